import type { PushMessage } from '../platform';
import { texts } from '../i18n';

/** Shown when an invite code leads nowhere. */
export const INVITE_TEXTS = texts({ linkExpired: 'home.linkExpired' });

/** A long link names its group ("…/cg.php?g=Morning--Runners__42"); a short one carries a code. */
export function isLongLink(link: string): boolean {
  return link.includes('__');
}

/**
 * The group id and name of a long link: the text after its last "/", URL-decoded, is
 * name part + "__" + id. The name is what follows the last "?g=" of the name part when that is at
 * least two characters, else the whole name part; `name` is null when it cannot be read.
 */
export function readLongLink(link: string): { id: string; name: string | null } {
  const tail = link.slice(link.lastIndexOf('/') + 1);
  let decoded = tail;
  try {
    decoded = decodeURIComponent(tail);
  } catch (e) {
    // A stray "%" is no reason to lose the link: its pieces are read as they stand.
    console.warn('invite link is not URL-encoded', e);
  }
  const pieces = decoded.split('__');
  const id = (pieces[pieces.length - 1] ?? '').trim();
  let name: string | null = null;
  try {
    const first = pieces[0] ?? '';
    const parts = first.split('?g=');
    const last = parts[parts.length - 1] ?? '';
    name = last.length >= 2 ? last : first;
  } catch (e) {
    console.error('invite link name unreadable', e);
  }
  return { id, name };
}

/** The invite code of a short link: the text after its last "?g=", or the whole text without one. */
export function shortLinkCode(link: string): string {
  const at = link.lastIndexOf('?g=');
  return at < 0 ? link : link.slice(at + 3);
}

/** A group name as the link writes it, with "--" for every blank. */
export function linkNameToTitle(name: string): string {
  return name.split('--').join(' ');
}

/**
 * What a tapped push message asks to open: the group flag and the id of the group (flag "1") or of
 * the person. An absent key reads as the text "null", which matches no conversation.
 */
export function readPushPayload(message: PushMessage): { flag: string; targetId: string } {
  const data = message.data ?? {};
  const flag = String(data.is_group ?? null);
  const targetId = String((flag === '1' ? data.group_id : data.user_id) ?? null);
  return { flag, targetId };
}
