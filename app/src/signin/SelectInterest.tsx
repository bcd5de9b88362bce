/*
 * Lets a new user choose up to five interests, one of which may be typed in a dialog, and sends
 * them to the server. The chip state holds the selection rules and reports each change to the
 * screen state, which redraws and keeps the list to send. The dialog and the chip state share one
 * text field object: the dialog writes the typed text into it, and the chip state reads it once
 * the dialog has closed. When the server accepts the interests, the onboarding pages replace this
 * screen.
 */
import { useEffect, useRef, useState } from 'react';
import { type MessageKey, t, texts } from '../i18n';
import { Common } from '../net';
import { type AppNavigator, navigator } from '../shell/navigator';
import { ScreenState, useScreenState } from '../shell/screen-state';
import { LoginSignUpController } from './login-signup-controller';
import MultiSelectChip, { MultiSelectChipState, type TextField } from './MultiSelectChip';
import Onboarding from './Onboarding';
import './signin.css';

/**
 * The order matters at the end: the chip state treats the last entry, whatever its text, as the
 * one that opens the dialog. A new interest goes before it and needs an entry in INTEREST_NAMES,
 * or its chip shows the English name in all languages.
 */
export const INTEREST_CHOICES = [
  'Running',
  'Yoga',
  'Fitness',
  'Weight loss',
  'Reading',
  'Writing',
  'Journaling',
  'Finance',
  'Gratitude',
  'Coding',
  'management',
  'Triathlon/Ironman',
  'Other:_',
] as const;

/**
 * With five chosen, a tap on a sixth chip is ignored, while a tap on a chosen one still works, so
 * the user can swap.
 */
export const MAX_INTERESTS = 5;

export const INTEREST_TEXTS = texts({
  welcome: 'signin.interest.welcome',
  help: 'signin.interest.help',
  journey: 'signin.interest.journey',
  share: 'signin.interest.share',
  none: 'signin.interest.none',
  otherTitle: 'signin.interest.otherTitle',
  otherHint: 'signin.interest.otherHint',
  unselect: 'signin.interest.unselect',
  ok: 'signin.interest.ok',
  otherEmpty: 'signin.interest.otherEmpty',
});

/**
 * The interests offered, by the English names the server keeps: the chip shows the name in the
 * person's language and sends the kept one.
 */
const INTEREST_NAMES: Record<string, MessageKey> = {
  Running: 'interest.running',
  Yoga: 'interest.yoga',
  Fitness: 'interest.fitness',
  'Weight loss': 'interest.weightLoss',
  Reading: 'interest.reading',
  Writing: 'interest.writing',
  Journaling: 'interest.journaling',
  Finance: 'interest.finance',
  Gratitude: 'interest.gratitude',
  Coding: 'interest.coding',
  management: 'interest.management',
  'Triathlon/Ironman': 'interest.triathlon',
  'Other:_': 'interest.other',
};

export function interestName(kept: string): string {
  const key = INTEREST_NAMES[kept];
  // An interest the user typed, such as "Chess", has no message key and is shown as it stands.
  return key ? t(key) : kept;
}

function OtherInterestDialog({ field, nav }: { field: TextField; nav: AppNavigator }) {
  const [text, setText] = useState(field.text);
  const [blank, setBlank] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const change = (value: string) => {
    // Two copies on purpose: the shared field carries the text out of the dialog, and the React
    // state redraws the input. Changing the field alone would not render anything.
    field.text = value;
    setText(value);
    setBlank(false);
  };
  // An empty interest would become a blank chip and be sent as nothing: say so and stay open.
  const ok = () => {
    // Reads the shared field, which change() updates at once, so the check sees the latest typing
    // even before a redraw.
    if (field.text.trim() === '') {
      setBlank(true);
      input.current?.focus();
      return;
    }
    nav.pop(true);
  };
  return (
    <div
      className="orvalo-dialog signin-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="other-interest-title"
      // A tap outside does not close it (the typed interest would be lost), but Escape answers it
      // as a back gesture does: not chosen.
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        nav.pop(false);
      }}
    >
      <h2 id="other-interest-title">{INTEREST_TEXTS.otherTitle}</h2>
      <input dir="auto"
        ref={input}
        className="signin-dialog-input"
        type="text"
        placeholder={INTEREST_TEXTS.otherHint}
        aria-label={INTEREST_TEXTS.otherHint}
        aria-invalid={blank}
        aria-describedby={blank ? 'other-interest-error' : undefined}
        value={text}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') ok();
        }}
      />
      {blank ? (
        <p id="other-interest-error" className="signin-field-error" role="alert">
          {INTEREST_TEXTS.otherEmpty}
        </p>
      ) : null}
      <div className="signin-dialog-actions">
        <button type="button" className="signin-text-button" onClick={() => nav.pop(false)}>
          {INTEREST_TEXTS.unselect}
        </button>
        <button type="button" className="signin-text-button" onClick={ok}>
          {INTEREST_TEXTS.ok}
        </button>
      </div>
    </div>
  );
}

