import type { CSSProperties } from 'react';
import { initialsOf, avatarColourIndex } from './initials';

export interface InitialsAvatarProps {
  /** The person's or group's name; the initials and the colour come from it. */
  name: string | null | undefined;
  /** Side in px (the picture it stands in for has a fixed size too). */
  size: number;
  /** Given where the picture is named on its own; without it the avatar is decoration beside the name. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * In place of a missing picture: the name's initials on a colour drawn from the name, so the same
 * person or group always looks the same and two of them seldom do. White on every colour at AA.
 */
export function InitialsAvatar({ name, size, label, className, style }: InitialsAvatarProps) {
  const look = {
    className: `orvalo-initials ${className ?? ''}`,
    // Drawn by the style sheet rather than as text, so the letters never join the name of the
    // button or link the avatar sits in (its name is the person's or group's own).
    'data-initials': initialsOf(name),
    style: {
      inlineSize: size,
      blockSize: size,
      fontSize: Math.max(10, Math.round(size * 0.4)),
      background: `var(--orvalo-avatar-${avatarColourIndex(name)})`,
      ...style,
    },
  };
  if (label) return <span role="img" aria-label={label} {...look} />;
  return <span aria-hidden="true" {...look} />;
}
