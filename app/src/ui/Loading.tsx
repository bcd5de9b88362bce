/** The spinner a page shows while its code or its first answer is on the way. */
export function Loading() {
  return (
    <div className="orvalo-center" role="progressbar" aria-label="Loading">
      <div className="orvalo-spinner" />
    </div>
  );
}
