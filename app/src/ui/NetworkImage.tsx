import { type CSSProperties, useEffect, useState } from 'react';

export interface NetworkImageProps {
  /** The picture's address; null or empty draws the placeholder straight away. */
  src: string | null | undefined;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** Background drawn while loading and when the picture is missing or fails. */
  placeholderColor?: string;
  fit?: CSSProperties['objectFit'];
}

/** A remote picture with a placeholder while it loads and in place of a broken one. */
export function NetworkImage({ src, alt = '', className, style, placeholderColor = '#d3d3d3', fit = 'cover' }: NetworkImageProps) {
  const [state, setState] = useState<'loading' | 'ok' | 'error'>(src ? 'loading' : 'error');
  useEffect(() => {
    setState(src ? 'loading' : 'error');
  }, [src]);
  return (
    <span
      className={`orvalo-network-image ${className ?? ''}`}
      data-state={state}
      style={{ backgroundColor: state === 'ok' ? undefined : placeholderColor, ...style }}
    >
      {src && state !== 'error' ? (
        <img
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          style={{ objectFit: fit, opacity: state === 'ok' ? 1 : 0 }}
          onLoad={() => setState('ok')}
          onError={() => setState('error')}
        />
      ) : null}
    </span>
  );
}
