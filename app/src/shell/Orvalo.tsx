import { keepStartAddress, openHome } from './address-pages';
import { decideFirstPage } from './check-value';
import { navigator, NavigatorView, setAddressReopener } from './navigator';
import { ScreenState, useScreenState } from './screen-state';
import { initialLinkSettled, initPlatformState, setUpNotification } from './push-and-links';
import { pageElement } from './pages';
import { registerScreens } from './screens';
import { mailedCode } from './app-values';
import { takeMailedCode } from './mailed-code';
import SplashScreen from './SplashScreen';
import GetAndCheckDataInSF from './GetAndCheckDataInSF';
import { ToastHost } from '../ui/ToastHost';
import { installSessionExpiry } from './session-expiry';
import { appUpdates } from '../platform';
import { firstPageLoaded } from './check-value';
import { UpdateBar } from './UpdateBar';
import { locale } from '../i18n';

export class OrvaloState extends ScreenState {
  private started = false;

  override initState(): void {
    // React may mount the root twice in development; the set-up runs once per process.
    if (this.started) return;
    this.started = true;
    installSessionExpiry();
    // The worker that keeps the app for offline starts (and, with push on, shows its messages), once
    // the first screen's code is in: its own download must not come before the first screen.
    void firstPageLoaded().then(() => appUpdates().start());
    // A sign-in link opened while the app runs (on a phone, through the app's links).
    let startedUp = false;
    // The link that started the app is the start-up routing's to open.
    void initialLinkSettled.then(() => {
      startedUp = true;
    });
    mailedCode.listen((value) => {
      if (!value || !startedUp) return;
      void takeMailedCode()
        .then((m) => {
          if (m) void navigator.openPageAlone('emailCode', { email: m.email, userNameExist: m.userNameExist, userExist: m.userExist, code: m.code }, { name: 'code' });
        })
        .catch((e) => console.error('sign-in link not opened', e));
    });
    void setUpNotification().catch((e) => console.warn('push set-up failed', e));
    void initPlatformState(
      () => this.mounted,
      () => this.setState(),
    ).catch((e) => console.warn('app-link set-up failed', e));
  }
}

registerScreens();
// Read before any page writes its own address: a reload opens this screen once start-up is done.
keepStartAddress();
// Back or Forward onto an entry of before a reload opens that entry's screen, as a start there would.
// Signed out, it is no screen of anybody's: what is shown (the way in) stays.
setAddressReopener(async (path) => {
  if ((await decideFirstPage()).page !== 'home') return;
  const q = path.indexOf('?');
  keepStartAddress(q < 0 ? { pathname: path, search: '' } : { pathname: path.slice(0, q), search: path.slice(q) });
  await openHome();
});
navigator.setNamedRoutes({
  '/login': () => <SplashScreen />,
  '/groupChatScreen': () => pageElement('chat', {}),
  '/homeScreen': 'home',
});

let rootStarted = false;

export default function Orvalo() {
  useScreenState(() => new OrvaloState());
  if (!rootStarted) {
    rootStarted = true;
    void navigator.push(<GetAndCheckDataInSF />, { name: 'start' });
  }
  return (
    <main className="orvalo-frame" lang={locale()}>
      <NavigatorView />
      <ToastHost />
      <UpdateBar />
    </main>
  );
}
