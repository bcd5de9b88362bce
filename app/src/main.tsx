import { createRoot } from 'react-dom/client';
import './ui/palette.css';
import './ui/theme.css';
import { platform } from './platform';
import Orvalo from './shell/Orvalo';
import { loadSession } from './shell/preferences';
import { startLanguage } from './i18n';

async function main(): Promise<void> {
  // The catalogue loads beside the rest of the start; nothing is drawn before its texts are there.
  const language = startLanguage();
  // A push service that cannot start must not keep the app from starting.
  try {
    await platform().push.init();
  } catch (error) {
    console.warn('push messaging is off', error);
  }
  await platform()
    .orientation.lockPortrait()
    .catch(() => undefined);
  // The session secrets are read once here, so that request headers can be built without waiting.
  await loadSession().catch((error) => console.warn('could not read the saved session', error));
  await language;
  createRoot(document.getElementById('root')!).render(<Orvalo />);
}

void main();
