import type { ConnectionKind } from './types';

/**
 * Any working connection counts as "wifi" unless it is known to be cellular: Ethernet, VPN,
 * Bluetooth or an unknown kind still reach the server, and calling them offline would hide
 * the live data behind a stale copy and refuse to send messages.
 */
export function classifyConnection(connected: boolean, type: string | null | undefined): ConnectionKind {
  if (!connected || type === 'none') return 'offline';
  return type === 'cellular' ? 'mobile' : 'wifi';
}

/** True for the two invite forms: a short link with "?g=" or a long link whose path carries "__". */
export function isInviteLink(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const u = new URL(url);
    return u.searchParams.has('g') || decodeURIComponent(u.pathname).includes('__');
  } catch {
    return false;
  }
}

/**
 * The web app's own address when it was opened by an invite link, the server's long invite page
 * ("/rest/cg.php?g=…") or a short link ("/?g=…"), with the address to show instead: the app's start
 * page, the rest of the query kept. Null for every other address.
 */
export function takeInviteAddress(href: string | null | undefined): { link: string; cleaned: string } | null {
  if (!href) return null;
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return null;
  }
  const page = u.pathname.endsWith('/rest/cg.php') ? 'long' : u.pathname === '/' || u.pathname === '/index.html' ? 'short' : null;
  if (!page || !u.searchParams.get('g')) return null;
  const start = page === 'long' ? u.pathname.slice(0, -'rest/cg.php'.length) : u.pathname;
  u.searchParams.delete('g');
  const query = u.searchParams.toString();
  return { link: href, cleaned: `${start}${query ? `?${query}` : ''}${u.hash}` };
}

/**
 * The secret and address of a mailed sign-in link ("<app>/#otp=<secret>&email=…"), at the app's start page;
 * null for any other address. The fields sit after "#" so that no server ever sees them.
 */
export function readCodeLink(url: string | null | undefined): { email: string; code: string } | null {
  if (!url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.pathname !== '/' && u.pathname !== '/index.html') return null;
  const fields = new URLSearchParams(u.hash.replace(/^#/, ''));
  const code = (fields.get('otp') ?? '').trim();
  const email = (fields.get('email') ?? '').trim();
  // A typed code's digits, or the longer secret of its own that the mail's link carries.
  return /^(\d{4,8}|[A-Za-z0-9_-]{32})$/.test(code) && email.includes('@') ? { email, code } : null;
}

/** The web app's address when a mailed sign-in link opened it, and the address to show instead. */
export function takeCodeAddress(href: string | null | undefined): { link: string; cleaned: string } | null {
  if (!href || !readCodeLink(href)) return null;
  const u = new URL(href);
  return { link: href, cleaned: `${u.pathname}${u.search}` };
}

/** A message's data map as texts, whatever the transport handed over. */
export function toDataMap(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!data || typeof data !== 'object') return out;
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}
