import { useEffect, useRef } from 'react';
import { navigator } from '../shell/navigator';
import './challenge.css';
import { t } from '../i18n';

const HEADER = 'assets/new_images/celebration_header.svg';

/** Shown once a day has been logged; "Continue" goes back to where the log was started. */
export default function LogCelebrateScreen() {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <div className="orvalo-celebrate" data-testid="celebrate-screen">
      <img src={HEADER} alt="" />
      <h1>{t('chat.congratulations')}</h1>
      <button ref={button} type="button" onClick={() => navigator.pop()}>
        {t('chat.continue')}
      </button>
    </div>
  );
}
