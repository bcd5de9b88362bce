import { useEffect, useRef, useSyncExternalStore } from 'react';
import { t, texts } from '../i18n';
import { Common, webUrl } from '../net';
import { platform } from '../platform';
import { sessionEndedNotice } from '../shell/app-values';
import { navigator, type Route } from '../shell/navigator';
import { Observable } from '../shell/observable';
import { Preferences, PrefKeys } from '../shell/preferences';
import { ScreenState, useScreenState } from '../shell/screen-state';
import { preloadPage } from '../shell/pages';
import LoadingScreenOne from './LoadingScreenOne';
import { LoginSignUpController } from './login-signup-controller';
import { asset, SIGNIN_LIMIT_MS, withTimeout } from './signin-kit';
import './signin.css';

/**
 * Matched from the start only: whatever follows a matching part is accepted. "+-/" is a range. The
 * domain is made of labels that may hold hyphens inside (my-company.com) and letters of any script;
 * the browser hands domains in other scripts over as "xn--" labels, which are accepted as they are.
 */
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
export const EMAIL_PATTERN = new RegExp(
  `^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_\`{|}~]+@(?:${LABEL}\\.)+(?:xn--[a-zA-Z0-9-]+|\\p{L}+)`,
  'u',
);

export const EMAIL_TEXTS = texts({
  title: 'signin.email.title',
  hint: 'signin.email.hint',
  agree: 'signin.email.agree',
  terms: 'signin.email.terms',
  and: 'signin.email.and',
  privacy: 'signin.email.privacy',
  join: 'signin.email.join',
  empty: 'signin.email.empty',
  invalid: 'signin.email.invalid',
  acceptTerms: 'signin.email.acceptTerms',
  confirmTitle: 'signin.email.confirmTitle',
  change: 'signin.email.change',
  yes: 'signin.email.yes',
});

export class EmailLoginState extends ScreenState {
  email = '';
  termsAccepted = false;
  /** A code request started from the dialog is running; the dialog draws it as a spinner. */
  readonly sending = new Observable(false);
  buttonActive = false;
  readonly controller = new LoginSignUpController();
  private dialog: Route | null = null;
  /** Counts code requests; "Change" moves it on, so the outcome of a request it dropped opens nothing. */
  private attempt = 0;

  onEmailChanged(text: string): void {
    this.setState(() => {
      this.email = text;
      this.buttonActive = this.termsAccepted && text.length >= 2;
    });
  }

  onTermsChanged(ticked: boolean): void {
    this.setState(() => {
      this.termsAccepted = ticked;
      this.buttonActive = ticked && this.email.length > 0;
    });
  }

  join(): void {
    const refusal =
      this.email.length === 0
        ? EMAIL_TEXTS.empty
        : !EMAIL_PATTERN.test(this.email)
          ? EMAIL_TEXTS.invalid
          : !this.termsAccepted
            ? EMAIL_TEXTS.acceptTerms
            : null;
    if (refusal) Common.showErrorToastMsg(refusal);
    else this.showDialogWithFields();
  }

  showDialogWithFields(): void {
    sessionEndedNotice.value = false;
    void navigator.push(<ConfirmEmailDialog state={this} />, { dialog: true, barrierDismissible: true, name: 'confirmEmail' });
    this.dialog = navigator.top ?? null;
  }

  change(): void {
    this.attempt += 1;
    this.sending.value = false;
    if (this.dialog) navigator.remove(this.dialog);
    this.dialog = null;
  }

  yes(): void {
    // One request at a time: a second tap while the first runs would only mail a second code.
    if (this.sending.value) return;
    this.sending.value = true;
    this.attempt += 1;
    void this.sendOtp(this.dialog, this.attempt);
  }

