/*
 * Turns a sign-in code into a signed-in user and picks the page that follows. The component draws
 * what the state object holds and passes typing and taps back to it; each change goes through
 * setState, which redraws. Confirming sends the address and code to the controller under a time
 * limit, and an accepted answer goes on to one shared step that records the user, stores
 * preferences and pushes the next page. The progress dialog and the verified flag together keep a
 * second confirmation from running alongside or after the first.
 */
import { useEffect, useRef } from 'react';
import { t, texts } from '../i18n';
import { Common } from '../net';
import { navigator } from '../shell/navigator';
import { Preferences, PrefKeys, setLoginUser } from '../shell/preferences';
import { ScreenState, useScreenState } from '../shell/screen-state';
import { ProgressDialog } from '../ui/ProgressDialog';
import EnterUserName from './EnterUserName';
import { LoginSignUpController } from './login-signup-controller';
import Onboarding from './Onboarding';
import SelectInterest from './SelectInterest';
import { asset, delay, SIGNIN_LIMIT_MS, withTimeout } from './signin-kit';
import './signin.css';

export const CODE_TEXTS = texts({
  sent: 'signin.code.sent',
  click: 'signin.code.click',
  hint: 'signin.code.hint',
  confirm: 'signin.code.confirm',
  resend: 'signin.code.resend',
  modify: 'signin.code.modify',
  empty: 'signin.code.empty',
  loading: 'signin.code.loading',
});

/** The greeting by what the code request said about the address. */
export function greeting(userName: string | null, userExists: string | null): string {
  if (userExists === '1') {
    // A missing name and the text "null" in any letter case count alike: userExists "1" with
    // "NULL" gives the greeting without a name, while "Ana" is greeted by name.
    if ((userName ?? 'null').toLowerCase() === 'null') return t('signin.code.welcomeBackUser');
    return t('signin.code.welcomeBackName', { name: userName });
  }
  return t('signin.code.welcomeNew');
}

export class EmailCodeState extends ScreenState {
  code = '';
  buttonActive = false;
  readonly controller = new LoginSignUpController();
  readonly progress = new ProgressDialog(CODE_TEXTS.loading);

  constructor(
    readonly email: string,
    readonly userName: string | null,
    readonly userExists: string | null,
    /** The code of a mailed link that opened this screen, filled in for the user to confirm. */
    code = '',
  ) {
    super();
    this.code = code;
    // Repeats the rule of onCodeChanged, because a code filled in from a link never passes through
    // that method. The flag only changes how the button looks; confirm itself refuses only an
    // empty code.
    this.buttonActive = code.length >= 2;
  }

  get greeting(): string {
    return greeting(this.userName, this.userExists);
  }

  onCodeChanged(text: string): void {
    this.setState(() => {
      this.code = text;
      this.buttonActive = text.length >= 2;
    });
  }

  /** Set once a verified code has moved the user on; a second answer must not move them again. */
  private verified = false;

  async confirm(): Promise<void> {
    // The field keeps the keyboard under the progress dialog: a second Enter must not spend another try.
    if (this.progress.isShowing || this.verified) return;
    if (this.code.length === 0) return Common.showErrorToastMsg(CODE_TEXTS.empty);
    this.progress.show();
    try {
      // The request is held in its own variable because the time limit ends only the waiting, not
      // the request, and the branch below still needs its answer.
      const pending = this.controller.verifyOtpLogin(this.email, this.code);
      const result = await withTimeout(pending, SIGNIN_LIMIT_MS);
      if (!result.done) {
        this.progress.hide();
        // The server may still say yes after the app stopped waiting; that answer has used the code
        // up, so it must still sign the user in rather than leave them with a spent code.
        void pending
          .then((late) => (late && this.mounted ? this.proceed(late) : undefined))
          .catch((e) => {
            this.verified = false;
            console.error('late code confirmation failed', e);
          });
        return;
      }
      const data = result.value;
      if (!data) {
        // A null answer means no user to go on with. The dialog stays up for one more second,
        // during which the check at the top turns further tries away.
        await delay(1000);
        this.progress.hide();
        return;
      }
      await this.proceed(data);
    } catch (e) {
      // A store that failed: the user stays here and may try again.
      console.error('code confirmation failed', e);
      // proceed sets the flag before it writes to the store, so a failed write would otherwise
      // leave every later confirm returning at once.
      this.verified = false;
      this.progress.hide();
    }
  }

