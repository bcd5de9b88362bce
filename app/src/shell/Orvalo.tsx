import { navigator, NavigatorView } from './navigator';
import { ScreenState, useScreenState } from './screen-state';
import { initPlatformState, setUpNotification } from './push-and-links';
import { chatPage, homePage } from './screens';
import SplashScreen from './SplashScreen';
import GetAndCheckDataInSF from './GetAndCheckDataInSF';
import { ToastHost } from '../ui/ToastHost';
import { installSessionExpiry } from './session-expiry';

export class OrvaloState extends ScreenState {
  private started = false;

  override initState(): void {
    // React may mount the root twice in development; the set-up runs once per process.
    if (this.started) return;
    this.started = true;
    installSessionExpiry();
    void setUpNotification().catch((e) => console.warn('push set-up failed', e));
    void initPlatformState(
      () => this.mounted,
      () => this.setState(),
    ).catch((e) => console.warn('app-link set-up failed', e));
  }
}

navigator.setNamedRoutes({
  '/login': () => <SplashScreen />,
  '/groupChatScreen': () => chatPage(),
  '/homeScreen': () => homePage(),
});

let rootStarted = false;

export default function Orvalo() {
  useScreenState(() => new OrvaloState());
  if (!rootStarted) {
    rootStarted = true;
    void navigator.push(<GetAndCheckDataInSF />, { name: 'start' });
  }
  return (
    <main className="orvalo-frame" lang="en-US">
      <NavigatorView />
      <ToastHost />
    </main>
  );
}
