import { mailedCode } from './app-values';
import { decideFirstPage } from './check-value';
import { PrefKeys, Preferences } from './preferences';

export interface MailedCodeOpening {
  email: string;
  code: string;
  userNameExist: string | null;
  userExist: string | null;
}

/**
 * Takes a waiting mailed sign-in link: what the code screen opens with, or null when there is none
 * or nobody needs it (a user who is already signed in stays where they are). The greeting's facts
 * come from this device's own code request when it was for the same address; a link opened
 * elsewhere greets as a newcomer, as the server's answer is not at hand.
 */
export async function takeMailedCode(): Promise<MailedCodeOpening | null> {
  const mailed = mailedCode.value;
  if (!mailed) return null;
  mailedCode.value = null;
  const first = await decideFirstPage();
  if (first.page === 'home') {
    console.info('a sign-in link was opened by a signed-in user; nothing to do');
    return null;
  }
  const asked = await Preferences.getString(PrefKeys.Email);
  const same = asked !== null && asked.toLowerCase() === mailed.email.toLowerCase();
  // Kept as the e-mail screen keeps it: the signed-in user is found by it later, and a restart
  // before the code is confirmed comes back to this code screen.
  if (!same) await Preferences.setString(PrefKeys.Email, mailed.email);
  return {
    email: mailed.email,
    code: mailed.code,
    userNameExist: same ? await Preferences.getString(PrefKeys.user_name_exist) : null,
    userExist: same ? await Preferences.getString(PrefKeys.user_exist) : null,
  };
}
