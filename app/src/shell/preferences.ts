import { platform } from '../platform';

/** Every key the app keeps in the preference store. */
export const PrefKeys = {
  Email: 'Email',
  Username: 'Username',
  INTEREST: 'INTEREST',
  user_exist: 'user_exist',
  user_name_exist: 'user_name_exist',
  fcm_id: 'fcm_id',
  chatlist: 'chatlist',
  /** The offline copy of one conversation; a group and a person with the same id share it. */
  pfMessages: (receiverId: string) => `pfMessages${receiverId}`,
} as const;

/**
 * Values are stored as JSON so that a flag and the text "true" stay distinguishable; a value of the
 * other kind reads as absent rather than as a wrong type.
 */
function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export class Preferences {
  static async getString(key: string): Promise<string | null> {
    const v = decode(await platform().keyValue.get(key));
    return typeof v === 'string' ? v : null;
  }

  static async setString(key: string, value: string): Promise<boolean> {
    await platform().keyValue.set(key, JSON.stringify(String(value)));
    return true;
  }

  static async getBool(key: string): Promise<boolean | null> {
    const v = decode(await platform().keyValue.get(key));
    return typeof v === 'boolean' ? v : null;
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    await platform().keyValue.set(key, JSON.stringify(Boolean(value)));
    return true;
  }

  /** Log-out: every key, the offline copies and the session secrets. */
  static async removeAll(): Promise<void> {
    cachedSession = null;
    const p = platform();
    await Promise.all([p.keyValue.clear(), p.secureStore.clear()]);
  }
}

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

/** The secrets last saved or loaded in this process, without waiting for the store. */
export function savedSession(): SessionSecrets | null {
  return cachedSession;
}
