import type { CSSProperties, ReactNode } from 'react';

export interface DashedBoxProps {
  children: ReactNode;
  height?: number;
  dash?: number;
  gap?: number;
  color?: string;
  /** Makes the box a button. */
  onClick?: () => void;
  label?: string;
  testId?: string;
}

/**
 * A box inside a dashed border. CSS dashes cannot be sized, so the border is an SVG rectangle
 * drawn over the box with the dash pattern the design asks for.
 */
export function DashedBox({ children, height = 50, dash = 8, gap = 4, color = 'var(--orvalo-border)', onClick, label, testId }: DashedBoxProps) {
  const border = (
    <svg className="orvalo-dashed-box-border" aria-hidden="true" focusable="false">
      <rect
        style={{ x: 1, y: 1, width: 'calc(100% - 2px)', height: 'calc(100% - 2px)', stroke: color } as CSSProperties}
        rx="4"
        fill="none"
        strokeWidth="1.5"
        strokeDasharray={`${dash} ${gap}`}
      />
    </svg>
  );
  if (onClick) {
    return (
      <button type="button" className="orvalo-dashed-box" style={{ height }} onClick={onClick} aria-label={label} data-testid={testId}>
        {border}
        {children}
      </button>
    );
  }
  return (
    <div className="orvalo-dashed-box" style={{ height }} data-testid={testId}>
      {border}
      {children}
    </div>
  );
}
