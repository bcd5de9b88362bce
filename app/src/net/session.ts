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
