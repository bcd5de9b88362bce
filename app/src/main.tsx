import { createRoot } from 'react-dom/client';
import './ui/palette.css';
import './ui/theme.css';
import { platform } from './platform';
import Orvalo from './shell/Orvalo';
import { preloadFirstPage } from './shell/check-value';
import { loadSession } from './shell/preferences';
import { startLanguage } from './i18n';

async function main(): Promise<void> {
  // The catalogue and the first screen's code load beside the rest of the start; nothing is drawn
  // before the texts are there.
  const language = startLanguage();
  preloadFirstPage();
  // A push service that cannot start must not keep the app from starting.
  const push = platform()
    .push.init()
    .catch((error) => console.warn('push messaging is off', error));
  const portrait = platform()
    .orientation.lockPortrait()
    .catch(() => undefined);
  // The session secrets are read once here, so that request headers can be built without waiting.
  const session = loadSession().catch((error) => console.warn('could not read the saved session', error));
  await Promise.all([push, portrait, session, language]);
  createRoot(document.getElementById('root')!).render(<Orvalo />);
}

void main();
