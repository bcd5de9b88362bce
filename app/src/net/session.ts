import { platform } from '../platform';

/** What the rest of the app needs of the signed-in user; the sign-in record satisfies it. */
export interface LoginUserLike {
  id: string | null;
  name: string | null;
  email: string | null;
  photo: string | null;
  api_key: string | null;
  token: string | null;
}

/** The signed-in user in memory; empty until sign-in or the home screen's restore sets it. */
export const session: { loginUser: LoginUserLike | null } = { loginUser: null };

export function setLoginUser(user: LoginUserLike | null): void {
  session.loginUser = user;
  // Signed in: whoever waits for the user goes on. Signed out: nobody is coming, so they stop waiting.
  restoreOutcome = user?.id ? 'done' : 'failed';
  wakeWaiters();
}

/**
 * The start restores the signed-in user from the server (the home screen does it); a screen opened
 * at the same time from its address must not ask anything before that, since its requests name the
 * user. Until the restore has ended either way, `whenSignedIn` waits.
 */
let restoreOutcome: 'pending' | 'done' | 'failed' = 'pending';
let waiters: (() => void)[] = [];
let retryRestore: (() => void) | null = null;

function wakeWaiters(): void {
  const woken = waiters;
  waiters = [];
  for (const w of woken) w();
}

/** A restore has begun: waiters wait for its outcome, even after an earlier one failed. */
export function restoreStarted(): void {
  if (getLoginUser()?.id) return;
  restoreOutcome = 'pending';
}

/** The restore could not read the user (no connection, the server out of reach, a refusal). */
export function restoreFailed(): void {
  if (getLoginUser()?.id) return;
  restoreOutcome = 'failed';
  wakeWaiters();
}

/** How a screen's "Try again" restarts a failed restore; the home screen provides it. */
export function provideRestoreRetry(retry: () => void): void {
  retryRestore = retry;
}

/** The signed-in user once known; null when the restore failed or nobody is signed in. */
export async function whenSignedIn(): Promise<LoginUserLike | null> {
  for (;;) {
    const user = getLoginUser();
    if (user?.id) return user;
    if (restoreOutcome === 'failed') return null;
    await new Promise<void>((resolve) => waiters.push(resolve));
  }
}

/** As `whenSignedIn`, but a failed restore is first tried again (a screen's "Try again"). */
export function ensureSignedIn(): Promise<LoginUserLike | null> {
  if (!getLoginUser()?.id && restoreOutcome === 'failed' && retryRestore) {
    restoreOutcome = 'pending';
    retryRestore();
  }
  return whenSignedIn();
}

export function getLoginUser(): LoginUserLike | null {
  return session.loginUser;
}

export interface SessionSecrets {
  apiKey: string;
  token: string;
}

const SECRET_API_KEY = 'api_key';
const SECRET_TOKEN = 'token';
let cachedSession: SessionSecrets | null = null;

/** Keeps the session secrets in the secure store, so requests can be authorised before the user is restored. */
export async function saveSession(secrets: SessionSecrets): Promise<void> {
  const store = platform().secureStore;
  await store.set(SECRET_API_KEY, secrets.apiKey);
  await store.set(SECRET_TOKEN, secrets.token);
  cachedSession = { apiKey: secrets.apiKey, token: secrets.token };
}

/** The saved secrets, or null when none are kept; also makes them available to `savedSession()`. */
export async function loadSession(): Promise<SessionSecrets | null> {
  const store = platform().secureStore;
  const apiKey = await store.get(SECRET_API_KEY);
  const token = await store.get(SECRET_TOKEN);
  cachedSession = apiKey === null && token === null ? null : { apiKey: apiKey ?? '', token: token ?? '' };
  return cachedSession;
}

/** Log-out: the secrets in memory go with the stored ones. */
export function forgetSession(): void {
  cachedSession = null;
}

/** The secrets last saved or loaded in this process, without waiting for the store. */
export function savedSession(): SessionSecrets | null {
  return cachedSession;
}
