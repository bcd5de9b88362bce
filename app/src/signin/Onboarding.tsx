import { isRtl, t, texts } from '../i18n';
import { useEffect, useRef } from 'react';
import { openHome } from '../shell/address-pages';
import { ScreenState, useScreenState } from '../shell/screen-state';
import { preloadPage } from '../shell/pages';
import './signin.css';

export const TUTORIAL_PICTURES = ['tutorial_1.svg', 'tutorial_2.svg', 'tutorial_3.svg'].map((n) => `assets/images/${n}`);
/** The words of each page, drawn as text over its picture so that they grow with the text size and are read out. */
export const TUTORIAL_TEXTS = [
  texts({ title: 'signin.tutorial.title1', text: 'signin.tutorial.text1' }),
  texts({ title: 'signin.tutorial.title2', text: 'signin.tutorial.text2' }),
  texts({ title: 'signin.tutorial.title3', text: 'signin.tutorial.text3' }),
];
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
    void openHome();
  }
}

export default function Onboarding() {
  const state = useScreenState(() => new OnboardingState());
  const start = useRef<{ x: number; y: number } | null>(null);
  const last = state.pageCount - 1;
  // Right to left, the next page lies to the left: swipes, arrow keys and the track turn round.
  const forward = isRtl() ? -1 : 1;
  const pageLabel = (i: number) => t('signin.tutorial.page', { n: i + 1, count: state.pageCount });
  const section = useRef<HTMLElement>(null);
  // Home's code loads while the pages are read, so that "Get started" opens it without a spinner.
  useEffect(() => void preloadPage('home'), []);
  const shown = useRef(state.currentIndex);
  // The page that turned away takes the focus with it; the new page's title takes it instead.
  useEffect(() => {
    if (shown.current === state.currentIndex) return;
    shown.current = state.currentIndex;
    const active = document.activeElement;
    if (active && active !== document.body && !section.current?.contains(active)) return;
    section.current?.querySelectorAll<HTMLElement>('.tutorial-title')[state.currentIndex]?.focus({ preventScroll: true });
  }, [state.currentIndex]);
  return (
    // The pages turn with a tap or a swipe, and with Enter, Space and the arrow keys once focused.
    <section
      ref={section}
      className="tutorial-screen"
      data-testid="onboarding"
      data-page={state.currentIndex}
      aria-roledescription="carousel"
      aria-label={t('signin.tutorial.label')}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        const from = start.current;
        start.current = null;
        if (!from || (e.target as HTMLElement).closest('button')) return;
        const dx = e.clientX - from.x;
        if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(e.clientY - from.y)) state.swipe(dx * forward < 0 ? 1 : -1);
        else if (Math.abs(dx) < SWIPE_PX / 2) state.tapPage();
      }}
      onKeyDown={(e) => {
        if ((e.target as HTMLElement).closest('button')) return;
        if (e.key === 'ArrowRight') state.swipe(forward === 1 ? 1 : -1);
        else if (e.key === 'ArrowLeft') state.swipe(forward === 1 ? -1 : 1);
        else if (e.key === 'Enter' || e.key === ' ') state.tapPage();
        else return;
        e.preventDefault();
      }}
    >
      <div className="tutorial-track" style={{ transform: `translateX(${-100 * forward * state.currentIndex}%)` }}>
        {TUTORIAL_PICTURES.map((src, i) => (
          // biome-ignore lint/a11y/useSemanticElements: a slide groups content, not form fields, so it is no fieldset
          <div
            key={src}
            className="tutorial-page"
            style={{ backgroundImage: `url("${src}")` }}
            role="group"
            aria-roledescription="slide"
            aria-label={pageLabel(i)}
            aria-hidden={i !== state.currentIndex}
            inert={i !== state.currentIndex}
          >
            <div className="tutorial-words">
              <p className="tutorial-step">{pageLabel(i)}</p>
              {/* The current page's title is the screen's heading; it takes the focus and reads the page. */}
              <h1 className="tutorial-title" tabIndex={i === state.currentIndex ? 0 : -1}>
                {TUTORIAL_TEXTS[i].title}
              </h1>
              <p className="tutorial-text">{TUTORIAL_TEXTS[i].text}</p>
              {i < last && <p className="orvalo-visually-hidden">{t('signin.tutorial.next')}</p>}
            </div>
            {i === last && (
              <button type="button" className="signin-button active tutorial-start" onClick={() => state.getStarted()}>
                {t('signin.tutorial.getStarted')}
              </button>
            )}
          </div>
        ))}
      </div>
      <p className="orvalo-visually-hidden" aria-live="polite">
        {t('signin.tutorial.announce', { page: pageLabel(state.currentIndex), title: TUTORIAL_TEXTS[state.currentIndex].title })}
      </p>
      <div className="tutorial-dots" aria-hidden="true">
        {TUTORIAL_PICTURES.map((src, i) => (
          <span key={src} className={`tutorial-dot${i === state.currentIndex ? ' current' : ''}`} />
        ))}
      </div>
    </section>
  );
}
