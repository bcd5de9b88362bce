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
