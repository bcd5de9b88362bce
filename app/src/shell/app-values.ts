import type { PushMessage } from '../platform';
import { Observable } from './observable';

/**
 * Process-wide values that outlive every screen. `incomingLink` is the last app link: null when there is
 * none, any text (the empty text included) while one waits to be handled by the home screen.
 */
export const incomingLink = new Observable<string | null>(null);

/** The last tapped push message handed to the home screen, until a home screen has read it. */
export const pendingPushMessage: { value: PushMessage | null } = { value: null };

/** The code and address of a mailed sign-in link that opened the app, until the code screen takes it. */
export const mailedCode = new Observable<{ email: string; code: string } | null>(null);


/** Set when the server ended the session: the e-mail screen says so until the person signs in again. */
export const sessionEndedNotice = new Observable<boolean>(false);
