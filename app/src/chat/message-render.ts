import { locale } from '../i18n';
import * as linkify from 'linkifyjs';

/** The keys of a chat message that decide how it is drawn. */
export interface DrawnMessage {
  id?: string | null;
  msg_type: string | null;
  file_type: string | null;
  file: string | null;
  msg: string | null;
  sender_id: string | null;
  sender_name: string | null;
  sender_photo: string | null;
  score: string;
  log_date: string;
  created_at?: Date | null;
}

export type EntryKind = 'notice' | 'dayLog' | 'content' | 'none';

/** A notice line wins over any "file_type"; unknown message types draw nothing rather than a guess. */
export function entryKind(m: Pick<DrawnMessage, 'msg_type' | 'file_type'>): EntryKind {
  if (m.msg_type === '2') return 'notice';
  if (m.msg_type !== '1') return 'none';
  return m.file_type === '3' ? 'dayLog' : 'content';
}

export function isOwnMessage(m: Pick<DrawnMessage, 'sender_id'>, userId: string | null | undefined): boolean {
  return m.sender_id != null && userId != null && m.sender_id === userId;
}

/** A content bubble shows its picture only when there is a file name; an empty name is a text message. */
export function showsPicture(m: Pick<DrawnMessage, 'file'>): boolean {
  return m.file != null && m.file !== '';
}

export interface Corners {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

/** The square corner points at the author: bottom right under one's own photo, bottom left under others'. */
export function msgBorderRadius(own: boolean): Corners {
  return { topLeft: 14, topRight: 14, bottomLeft: own ? 14 : 0, bottomRight: own ? 0 : 14 };
}

export const cornersCss = (c: Corners) => `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px`;

// The palette's names, so the bubbles follow the light or dark scheme.
export const OWN_BUBBLE = 'var(--orvalo-bubble-mine)';
export const OTHERS_BUBBLE = 'var(--orvalo-bubble-other)';
export const ACCENT = 'var(--orvalo-accent)';
export const PALE_ACCENT = 'var(--orvalo-accent-soft)';
/** The accent as text: AA on the bubbles and on the pale square in both schemes. */
export const ACCENT_TEXT = 'var(--orvalo-accent-text)';
/** The filled square of one's own log, under white words. */
export const ACCENT_STRONG = 'var(--orvalo-accent-strong)';

/**
 * The pictures of a day log. Two names joined by "," only count as two when both ends are long
 * enough to be real names; anything else is taken as one name, whole.
 */
export function dayLogPictures(file: string | null | undefined): string[] {
  if (file == null || file.length < 6) return [];
  if (file.includes(',')) {
    const parts = file.split(',');
    const first = parts[0].trim();
    const last = parts[parts.length - 1].trim();
    if (first.length > 10 && last.length > 10) return [first, last];
  }
  return [file];
}

export const hasDecimalDigit = (s: string | null | undefined) => s != null && /[0-9]/.test(s);

/** A score square shows a score only when there is one; "-" and the empty text mean the day was just logged. */
export function scoreShown(score: string | null | undefined): string | null {
  return hasDecimalDigit(score) ? (score as string) : null;
}

// Made when first needed rather than when the chat module loads.
let monthDay: { locale: string; format: Intl.DateTimeFormat } | null = null;

/**
 * The date line under a day log, e.g. "Jan 5". A log date is a local calendar day; a date-time is
 * accepted too. A text that is no date draws no line instead of breaking the bubble.
 */
export function dayLogDate(logDate: string | null | undefined): string | null {
  if (!hasDecimalDigit(logDate)) return null;
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(logDate as string);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (monthDay?.locale !== locale()) monthDay = { locale: locale(), format: new Intl.DateTimeFormat(locale(), { month: 'short', day: 'numeric' }) };
  return monthDay.format.format(date);
}

/** Side of a message picture: the only picture of a day log is large; chat pictures and pairs are small. */
export function imageSide(screenWidth: number, onlyPicture: boolean, isDaylog: boolean): number {
  return onlyPicture && isDaylog ? screenWidth * 0.7 - 30 : (screenWidth * 0.7 - 10) * 0.5 - 18;
}

/** Widest a day log's text may be beside its score square. */
export const dayLogTextMaxWidth = (screenWidth: number) => screenWidth * 0.7 - 70;

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string; email: boolean };

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

function schemeOf(href: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(href);
  return m ? `${m[1].toLowerCase()}:` : null;
}

/** Only web and mail links are ever handed to the opener; anything else (file:, ftp:, javascript:) is never opened. */
export function isOpenable(href: string): boolean {
  const s = schemeOf(href);
  return s !== null && OPENABLE.has(s);
}

/**
 * Splits a message into plain text and links. Addresses without a scheme open over https: the
 * message never said http, and a plain connection would show the page to anyone on the network.
 * Links are shown without their scheme. The result is drawn as text nodes, so nothing in a message
 * is ever taken as markup.
 */
export function linkPieces(text: string | null | undefined): TextPiece[] {
  const s = text ?? '';
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const l of linkify.find(s, undefined, { defaultProtocol: 'https' })) {
    if (l.type !== 'url' && l.type !== 'email') continue;
    if (!isOpenable(l.href)) continue;
    if (l.start > at) pieces.push({ kind: 'text', text: s.slice(at, l.start) });
    const email = l.type === 'email' || schemeOf(l.href) === 'mailto:';
    const shown = email ? l.value.replace(/^mailto:/i, '') : l.value.replace(/^https?:\/\//i, '');
    pieces.push({ kind: 'link', text: shown, href: l.href, email });
    at = l.end;
  }
  if (at < s.length || pieces.length === 0) pieces.push({ kind: 'text', text: s.slice(at) });
  return pieces;
}

const withoutScheme = (u: string) => u.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').toLowerCase();

/**
 * True for links that invite into a group: the server's invite page, or the short-link origin with a
 * code. Compared without the scheme, so that an invite typed without one (and so opened over https)
 * is still recognised against an origin configured as http.
 */
export function isChatInviteLink(href: string, serverBaseUrl: string, shortLinkOrigin: string): boolean {
  const link = withoutScheme(href);
  let host = '';
  try {
    host = new URL(serverBaseUrl).host.toLowerCase();
  } catch {
    host = '';
  }
  if (host && link.includes(`${host}/rest/cg.php`)) return true;
  const origin = withoutScheme(shortLinkOrigin.replace(/\/+$/, ''));
  return origin !== '' && link.includes(`${origin}/?g=`);
}
