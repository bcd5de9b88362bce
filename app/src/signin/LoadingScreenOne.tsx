/*
 * Plays a picture story of seven fades and then leads to the page for the mailed code. The same
 * tap handler serves the whole way: its first call starts the story, calls during the story do
 * nothing, and a call after it opens the code page. The phase decides which of these happens,
 * while the fades array tells the component which layers to show. The e-mail address is only
 * carried through to the next page.
 */
import { t, texts } from '../i18n';
import { useEffect, useRef } from 'react';
import { navigator } from '../shell/navigator';
import { Preferences, PrefKeys } from '../shell/preferences';
import { ScreenState, useScreenState } from '../shell/screen-state';
import { asset, delay } from './signin-kit';
import './signin.css';

export const STORY_TEXTS = texts({
  first: 'signin.story.first',
  firstLarge: 'signin.story.firstLarge',
  last: 'signin.story.last',
  lastLarge: 'signin.story.lastLarge',
});

/**
 * The number is padded to two digits to match the file names, so 1 gives "yellow brick road
 * 01.svg". Index 0 serves twice: as the opening layer under the first texts and as the first fade
 * that covers them.
 */
export const STORY_PICTURES = [1, 2, 3, 4, 5, 6, 7].map((n) =>
  asset(`images/yellow_road/yellow brick road ${String(n).padStart(2, '0')}.svg`),
);

/** Time between the starts of two fades; each fade also lasts this long. */
export const STEP_DELAY_MS = 1000;

/** 0 not started, 1 playing, 2 finished. */
export type StoryPhase = 0 | 1 | 2;

export class LoadingScreenOneState extends ScreenState {
  phase: StoryPhase = 0;
  /** Which of the seven fades have started (index 0 is fade 1). */
  readonly fades: boolean[] = Array(7).fill(false);
  /**
   * Set from the moment the code page is being opened, so that a second tap during the preference
   * reads does not open it twice. It goes back to false only when opening fails.
   */
  private leaving = false;

  constructor(readonly email: string) {
    super();
  }

  async runAnimation(): Promise<void> {
    if (this.phase === 1) return;
    if (this.phase === 2) return this.openCode();
    // The phase changes before the first await, so a tap that arrives during the story meets the
    // check for phase 1 and cannot start a second loop.
    this.setState(() => {
      this.phase = 1;
    });
    // The fades start one after another at 0, 1000 and so on up to about 6000 ms. The wait also
    // follows the last one, so phase 2 comes at about 7000 ms, when the last picture has finished
    // fading in.
    for (let i = 0; i < this.fades.length; i++) {
      this.setState(() => {
        this.fades[i] = true;
      });
      await delay(STEP_DELAY_MS);
    }
    this.setState(() => {
      this.phase = 2;
    });
  }

  private async openCode(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      // Both values were stored by sendOtpLogin() when the code was requested, so that call has to
      // come before this page.
      const userNameExist = await Preferences.getString(PrefKeys.user_name_exist);
      const userExist = await Preferences.getString(PrefKeys.user_exist);
      void navigator.replacePage('emailCode', { email: this.email, userNameExist, userExist });
    } catch (e) {
      // The store failed: stay on the story's last picture so another tap can try again.
      this.leaving = false;
      console.error('could not open the code screen', e);
    }
  }
}

function Lines({ text, className }: { text: string; className: string }) {
  return <p className={className}>{text}</p>;
}

function FingerprintIcon() {
  return (
    <svg width="34" height="34" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round">
        <path d="M5 9.5C6.4 6.8 9 5 12 5s5.6 1.8 7 4.5" />
        <path d="M4 13c.4-1 .9-1.9 1.5-2.6" />
        <path d="M7.5 19c-.9-1.6-1.5-3.5-1.5-5.5C6 10.5 8.7 8 12 8s6 2.5 6 5.5c0 1-.8 1.8-1.8 1.8s-1.7-.8-1.7-1.8c0-1.3-1.1-2.3-2.5-2.3s-2.5 1-2.5 2.3c0 2.5 1.3 4.7 3.3 5.9" />
        <path d="M12 13.5c0 3 1.7 5.3 4.5 6" />
        <path d="M9.6 21c-1.2-1.6-1.8-3.5-1.8-5.2" />
      </g>
    </svg>
  );
}

export default function LoadingScreenOne({ email }: { email: string }) {
  const state = useScreenState(() => new LoadingScreenOneState(email));
  const run = () => void state.runAnimation();
  const button = useRef<HTMLButtonElement>(null);
  // The button is hidden while the story plays, which drops the focus; it comes back as "Continue".
  useEffect(() => {
    // Focus on the body, or nowhere, means that no other element has taken it since the button was
    // hidden. If the user has moved on to something else, it stays there.
    const lost = !document.activeElement || document.activeElement === document.body;
    if (state.phase === 2 && lost) button.current?.focus();
  }, [state.phase]);
  return (
    // A tap anywhere plays the story, as on the phone; the floating button offers the same to keyboards.
    <div className="story-screen" data-testid="loading-screen-one" data-phase={state.phase} onClick={run}>
      <div className="story-layer" style={{ backgroundImage: `url("${STORY_PICTURES[0]}")` }}>
        <div className="story-texts">
          <Lines className="story-line" text={STORY_TEXTS.first} />
          <Lines className="story-line-large story-gradient-down" text={STORY_TEXTS.firstLarge} />
        </div>
      </div>
      {STORY_PICTURES.slice(0, 6).map((src, i) => (
        <div
          key={src}
          className={`story-layer story-fade${state.fades[i] ? ' shown' : ''}`}
          style={{ backgroundImage: `url("${src}")` }}
        />
      ))}
      <div
        className={`story-layer story-fade${state.fades[6] ? ' shown' : ''}`}
        style={{ backgroundImage: `url("${STORY_PICTURES[6]}")` }}
        data-testid="story-last"
      >
        <div className="story-texts">
          <Lines className="story-line" text={STORY_TEXTS.last} />
          <Lines className="story-line-large story-gradient-half" text={STORY_TEXTS.lastLarge} />
        </div>
      </div>
      <button
        ref={button}
        type="button"
        className={`story-button${state.phase === 1 ? ' playing' : ''}`}
        data-autofocus
        aria-label={state.phase === 2 ? t('signin.story.continue') : t('signin.story.start')}
        onClick={(e) => {
          // The button lies inside the screen's own click area; without this, one tap would bubble
          // up and call run() twice.
          e.stopPropagation();
          run();
        }}
      >
        <FingerprintIcon />
      </button>
    </div>
  );
}
