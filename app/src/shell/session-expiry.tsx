import { authHeaders, setUnauthorisedHandler } from '../net';
import { endSession } from '../home/session-reset';
import { sessionEndedNotice } from './app-values';

import { navigator } from './navigator';
import { Preferences } from './preferences';

/**
 * A session the server rejects ends here too: otherwise every screen would keep failing with it and
 * log-out would be out of reach. Only the session the request carried counts: an answer to a request
 * of an earlier session must not sign out whoever signed in since.
 */
export function installSessionExpiry(): void {
  setUnauthorisedHandler((sent) => {
    const now = authHeaders();
    if (!now.Apikey || sent.Apikey !== now.Apikey || sent.Token !== now.Token) return;
    void Preferences.removeAll().catch((e) => console.error('clearing the store failed', e));
    endSession();
    // Said on the e-mail screen itself rather than in a toast, which could pass before the screen is read.
    sessionEndedNotice.value = true;
    void navigator.openPageAlone('emailLogin');
  });
}
