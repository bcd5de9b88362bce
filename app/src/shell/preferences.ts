import { forgetSession } from '../net/session';
import { platform } from '../platform';

// The signed-in user and the session secrets live below the screens and the network, in net/session;
// they are named here too, for the modules that keep the stored preferences alongside.
export {
  ensureSignedIn,
  getLoginUser,
  type LoginUserLike,
  loadSession,
  provideRestoreRetry,
  restoreFailed,
  restoreStarted,
  type SessionSecrets,
  saveSession,
  savedSession,
  session,
  setLoginUser,
  whenSignedIn,
} from '../net/session';

/** Every key the app keeps in the preference store. */
export const PrefKeys = {
  Email: 'Email',
  Username: 'Username',
  INTEREST: 'INTEREST',
  user_exist: 'user_exist',
  user_name_exist: 'user_name_exist',
  fcm_id: 'fcm_id',
  chatlist: 'chatlist',
  /** An invite link that waits for the home screen while a newcomer signs up. */
  pendingInvite: 'pending_invite',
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
    forgetSession();
    const p = platform();
    await Promise.all([p.keyValue.clear(), p.secureStore.clear()]);
  }
}
