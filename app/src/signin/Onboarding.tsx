import { useRef } from 'react';
import { navigator } from '../shell/navigator';
import { ScreenState, useScreenState } from '../shell/screen-state';
import { homePage } from '../shell/screens';
import './signin.css';

export const TUTORIAL_PICTURES = ['tutorial_1.svg', 'tutorial_2.svg', 'tutorial_3.svg'].map((n) => `assets/images/${n}`);
export const GET_STARTED = 'Let’s get Started!  🚀';
/** A horizontal movement at least this long (in CSS pixels) is a swipe, a shorter one a tap. */
const SWIPE_PX = 40;

export class OnboardingState extends ScreenState {
  currentIndex = 0;
  readonly pageCount = TUTORIAL_PICTURES.length;

  /** A tap on a page: the next page, except on the last one. */
  tapPage(): void {
    if (this.currentIndex < this.pageCount - 1) this.onPageChanged(this.currentIndex + 1);
  }

  swipe(direction: 1 | -1): void {
    const next = this.currentIndex + direction;
    if (next >= 0 && next < this.pageCount) this.onPageChanged(next);
  }

  onPageChanged(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
    });
  }

  getStarted(): void {
    void navigator.openAlone(homePage(), { name: 'home' });
  }
}

export default function Onboarding() {
  const state = useScreenState(() => new OnboardingState());
  const start = useRef<{ x: number; y: number } | null>(null);
  const last = state.pageCount - 1;
  return (
    <section
      className="tutorial-screen"
      data-testid="onboarding"
      data-page={state.currentIndex}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        const from = start.current;
        start.current = null;
        if (!from || (e.target as HTMLElement).closest('button')) return;
        const dx = e.clientX - from.x;
        if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(e.clientY - from.y)) state.swipe(dx < 0 ? 1 : -1);
        else if (Math.abs(dx) < SWIPE_PX / 2) state.tapPage();
      }}
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight') state.swipe(1);
        if (e.key === 'ArrowLeft') state.swipe(-1);
      }}
      aria-label="Tutorial"
    >
      <div className="tutorial-track" style={{ transform: `translateX(${-100 * state.currentIndex}%)` }}>
        {TUTORIAL_PICTURES.map((src, i) => (
          <div
            key={src}
            className="tutorial-page"
            style={{ backgroundImage: `url("${src}")` }}
            aria-hidden={i !== state.currentIndex}
          >
            {i === last && (
              <button
                type="button"
                className="signin-button active tutorial-start"
                tabIndex={state.currentIndex === last ? 0 : -1}
                onClick={() => state.getStarted()}
              >
                {GET_STARTED}
              </button>
            )}
          </div>
        ))}
      </div>
      <div className="tutorial-dots" aria-hidden="true">
        {TUTORIAL_PICTURES.map((src, i) => (
          <span key={src} className={`tutorial-dot${i === state.currentIndex ? ' current' : ''}`} />
        ))}
      </div>
    </section>
  );
}
