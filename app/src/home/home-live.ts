import { liveChannel } from '../net';
import { onSessionEnd } from './session-reset';

/** Quiet time after a piece of news before the list is asked for: a burst (a busy group) is one request. */
export const GATHER_MS = 300;
/** Least time between two refreshes the news start; the worldwide group alone could otherwise keep one running. */
export const LEAST_BETWEEN_MS = 2000;

// The channel is the signed-in user's; the next person on this phone opens their own.
onSessionEnd(() => liveChannel.stop());

/** Opens the live channel for the user just signed in (or restored). */
export function startLiveChannel(): void {
  liveChannel.start();
}

/**
 * Refreshes the conversation list (the groups' cards, their unread dots, the people tab) when the
 * channel tells of news of any conversation, and when it comes back up after missing some. At most
 * one refresh runs at a time; news that come during one ask for one more after it.
 */
export function followLiveNews(refresh: () => Promise<unknown>): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  let lastStart = 0;
  let stopped = false;

  const run = async () => {
    timer = null;
    if (stopped) return;
    running = true;
    lastStart = Date.now();
    try {
      await refresh();
    } catch (e) {
      console.error('live refresh of the conversation list failed', e);
    } finally {
      running = false;
      if (again && !stopped) {
        again = false;
        schedule();
      }
    }
  };
  const schedule = () => {
    if (running) {
      again = true;
      return;
    }
    if (timer) return;
    const wait = Math.max(GATHER_MS, lastStart + LEAST_BETWEEN_MS - Date.now());
    timer = setTimeout(() => void run(), wait);
  };
  const stops = [liveChannel.onNews(schedule), liveChannel.onCatchUp(schedule)];
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    for (const stop of stops) stop();
  };
}
