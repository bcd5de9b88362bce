/**
 * What the moderators did that the signed-in person should hear of: what became of their reports,
 * and a message of theirs removed (with why). The home screen says so until the person dismisses it. Asked for once the home screen's list has come
 * in, and when the live channel says the person's own list changed (handling a report says so to the
 * reporter's channels), at most every few seconds: read marks say the same thing, and often.
 */
import { authHeaders, isOk, liveChannel, net, restUrl } from '../net';
import { asObject } from '../records/readers';
import { Observable } from '../shell/observable';
import { getLoginUser } from '../shell/preferences';
import { onSessionEnd } from './session-reset';

export interface ReportOutcome {
  id: string;
  /** "report": what became of the person's report; "removal": a message of theirs was removed. */
  source: string;
  /** "removed", "suspended", "closed" or "dismissed" for a report; "your_message_removed". */
  kind: string;
  /** Removals: why, in the moderators' words. */
  reason: string;
  /** The person's name or the group's title. */
  about: string;
  /** The server's own text, for a kind this app does not know. */
  m: string;
}

export const reportOutcomes = new Observable<ReportOutcome[]>([]);

const LEAST_BETWEEN_MS = 5_000;
let lastAsked = 0;
let later: ReturnType<typeof setTimeout> | null = null;

onSessionEnd(() => {
  reportOutcomes.value = [];
  lastAsked = 0;
  if (later) clearTimeout(later);
  later = null;
});

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Asks for outcomes not shown yet; `soon` asks once the last ask is a few seconds old, not before. */
export async function checkReportOutcomes(soon = false): Promise<void> {
  const user = getLoginUser();
  if (!user?.id) return;
  const wait = lastAsked + LEAST_BETWEEN_MS - Date.now();
  if (soon && wait > 0) {
    later ??= setTimeout(() => {
      later = null;
      void checkReportOutcomes();
    }, wait);
    return;
  }
  lastAsked = Date.now();
  try {
    const answer = await net.postWithDio({ user_id: user.id }, restUrl('getReportOutcomes'), { addHeaders: authHeaders() });
    if (!isOk(answer) || getLoginUser()?.id !== user.id) return;
    const rows = asObject(answer).rs;
    if (!Array.isArray(rows)) return;
    reportOutcomes.value = rows.map((r) => {
      const o = asObject(r);
      return { id: text(o.id), source: text(o.source) || 'report', kind: text(o.kind), about: text(o.about), reason: text(o.reason), m: text(o.m) };
    });
  } catch (e) {
    // Nothing is lost: the outcomes wait on the server for the next ask.
    console.error('report outcomes could not be read', e);
  }
}

/** Asks again whenever the live channel tells of news of the person's own list; answers its stop. */
export function followReportOutcomes(): () => void {
  return liveChannel.onNews((keys) => {
    if (keys.includes('u')) void checkReportOutcomes(true);
  });
}

/** The person has read them: they go from the screen at once and from the server's list. */
export async function dismissReportOutcomes(): Promise<void> {
  const shown = reportOutcomes.value;
  const user = getLoginUser();
  reportOutcomes.value = [];
  if (!user?.id || shown.length === 0) return;
  try {
    const ids = (source: string) =>
      shown
        .filter((o) => o.source === source)
        .map((o) => o.id)
        .join(',');
    await net.postWithDio({ user_id: user.id, ids: ids('report'), removal_ids: ids('removal') }, restUrl('seenReportOutcomes'), {
      addHeaders: authHeaders(),
    });
  } catch (e) {
    console.error('report outcomes could not be marked read', e);
  }
}
