/*
 * Asks a new user for a name and sends it to the server together with the e-mail address. Typing
 * goes through onNameChanged() into the state object, which the component draws from; the button
 * and the Enter key both end in confirm(). Only an accepted name leads on to the interest
 * selection, which receives the name and the user id.
 */
import { useEffect, useRef } from 'react';
import { t, texts } from '../i18n';
import { navigator } from '../shell/navigator';
import { ScreenState, useScreenState } from '../shell/screen-state';
import { LoginSignUpController } from './login-signup-controller';
import SelectInterest from './SelectInterest';
import './signin.css';

export const USERNAME_TEXTS = texts({
  title: 'signin.username.title',
  hint: 'signin.username.hint',
  confirm: 'signin.username.confirm',
});

export class EnterUserNameState extends ScreenState {
  name = '';
  buttonActive = false;
  busy = false;
  readonly controller = new LoginSignUpController();

  constructor(
    readonly email: string,
    readonly userId: string,
  ) {
    super();
  }

  onNameChanged(text: string): void {
    this.setState(() => {
      this.name = text;
      this.buttonActive = text.length >= 2;
    });
  }

  async confirm(): Promise<void> {
    // A second tap while the name is on its way would only ask twice.
    if (this.name.length === 0 || this.busy) return;
    // Taken before the await because the input stays editable while the request runs: the next
    // screen gets the name that was sent, not later typing.
    const name = this.name;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const result = await this.controller.createUserName(this.email, name);
      // The controller answers false for a refusal and null for a failed request; both leave the
      // user here with the typed name still in the field.
      if (result === true) {
        void navigator.push(<SelectInterest userName={name} userId={this.userId} />, { name: 'selectInterest' });
      }
    } finally {
      // Runs after a throw as well; a busy flag left at true would make the guard above swallow
      // each later tap.
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}

export default function EnterUserName({ email, userId }: { email: string; userId: string }) {
  const state = useScreenState(() => new EnterUserNameState(email, userId));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="signin-screen signin-scroll" data-testid="enter-username">
      <h1 className="signin-title">{USERNAME_TEXTS.title}</h1>
      <img className="signin-bird" src="assets/images/bird_think.svg" alt="" aria-hidden="true" />
      <label className="signin-field">
        <input dir="auto"
          ref={input}
          type="text"
          autoComplete="username"
          autoCapitalize="off"
          placeholder={USERNAME_TEXTS.hint}
          aria-label={USERNAME_TEXTS.hint}
          value={state.name}
          onChange={(e) => state.onNameChanged(e.target.value)}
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
        {USERNAME_TEXTS.confirm}
        {state.busy && <span className="signin-small-spinner" role="progressbar" aria-label={t('signin.saving')} />}
      </button>
    </div>
  );
}
