import { Preferences } from './preferences';

export type FirstPage =
  | { page: 'splash' }
  | { page: 'home' }
  | { page: 'code'; email: string; userNameExist: string | null; userExist: string | null };

/** Where a start of the app lands, from what sign-in left in the store. */
export async function decideFirstPage(): Promise<FirstPage> {
  const email = await Preferences.getString('Email');
  const username = await Preferences.getString('Username');
  const interest = await Preferences.getBool('INTEREST');
  if (email === null) return { page: 'splash' };
  if (username !== null && interest === null) return { page: 'splash' };
  if (username !== null && interest === true) return { page: 'home' };
  return {
    page: 'code',
    email,
    userNameExist: await Preferences.getString('user_name_exist'),
    userExist: await Preferences.getString('user_exist'),
  };
}