  /**
   * Chooses the next page by what the account still lacks: no name (null or empty) leads to the
   * name page, a name without interests to the interests page, and both to onboarding. Preferences
   * are written before the push, so a failed write opens no page.
   */
  private async proceed(data: NonNullable<Awaited<ReturnType<LoginSignUpController['verifyOtpLogin']>>>): Promise<void> {
    if (this.verified) return;
    // Set before the first await, so a late answer arriving while the store is being written finds
    // it and stops.
    this.verified = true;
    const user = data.user;
    setLoginUser(user);
    const id = user.id ?? '';
    if (!user.name) {
      this.progress.hide();
      void navigator.push(<EnterUserName email={this.email} userId={id} />, { name: 'enterUserName' });
    } else if (!data.userinterest) {
      await Preferences.setString(PrefKeys.Email, this.email);
      // Stored now, so that once the interests are chosen the next start opens home.
      await Preferences.setString(PrefKeys.Username, user.name);
      this.progress.hide();
      void navigator.push(<SelectInterest userName={user.name} userId={id} />, { name: 'selectInterest' });
    } else {
      await Preferences.setString(PrefKeys.Email, this.email);
      await Preferences.setString(PrefKeys.Username, user.name);
      // Written only on this path, where the server's answer already reports interests.
      await Preferences.setBool(PrefKeys.INTEREST, true);
      this.progress.hide();
      void navigator.push(<Onboarding />, { name: 'onboarding' });
    }
  }

  async resend(): Promise<void> {
    this.progress.show();
    try {
      await this.controller.sendOtpLogin(this.email);
    } finally {
      // Runs on success and failure alike, so a failed request cannot leave the dialog up.
      this.progress.hide();
    }
  }

  modifyEmail(): void {
    void navigator.openPageAlone('emailLogin');
  }

  /**
   * useScreenState clears mounted just before this call, so an answer that arrives after the time
   * limit and after unmounting is dropped.
   */
  override dispose(): void {
    this.progress.hide();
  }
}

export function BirdTitle({ picture, text }: { picture: string; text: string }) {
  return (
    <div className="signin-bird-title">
      <img src={asset(picture)} alt="" aria-hidden="true" />
      <h1 className="signin-title">{text}</h1>
    </div>
  );
}

export default function EmailCode(props: { email: string; userNameExist: string | null; userExist: string | null; code?: string }) {
  // The state is created on the first render only; props that change later do not reach it.
  const state = useScreenState(() => new EmailCodeState(props.email, props.userNameExist, props.userExist, props.code));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="signin-screen signin-scroll" data-testid="email-code">
      <BirdTitle picture="images/bird_fly.svg" text={state.greeting} />
      <p className="signin-text">{CODE_TEXTS.sent}</p>
      <p className="signin-text signin-text-small">{CODE_TEXTS.click}</p>
      <label className="signin-field">
        <input
          ref={input}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder={CODE_TEXTS.hint}
          aria-label={CODE_TEXTS.hint}
          value={state.code}
          onChange={(e) => state.onCodeChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void state.confirm();
          }}
        />
      </label>
      <button
        type="button"
        className={`signin-button${state.buttonActive ? ' active' : ''}`}
        data-active={state.buttonActive}
        onClick={() => void state.confirm()}
      >
        {CODE_TEXTS.confirm}
      </button>
      <button type="button" className="signin-link signin-link-block" onClick={() => void state.resend()}>
        {CODE_TEXTS.resend}
      </button>
      <button type="button" className="signin-link signin-link-block" onClick={() => state.modifyEmail()}>
        {CODE_TEXTS.modify}
      </button>
    </div>
  );
}
