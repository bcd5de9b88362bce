import { platform } from '../platform';
import { incomingLink } from './app-values';
import { PrefKeys, Preferences } from './preferences';

/** Asks for push permission and keeps this installation's token; push that is off simply yields no token. */
export async function setUpNotification(): Promise<void> {
  const push = platform().push;
  try {
    await push.requestPermission();
  } catch (error) {
    console.warn('push permission request failed', error);
  }
  const token = await push.getToken().catch(() => null);
  if (token) await saveFCMToSession(token);
}

export async function saveFCMToSession(token: string): Promise<void> {
  await Preferences.setString(PrefKeys.fcm_id, token);
}

/**
 * Starts listening to app links and records the link that started the app. `alive` tells whether the
 * root still exists; `redraw` redraws it.
 */
export async function initPlatformState(alive: () => boolean, redraw: () => void): Promise<void> {
  const links = platform().appLinks;
  links.onLink(
    (url) => {
      if (alive()) incomingLink.value = url ?? '';
    },
    () => {
      if (alive()) incomingLink.value = '';
    },
  );
  let initial: string | null;
  try {
    initial = await links.getInitialLink();
  } catch {
    initial = null;
    incomingLink.value = 'Failed to get initial link.';
  }
  if (initial !== null) {
    try {
      new URL(initial);
      incomingLink.value = initial;
    } catch {
      incomingLink.value = 'Failed to parse the initial link as Uri.';
    }
  }
  if (alive()) redraw();
}
