import { preloadPage } from './pages';
import { PrefKeys, Preferences } from './preferences';

export type FirstPage =
  | { page: 'splash' }
  | { page: 'home' }
  | { page: 'code'; email: string; userNameExist: string | null; userExist: string | null };

/** Where a start of the app lands, from what sign-in left in the store. */
export async function decideFirstPage(): Promise<FirstPage> {
  const email = await Preferences.getString(PrefKeys.Email);
  const username = await Preferences.getString(PrefKeys.Username);
  const interest = await Preferences.getBool(PrefKeys.INTEREST);
  if (email === null) return { page: 'splash' };
  if (username !== null && interest === null) return { page: 'splash' };
  if (username !== null && interest === true) return { page: 'home' };
  // Left for a null username, whatever the interest flag says, or a username whose flag is false.
  return {
    page: 'code',
    email,
    userNameExist: await Preferences.getString(PrefKeys.user_name_exist),
    userExist: await Preferences.getString(PrefKeys.user_exist),
  };
}

/**
 * Starts loading the code of the page a start will most likely open, beside the rest of the start:
 * otherwise it is only asked for once the root is drawn and the routing has decided, and the screen
 * waits for it behind the loading spinner. Resolves once that code is in (or could not be had).
 */
export function preloadFirstPage(): Promise<void> {
  firstPageCode = decideFirstPage()
    .then((first) => preloadPage(first.page === 'home' ? 'home' : first.page === 'code' ? 'emailCode' : 'emailLogin'))
    .catch(() => undefined);
  return firstPageCode;
}

let firstPageCode: Promise<void> = Promise.resolve();

/** The first page's code, as `preloadFirstPage` asked for it: what else the start loads waits for it. */
export function firstPageLoaded(): Promise<void> {
  return firstPageCode;
}
