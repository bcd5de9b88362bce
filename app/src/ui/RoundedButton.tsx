import type { ReactNode } from 'react';

export interface RoundedButtonProps {
  label: ReactNode;
  onClick: () => void;
  /** Background colour of the button; the app's dark slate by default. */
  color?: string;
  disabled?: boolean;
  /** Something drawn after the label, such as a forward arrow. */
  trailing?: ReactNode;
  testId?: string;
}

/** A full-width button with rounded corners and a white label. */
export function RoundedButton({ label, onClick, color = '#2A3948', disabled, trailing, testId }: RoundedButtonProps) {
  return (
    <button
      type="button"
      className="orvalo-rounded-button"
      style={{ backgroundColor: color }}
      onClick={onClick}
      disabled={disabled}
      data-testid={testId}
    >
      <span>{label}</span>
      {trailing}
    </button>
  );
}

/** The forward arrow the form buttons end with. */
export function ForwardArrow() {
  return (
    <svg className="orvalo-mirror" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z" fill="currentColor" />
    </svg>
  );
}
