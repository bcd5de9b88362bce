import { TransportError } from './base-model';

/**
 * Whether the server answers, as this process's requests have found it. A phone can say it is online
 * while the server is out of reach (the server down, a captive portal, a dead proxy answering pages
 * of its own); the app then behaves as offline: what was kept is shown, and nothing waits for an
 * answer that cannot come. Any answer in the server's envelope proves it reachable again; while it
 * is not, a cheap health request asks every second or so, so the app comes back by itself.
 */

/** Between two health requests while the server is out of reach: short, and spread between apps. */
export const PROBE_MIN_MS = 700;
export const PROBE_SPREAD_MS = 800;
/** A health request that has not been answered by then counts as unanswered. */
const PROBE_TIMEOUT_MS = 5000;

let reachable = true;
const listeners = new Set<(reachable: boolean) => void>();
let probing: Promise<boolean> | null = null;
let random: () => number = Math.random;
/** The health request, sent by the app's client (which tells this module of every answer). */
let askHealth: ((signal: AbortSignal) => Promise<unknown>) | null = null;

export function provideHealthRequest(ask: (signal: AbortSignal) => Promise<unknown>): void {
  askHealth = ask;
}

function set(now: boolean): void {
  if (reachable === now) return;
  reachable = now;
  for (const l of [...listeners]) {
    try {
      l(now);
    } catch (e) {
      console.error('a reachability listener failed', e);
    }
  }
  if (!now) void serverAnswers();
}

/** False while the server is known to be out of reach. */
export function serverReachable(): boolean {
  return reachable;
}

/** Heard when the server goes out of reach and when it answers again. */
export function onReachabilityChange(listener: (reachable: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** An answer in the server's envelope: its "s" is a number (whatever it says). */
export function isEnvelope(answer: unknown): answer is { s: number } {
  return typeof answer === 'object' && answer !== null && typeof (answer as { s?: unknown }).s === 'number';
}

function transportOf(e: unknown): TransportError | null {
  for (let c: unknown = e, depth = 0; c && depth < 5; c = (c as { cause?: unknown }).cause, depth++) {
    if (c instanceof TransportError) return c;
  }
  return null;
}

/**
 * A failure that says nothing came from the server: no connection, no answer in time, or a gateway
 * in between answering for it. A refusal, a 4xx and the server's own 500 all came from the server.
 */
export function isUnreachableFailure(e: unknown): boolean {
  const t = transportOf(e);
  if (!t) return false;
  if (t.kind === 'cancel') return false;
  if (t.kind === 'badStatus') return t.status === 502 || t.status === 503 || t.status === 504;
  return true;
}

/** What every request of the app's client tells: an envelope, or something else in its place. */
export function noteAnswer(answer: unknown): void {
  set(isEnvelope(answer));
}

export function noteFailure(e: unknown): void {
  if (isUnreachableFailure(e)) set(false);
}

/**
 * Resolves once the server answers its health request, asking again and again until it does: true
 * when it did not answer at first (it was out of reach), false when it answered at once. Shared by
 * whoever waits (the live channel after its socket dropped, the app while out of reach).
 */
export function serverAnswers(): Promise<boolean> {
  probing ??= (async () => {
    let outage = false;
    for (;;) {
      try {
        const answer = askHealth ? await askHealth(AbortSignal.timeout(PROBE_TIMEOUT_MS)) : null;
        if (isEnvelope(answer) && answer.s === 1) return outage;
      } catch {
        // not yet
      }
      outage = true;
      await new Promise((r) => setTimeout(r, PROBE_MIN_MS + random() * PROBE_SPREAD_MS));
    }
  })().finally(() => {
    probing = null;
    set(true);
  });
  return probing;
}

/** Tests start from a reachable server, with their own spread. */
export function resetReachability(options: { random?: () => number } = {}): void {
  reachable = true;
  random = options.random ?? Math.random;
}
