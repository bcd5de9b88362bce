import { type CSSProperties, type ReactNode, useCallback, useState } from 'react';

export interface NetworkImageProps {
  /** The picture's address; null or empty draws the placeholder straight away. */
  src: string | null | undefined;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** Background drawn while loading and when the picture is missing or fails. */
  placeholderColor?: string;
  fit?: CSSProperties['objectFit'];
  /**
   * A picture of the first screen: fetched at once and ahead of others. Lazy loading waits for the
   * layout to place it, which made the first cards' pictures the start's last arrivals.
   */
  eager?: boolean;
  /** Drawn instead of the placeholder colour when there is no picture or it failed (initials). */
  fallback?: ReactNode;
}

/** A remote picture with a placeholder while it loads and in place of a broken one. */
export function NetworkImage({
  src,
  alt = '',
  className,
  style,
  placeholderColor = 'var(--orvalo-sunken)',
  fit = 'cover',
  eager = false,
  fallback,
}: NetworkImageProps) {
  // The outcome belongs to the address it was for: a new address is loading again without an effect
  // that could land after a picture from the cache has already reported itself loaded.
  const [outcome, setOutcome] = useState<{ src: string; state: 'ok' | 'error' } | null>(null);
  const state: 'loading' | 'ok' | 'error' = !src ? 'error' : outcome?.src === src ? outcome.state : 'loading';
  const settle = useCallback((img: HTMLImageElement | null) => {
    // A picture already decoded (from the cache) when it is drawn is done.
    if (img?.complete && img.naturalWidth > 0) setOutcome({ src: img.getAttribute('src') ?? '', state: 'ok' });
  }, []);
  return (
    <span
      className={`orvalo-network-image ${className ?? ''}`}
      data-state={state}
      style={{ backgroundColor: state === 'ok' || (state === 'error' && fallback) ? undefined : placeholderColor, ...style }}
    >
      {state === 'error' && fallback ? fallback : null}
      {src && state !== 'error' ? (
        <img
          src={src}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : undefined}
          decoding="async"
          style={{ objectFit: fit, opacity: state === 'ok' ? 1 : 0 }}
          ref={settle}
          onLoad={() => setOutcome({ src, state: 'ok' })}
          onError={() => setOutcome({ src, state: 'error' })}
        />
      ) : null}
    </span>
  );
}
