import { useEffect } from 'react';
import { openHome } from './address-pages';
import { decideFirstPage } from './check-value';
import { takeMailedCode } from './mailed-code';
import { initialLinkSettled } from './push-and-links';
import { navigator } from './navigator';
import { Loading } from '../ui/Loading';
import SplashScreen from './SplashScreen';

/** Reads what sign-in stored and opens the first page alone; any failure lands on the splash screen. */
export async function checkValue(): Promise<void> {
  try {
    // A mailed sign-in link that started the app opens the code screen with its code instead.
    await Promise.race([initialLinkSettled, new Promise((r) => setTimeout(r, 1500))]);
    const mailed = await takeMailedCode();
    if (mailed) {
      void navigator.openPageAlone('emailCode', { email: mailed.email, userNameExist: mailed.userNameExist, userExist: mailed.userExist, code: mailed.code }, { name: 'code' });
      return;
    }
    const first = await decideFirstPage();
    switch (first.page) {
      case 'home':
        void openHome();
        return;
      case 'code':
        void navigator.openPageAlone("emailCode", { email: first.email, userNameExist: first.userNameExist, userExist: first.userExist }, { name: "code" });
        return;
      default:
        void navigator.openAlone(<SplashScreen />, { name: "/login" });
    }
  } catch (error) {
    console.error('start-up routing failed', error);
    void navigator.openAlone(<SplashScreen />, { name: '/login' });
  }
}

export default function GetAndCheckDataInSF() {
  useEffect(() => {
    void checkValue();
  }, []);
  return <Loading />;
}
