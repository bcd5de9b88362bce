import { liveChannel } from '../net';
import { listRequestsSent } from '../chat/chat-messages-controller';
import { onSessionEnd } from './session-reset';

/** Quiet time after a piece of news before the list is asked for: a burst (a busy group) is one request. */
export const GATHER_MS = 300;
/** Least time between two refreshes the news start; the worldwide group alone could otherwise keep one running. */
export const LEAST_BETWEEN_MS = 2000;
/** How long the start's list waits for the channel to come up; the kept list is on screen meanwhile. */
export const CHANNEL_WAIT_MS = 800;

// The channel is the signed-in user's; the next person on this phone opens their own.
onSessionEnd(() => liveChannel.stop());

/** Opens the live channel for the user just signed in (or restored). */
export function startLiveChannel(): void {
  liveChannel.start();
}

/**
 * Refreshes the conversation list (the groups' cards, their unread dots, the people tab) when the
 * channel tells of news of any conversation, and when it comes back up after missing some. At most
 * one refresh runs at a time; news that come during one ask for one more after it. A catch-up alone
 * hands `refresh` the moment the channel came up (`listRequestsSent` then): a list asked for after it
 * already has everything, and the start's list is sent after the channel is up for that reason.
 */
export function followLiveNews(refresh: (upAt?: number) => Promise<unknown>): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  let lastStart = 0;
  let stopped = false;
  // What the next run must cover: null for news (a fresh list), or the moment a catch-up began.
  let upAt: number | null | undefined;
  let againUpAt: number | null | undefined;

  const run = async () => {
    timer = null;
    if (stopped) return;
    running = true;
    lastStart = Date.now();
    const since = upAt ?? undefined;
    upAt = undefined;
    try {
      await refresh(since);
    } catch (e) {
      console.error('live refresh of the conversation list failed', e);
    } finally {
      running = false;
      if (again && !stopped) {
        again = false;
        const next = againUpAt;
        againUpAt = undefined;
        schedule(next ?? null);
      }
    }
  };
  /** News (null) always ask for a fresh list; a catch-up's moment only when nothing newer is asked. */
  const merge = (had: number | null | undefined, next: number | null) => (had === undefined ? next : had === null || next === null ? null : Math.min(had, next));
  const schedule = (at: number | null) => {
    if (running) {
      again = true;
      againUpAt = merge(againUpAt, at);
      return;
    }
    upAt = merge(upAt, at);
    if (timer) return;
    const wait = Math.max(GATHER_MS, lastStart + LEAST_BETWEEN_MS - Date.now());
    timer = setTimeout(() => void run(), wait);
  };
  const stops = [liveChannel.onNews(() => schedule(null)), liveChannel.onCatchUp(() => schedule(listRequestsSent()))];
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    for (const stop of stops) stop();
  };
}

/**
 * Resolves once the channel is up, at once when it is not on its way up (up already, no socket, not
 * started), and after `withinMs` when it is slow to come up or never does:
 * the start's list asked for after this needs no second read for the channel's catch-up.
 */
export function liveChannelSettled(withinMs = CHANNEL_WAIT_MS): Promise<void> {
  if (!liveChannel.isComingUp()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, withinMs);
    const stop = liveChannel.onState((up) => {
      if (up) done();
    });
  });
}
