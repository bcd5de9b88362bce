/** The back chevron of a screen's top bar; it points the other way in a right-to-left language. */
export function BackArrow() {
  return (
    <svg className="orvalo-mirror" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
