/*
 * Checks how report outcomes are fetched, spaced out, dismissed and forgotten, using fake timers
 * and a fake network. The list, the time of the last ask and the pending timer live in the module,
 * so every test must end the session to leave nothing for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNet } from '../net';
import { setLoginUser } from '../shell/preferences';
import { checkReportOutcomes, dismissReportOutcomes, reportOutcomes } from './report-outcomes';
import { endSession } from './session-reset';
import { FakeNet, settle } from './test-net';

const me = { id: '3', name: 'ann', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' };
const outcome = { id: '12', source: 'report', kind: 'removed', about: 'Runners', about_type: '2', m: 'The moderators removed what you reported.', handled_at: '' };
const removal = { id: '7', source: 'removal', kind: 'your_message_removed', about: 'Runners', about_type: '2', reason: 'Insults', m: '', handled_at: '' };

describe('what became of the person’s reports', () => {
  let fake: FakeNet;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = new FakeNet().on('getReportOutcomes', { s: 1, m: '', rs: [outcome] }).on('seenReportOutcomes', { s: 1, m: 'OK' });
    setNet(fake);
    setLoginUser(me);
  });
  afterEach(() => {
    // Clears the pending timer as well as the list, so it has to run while the fake timers are
    // still in place.
    endSession();
    setLoginUser(null);
    setNet(null);
    vi.useRealTimers();
  });

  it('asks again at most every few seconds, with one ask at the end of the wait for news that came meanwhile', async () => {
    await checkReportOutcomes();
    expect(reportOutcomes.value.map((o) => [o.id, o.kind, o.about])).toEqual([['12', 'removed', 'Runners']]);
    // All five fall inside the wait and share one timer, since a pending one is never replaced.
    // Hence two requests in the end, not six.
    for (let i = 0; i < 5; i++) await checkReportOutcomes(true);
    expect(fake.endpoints).toEqual(['getReportOutcomes']);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(fake.endpoints).toEqual(['getReportOutcomes', 'getReportOutcomes']);
  });

  it('goes from the screen at OK and tells the server which were shown; a failed ask shows nothing and loses nothing', async () => {
    fake.on('getReportOutcomes', { s: 1, m: '', rs: [removal, outcome] });
    await checkReportOutcomes();
    expect(reportOutcomes.value.map((o) => [o.source, o.reason])).toEqual([
      ['removal', 'Insults'],
      ['report', ''],
    ]);
    await dismissReportOutcomes();
    expect(reportOutcomes.value).toEqual([]);
    // Reports and removals have separate ids on the server, so the two kinds go back in separate
    // fields.
    expect(fake.seen.at(-1)).toMatchObject({ endpoint: 'seenReportOutcomes', fields: { user_id: '3', ids: '12', removal_ids: '7' } });
    setNet(new FakeNet());
    await vi.advanceTimersByTimeAsync(5_000);
    await checkReportOutcomes();
    expect(reportOutcomes.value).toEqual([]);
  });

  it('forgets them at log-out, and an answer for the person who signed out is dropped', async () => {
    let answer!: (v: unknown) => void;
    // Holds the answer back, so that the log-out and the next sign-in happen while the request is
    // still under way.
    fake.on('getReportOutcomes', () => new Promise((r) => (answer = r)));
    const asked = checkReportOutcomes();
    await settle();
    endSession();
    // The request was made for person 3. With 4 signed in when it answers, the ids differ and the
    // rows are dropped.
    setLoginUser({ ...me, id: '4' });
    answer({ s: 1, m: '', rs: [outcome] });
    await asked;
    expect(reportOutcomes.value).toEqual([]);
  });
});