/** Opens the other-interest dialog on `nav`; true for "Ok", false for "Unselect" (or a back gesture). */
export async function showDialogWithFields(nav: AppNavigator, field: TextField): Promise<boolean> {
  // The promise stays open until the dialog pops; its value is what pop() was given, true for "Ok"
  // and false for "Unselect" or Escape.
  const answer = await nav.push<boolean>(<OtherInterestDialog field={field} nav={nav} />, {
    dialog: true,
    barrierDismissible: false,
    name: 'otherInterest',
  });
  // Comparing with true turns an answer without a value into a plain false, and blank text never
  // counts as a choice.
  return answer === true && field.text.trim() !== '';
}

export class SelectInterestState extends ScreenState {
  /**
   * A copy, because the chip state overwrites the last entry with the typed interest. Sharing the
   * constant would carry one user's text into the next visit to this screen.
   */
  readonly choices: string[] = [...INTEREST_CHOICES];
  selected: string[] = [];
  readonly otherInterest: TextField = { text: '' };
  readonly controller = new LoginSignUpController();
  readonly chips: MultiSelectChipState;
  busy = false;

  constructor(
    readonly userName: string,
    readonly userId: string,
  ) {
    super();
    // Built here and not in a field initializer because it takes the callbacks along with the
    // choices and text field set up above. Chips and dialog must get the same otherInterest
    // object, or the typed text would never reach the chip.
    this.chips = new MultiSelectChipState(
      this.choices,
      (selected) => this.setState(() => (this.selected = selected)),
      MAX_INTERESTS,
      this.otherInterest,
      () => showDialogWithFields(navigator, this.otherInterest),
    );
  }

  get shareActive(): boolean {
    return this.selected.length > 0;
  }

  async shareInterest(): Promise<void> {
    // The button looks inactive without a choice but still takes taps, so an empty selection is
    // answered with a message and no request goes out.
    if (this.selected.length === 0) return Common.showErrorToastMsg(INTEREST_TEXTS.none);
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      // Sends the kept English names and any typed text in the order they were chosen: Yoga, then
      // Chess, becomes "Yoga , Chess".
      const result = await this.controller.selectInterest(this.userId, this.selected.join(' , '));
      // A refusal (false) or a failed request (null) keeps the screen and its selection, so the
      // user can send again.
      if (result === true) void navigator.replace(<Onboarding />, { name: 'onboarding' });
    } finally {
      // Also reached when the request throws, so the spinner stops and the button works again.
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}

export default function SelectInterest({ userName, userId }: { userName: string; userId: string }) {
  const state = useScreenState(() => new SelectInterestState(userName, userId));
  return (
    <div className="signin-screen signin-scroll" data-testid="select-interest">
      <h1 className="signin-title">{INTEREST_TEXTS.welcome}</h1>
      <h1 className="signin-title signin-title-name">{state.userName}</h1>
      <p className="signin-text">{INTEREST_TEXTS.help}</p>
      <p className="signin-text">{INTEREST_TEXTS.journey}</p>
      <p className="signin-text signin-text-small">{t('signin.interest.range', { min: 1, max: MAX_INTERESTS })}</p>
      <MultiSelectChip state={state.chips} labelOf={interestName} />
      <button
        type="button"
        className={`signin-button${state.shareActive ? ' active' : ''}`}
        data-active={state.shareActive}
        onClick={() => void state.shareInterest()}
      >
        {INTEREST_TEXTS.share}
        {state.busy && <span className="signin-small-spinner" role="progressbar" aria-label={t('signin.saving')} />}
      </button>
    </div>
  );
}
