/*
 * Fills the window with the splash picture and leads on to the e-mail page. A tap and a timer end
 * in the same guarded call, and unmounting clears the timer.
 */
import { useEffect, useRef } from 'react';
import { navigator } from './navigator';
import { preloadPage } from './pages';

/** Opens the e-mail screen once: on the first tap or after two seconds, whichever comes first. */
export class SplashGate {
  private done = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly open: () => void) {}

  start(): void {
    this.timer = setTimeout(() => this.fire(), 2000);
  }

  tap(): void {
    this.fire();
  }

  /**
   * `done` is left as it is, so a `start` after an unmount that came before firing arms the timer
   * afresh.
   */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private fire(): void {
    if (this.done) return;
    // Set before `open` runs, so a further tap while the page is opening returns above.
    this.done = true;
    this.stop();
    this.open();
  }
}

export default function SplashScreen() {
  const gate = useRef<SplashGate | null>(null);
  if (!gate.current) gate.current = new SplashGate(() => void navigator.openPageAlone('emailLogin'));
  useEffect(() => {
    void preloadPage('emailLogin');
    const g = gate.current!;
    g.start();
    return () => g.stop();
  }, []);
  return (
    <div
      className="orvalo-splash"
      data-testid="splash"
      onClick={() => gate.current?.tap()}
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#000',
        backgroundImage: 'url(assets/images/splash_screen.svg)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}
