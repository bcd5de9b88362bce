/*
 * Checks which phones a chat message still reaches once the session that registered them has gone.
 * The tests register tokens under a session's headers, end or replace that session, then have ana
 * send a message and read the tokens from the recorded pushes. A push may still be under way when
 * the request is answered, so pushesSettled is awaited before the record is read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toDbTime } from '../src/db/time.js';
import { pushesSettled } from '../src/queries/chat-store.js';
import { createSession } from '../src/kit/index.js';
import { chatClient } from './chat-builders.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';

// A push shows the sender's name and the text on a lock screen: it must stop when the session that
// registered the phone ends, however it ends.
describe.each(dialects())('push tokens end with their session on %s', (dialect) => {
  let t: TestServer;
  let c: ReturnType<typeof chatClient>;
  let ana: SignedUp;

  beforeAll(async () => {
    // With two sessions per user, a third sign-in is enough to push the oldest out.
    t = await makeServer(dialect, { env: { SESSIONS_PER_USER: '2' } });
    c = chatClient(t);
    ana = await signUp(t.app, undefined, 'ana');
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // Settling first keeps a late push of the last test out of the emptied list.
    await pushesSettled();
    t.push.sent.length = 0;
  });

  const register = async (who: SignedUp, token: string) =>
    expect((await postForm(t.app, '/rest/updateFCMId', { user_id: who.userId, fcm_id: token }, who.headers)).json().s).toBe(1);
  /** Tokens that one message from ana reached. */
  const reachedBy = async (to: SignedUp) => {
    t.push.sent.length = 0;
    expect((await c.send(ana, to.userId, '0', 'are you there?')).json().s).toBe(1);
    await pushesSettled();
    return t.push.sent.flatMap((s) => s.tokens);
  };
  // Adds a session without going through the sign-in routes; the copy carries its headers, while
  // who keeps those of the older session.
  const signInAgain = async (who: SignedUp): Promise<SignedUp> => {
    const s = await createSession(t.db, who.userId, t.app.deps.settings);
    return { ...who, apiKey: s.api_key, token: s.token, headers: { Apikey: s.api_key, Token: s.token } };
  };

  it('stops at log-out, and only for the phone that signed out', async () => {
    const ben = await signUp(t.app, undefined, 'ben');
    const tablet = await signInAgain(ben);
    await register(ben, 'ben-phone');
    await register(tablet, 'ben-tablet');
    expect((await reachedBy(ben)).sort()).toEqual(['ben-phone', 'ben-tablet']);

    expect((await postForm(t.app, '/rest/logout', {}, ben.headers)).json().s).toBe(1);
    expect(await reachedBy(ben)).toEqual(['ben-tablet']);
  });

  it('stops when the session idles out, before anything sweeps it away', async () => {
    const cy = await signUp(t.app, undefined, 'cy');
    await register(cy, 'cy-phone');
    // One day past the limit: with 30 idle days, the session was last used 31 days ago.
    const longAgo = toDbTime(new Date(Date.now() - (t.app.deps.settings.sessionIdleDays + 1) * 24 * 3600 * 1000));
    // Only the time changes and the test deletes no session, so the send itself has to leave out
    // the token.
    await t.db.updateTable('sessions').set({ last_used_at: longAgo }).where('user_id', '=', cy.userId).execute();
    expect(await reachedBy(cy)).toEqual([]);
  });

  it('stops when newer sign-ins push the session out', async () => {
    const dee = await signUp(t.app, undefined, 'dee');
    await register(dee, 'dee-old-phone');
    // Sign-up made the first session, so these two bring the count to three and the first one
    // goes.
    await signInAgain(dee);
    const newest = await signInAgain(dee);
    await register(newest, 'dee-new-phone');
    expect(await reachedBy(dee)).toEqual(['dee-new-phone']);
    // The old phone's row is gone as well, not merely passed over when sending.
    expect(await t.db.selectFrom('push_tokens').select('token').where('user_id', '=', dee.userId).execute()).toEqual([
      { token: 'dee-new-phone' },
    ]);
  });

  it('follows the phone to the next session that registers it', async () => {
    const eve = await signUp(t.app, undefined, 'eve');
    await register(eve, 'shared-phone');
    await postForm(t.app, '/rest/logout', {}, eve.headers);
    const again = await signInAgain(eve);
    await register(again, 'shared-phone');
    expect(await reachedBy(eve)).toEqual(['shared-phone']);
  });
});