  async sendOtp(dialog: Route | null, attempt = this.attempt): Promise<void> {
    const email = this.email;
    // The request was dropped ("Change", or the dialog was closed) while it ran: its outcome is not
    // for the address now on screen, and a second story must never open over the first.
    const dropped = () => attempt !== this.attempt || (dialog !== null && !navigator.routes.includes(dialog));
    try {
      const result = await withTimeout(this.controller.sendOtpLogin(email), SIGNIN_LIMIT_MS);
      if (dropped()) return;
      if (result.done && result.value === true) {
        await Preferences.setString(PrefKeys.Email, email);
        // The dialog stays beneath the story, so going back finds it.
        void navigator.push(<LoadingScreenOne email={email} />, { name: 'loadingScreenOne' });
      }
    } catch (e) {
      console.error('code request failed', e);
    } finally {
      if (attempt === this.attempt) this.sending.value = false;
    }
  }

  _launchURL(url: string): void {
    void platform()
      .urlOpener.open(url)
      .catch(() => false);
  }
}

function ConfirmEmailDialog({ state }: { state: EmailLoginState }) {
  const sending = useSyncExternalStore(
    (cb) => state.sending.listen(cb),
    () => state.sending.value,
  );
  return (
    <div className="orvalo-dialog signin-dialog" role="dialog" aria-labelledby="confirm-email-title">
      <h2 id="confirm-email-title">{EMAIL_TEXTS.confirmTitle}</h2>
      <p className="signin-dialog-email">{state.email}</p>
      <div className="signin-dialog-actions">
        <button type="button" className="signin-text-button" onClick={() => state.change()}>
          {EMAIL_TEXTS.change}
        </button>
        <button type="button" className="signin-text-button" onClick={() => state.yes()}>
          {EMAIL_TEXTS.yes}
          {sending && <span className="signin-small-spinner" role="progressbar" aria-label={t('signin.sending')} />}
        </button>
      </div>
    </div>
  );
}

export function EnvelopeIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M3 5h18a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm1 2.4V17h16V7.4l-8 5.3-8-5.3zM5.2 7 12 11.5 18.8 7H5.2z"
        fill="currentColor"
      />
    </svg>
  );
}

export default function EmailLogin() {
  const state = useScreenState(() => new EmailLoginState());
  const sessionEnded = useSyncExternalStore(
    (cb) => sessionEndedNotice.listen(cb),
    () => sessionEndedNotice.value,
  );
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  // The code screen follows the story; its code loads while the address is typed.
  useEffect(() => void preloadPage('emailCode'), []);
  return (
    <div className="signin-screen signin-scroll" data-testid="email-login">
      <img className="signin-logo" src={asset('images/orvalo_logo.svg')} alt="Orvalo" />
      <h1 className="signin-title">{EMAIL_TEXTS.title}</h1>
      {sessionEnded ? (
        <p className="signin-notice" role="status">
          {t('signin.sessionEnded')}
        </p>
      ) : null}
      <label className="signin-field">
        <EnvelopeIcon />
        <input
          ref={input}
          type="email"
          dir="auto"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={EMAIL_TEXTS.hint}
          aria-label={EMAIL_TEXTS.hint}
          value={state.email}
          onChange={(e) => state.onEmailChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') state.join();
          }}
        />
      </label>
      <div className="signin-terms">
        <input
          id="signin-terms-box"
          type="checkbox"
          // Named by the whole sentence, links included, not by the half of it its label holds.
          aria-label={`${EMAIL_TEXTS.agree} ${EMAIL_TEXTS.terms} ${EMAIL_TEXTS.and} ${EMAIL_TEXTS.privacy}`}
          checked={state.termsAccepted}
          onChange={(e) => state.onTermsChanged(e.target.checked)}
        />
        <div>
          <label htmlFor="signin-terms-box">{EMAIL_TEXTS.agree}</label>
          <div>
            <button type="button" className="signin-link" onClick={() => state._launchURL(webUrl('/legal/terms-of-use/'))}>
              {EMAIL_TEXTS.terms}
            </button>{' '}
            {EMAIL_TEXTS.and}{' '}
            <button
              type="button"
              className="signin-link"
              onClick={() => state._launchURL(webUrl('/legal/privacy-policy/'))}
            >
              {EMAIL_TEXTS.privacy}
            </button>
          </div>
        </div>
      </div>
      <button
        type="button"
        className={`signin-button${state.buttonActive ? ' active' : ''}`}
        data-active={state.buttonActive}
        onClick={() => state.join()}
      >
        {EMAIL_TEXTS.join}
      </button>
    </div>
  );
}
