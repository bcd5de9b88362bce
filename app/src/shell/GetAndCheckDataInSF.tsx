import { useEffect } from 'react';
import { decideFirstPage } from './check-value';
import { navigator } from './navigator';
import { emailCodePage, homePage, Loading } from './screens';
import SplashScreen from './SplashScreen';

/** Reads what sign-in stored and opens the first page alone; any failure lands on the splash screen. */
export async function checkValue(): Promise<void> {
  try {
    const first = await decideFirstPage();
    switch (first.page) {
      case 'home':
        void navigator.openAlone(homePage(), { name: "home" });
        return;
      case 'code':
        void navigator.openAlone(emailCodePage(first.email, first.userNameExist, first.userExist), { name: "code" });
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
