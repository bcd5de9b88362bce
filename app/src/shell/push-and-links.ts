import { platform, readCodeLink } from '../platform';
import { incomingLink, mailedCode } from './app-values';
import { keepPendingInvite, restorePendingInvite } from './pending-invite';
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
 * Hands a link to whoever handles it: a mailed sign-in link to the code screen, any other to home.
 * A sign-in link must never reach home, which would take it for an invite.
 */
export function takeLink(url: string): void {
  const mailed = readCodeLink(url);
  if (mailed) mailedCode.value = mailed;
  else keepPendingInvite(url);
}

let settleInitialLink: () => void = () => {};
/** Settles once the link that started the app (if any) has been handed on. */
export const initialLinkSettled = new Promise<void>((resolve) => {
  settleInitialLink = resolve;
});

/**
 * Starts listening to app links and records the link that started the app. `alive` tells whether the
 * root still exists; `redraw` redraws it.
 */
export async function initPlatformState(alive: () => boolean, redraw: () => void): Promise<void> {
  try {
    await readLinks(alive);
    await restorePendingInvite();
  } finally {
    // Start-up routing waits for this; whatever failed above, it must not wait in vain.
    settleInitialLink();
  }
  if (alive()) redraw();
}

async function readLinks(alive: () => boolean): Promise<void> {
  const links = platform().appLinks;
  links.onLink(
    (url) => {
      if (!alive()) return;
      if (url) takeLink(url);
      else incomingLink.value = '';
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
      takeLink(initial);
    } catch {
      incomingLink.value = 'Failed to parse the initial link as Uri.';
    }
  }
}
