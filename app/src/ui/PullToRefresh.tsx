import { t } from '../i18n';
import { type ReactNode, type UIEvent, useLayoutEffect, useRef, useState } from 'react';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** Where the list starts scrolled to when it is drawn (the position kept from last time). */
  initialScrollTop?: number;
  onScrollTop?: (top: number) => void;
  testId?: string;
}

const TRIGGER = 64;
const MAX_PULL = 110;

/**
 * A scrolling area that runs `onRefresh` when it is pulled down from its top, by touch or with the
 * mouse. The indicator turns until the refresh has finished, whatever its outcome.
 */
export function PullToRefresh({ onRefresh, children, className, initialScrollTop = 0, onScrollTop, testId }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // Only when first drawn: later positions come from the user's own scrolling. A list drawn at its
  // top is left alone: setting the position lays the new screen out at once, before it is painted.
  const firstScrollTop = useRef(initialScrollTop);
  useLayoutEffect(() => {
    if (box.current && firstScrollTop.current > 0) box.current.scrollTop = firstScrollTop.current;
  }, []);

  const begin = (y: number) => {
    if (refreshing || (box.current && box.current.scrollTop > 0)) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const dy = y - start.current;
    setPull(dy > 0 ? Math.min(dy * 0.6, MAX_PULL) : 0);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const reached = pull >= TRIGGER;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    void onRefresh()
      .catch((e) => console.error('refresh failed', e))
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing ? 48 : pull;
  return (
    <div
      ref={box}
      className={`orvalo-refresh-area ${className ?? ''}`}
      data-testid={testId}
      data-refreshing={refreshing ? 'true' : undefined}
      onScroll={(e: UIEvent<HTMLDivElement>) => onScrollTop?.(e.currentTarget.scrollTop)}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
    >
      <div className="orvalo-refresh-indicator" style={{ height: shown }} aria-hidden={!refreshing}>
        {refreshing ? (
          <div className="orvalo-spinner" role="progressbar" aria-label={t('common.refreshing')} />
        ) : shown > 0 ? (
          <div
            className="orvalo-spinner orvalo-spinner-still"
            style={{ transform: `rotate(${pull * 4}deg)`, opacity: Math.min(1, shown / TRIGGER) }}
          />
        ) : null}
      </div>
      {children}
    </div>
  );
}
