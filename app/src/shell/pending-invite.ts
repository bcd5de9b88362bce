import { incomingLink } from './app-values';
import { PrefKeys, Preferences } from './preferences';

/**
 * An invite link that opened the app waits for the home screen, and a newcomer reaches home only
 * after signing up: through the mailed sign-in link, which opens a new tab or a new start of the app,
 * or after a reload on the way. So the link is kept in storage as well as in memory until home has
 * handled it; storage holds the empty text when none waits.
 */
export function keepPendingInvite(link: string): void {
  incomingLink.value = link;
  void Preferences.setString(PrefKeys.pendingInvite, link).catch((e) => console.warn('could not keep the invite link', e));
}

let watching = false;

/** Takes back a kept invite when this start brought none, and forgets it once home has handled it. */
export async function restorePendingInvite(): Promise<void> {
  if (!watching) {
    watching = true;
    incomingLink.listen((link) => {
      if (link === null) void Preferences.setString(PrefKeys.pendingInvite, '').catch(() => {});
    });
  }
  if (incomingLink.value !== null) return;
  const kept = await Preferences.getString(PrefKeys.pendingInvite).catch(() => null);
  if (kept && incomingLink.value === null) incomingLink.value = kept;
}
