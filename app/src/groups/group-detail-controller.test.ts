/*
 * Drives a real controller against a scripted network double and checks the request sent, the
 * record kept, the statuses notified and the toasts shown. Setup rebuilds the controller and
 * resets the module-wide network, user, time zone and toast list before each test. Each case
 * scripts an endpoint's answer before calling the controller, except the last, which leaves it
 * unscripted to get a failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNet } from '../home/test-net';
import { setNet, shownToasts, Status } from '../net';
import { setLoginUser } from '../shell/preferences';
import { GroupDetailController, groupValues } from './group-detail-controller';

let fake: FakeNet;
let c: GroupDetailController;
let statuses: Status[];

beforeEach(() => {
  fake = new FakeNet();
  setNet(fake);
  setLoginUser({ id: '3', name: 'ann', email: null, photo: null, api_key: 'K', token: 'T' });
  // Pinned because the getter otherwise falls back to the runtime's zone, and the expected request
  // fields would vary by machine.
  groupValues.timezone = 'Asia/Kolkata';
  c = new GroupDetailController();
  statuses = [];
  c.addListener((_m, s) => statuses.push(s));
  // Emptied in place, since the imported array is shared between tests.
  shownToasts.length = 0;
});

describe('getGroupDetails', () => {
  it('sends the caller, the group and the time zone and keeps the record', async () => {
    fake.on('getGroupDetails_new', { s: 1, m: 'ok', r: { id: '42', title: 'Runners' } });
    const g = await c.getGroupDetails('42');
    expect(g?.title).toBe('Runners');
    expect(c.details).toBe(g);
    expect(fake.seen[0]).toMatchObject({ fields: { user_id: '3', group_id: '42', timezone: 'Asia/Kolkata' }, headers: { Apikey: 'K', Token: 'T' } });
    expect(statuses).toEqual([Status.LOADING, Status.SUCCESS]);
  });

  it('forgets the last record and shows the refusal as a toast', async () => {
    // A new controller already holds null, so only a non-null placeholder can prove that the
    // refusal clears it.
    c.details = {} as never;
    fake.on('getGroupDetails_new', { s: 0, m: 'Not a member' });
    expect(await c.getGroupDetails('42')).toBeNull();
    expect(c.details).toBeNull();
    expect(shownToasts).toEqual(['Not a member']);
  });

  it('fails as a whole on a record that cannot be read', async () => {
    // "s" is 1, so the failure comes from parsing the record, not from a refusal.
    fake.on('getGroupDetails_new', { s: 1, r: { members: [{ id: '1' }] } });
    expect(await c.getGroupDetails('42')).toBeNull();
    expect(statuses.at(-1)).toBe(Status.FAILED);
    expect(c.message).toBe('Unexpected error occured');
  });
});

describe('getUserDaylogStats', () => {
  it.each([
    [1, true],
    [0, false],
  ])('keeps the parsed answer whatever "s" = %i says and answers %s', async (s, ok) => {
    fake.on('getUserDaylogStats_new', { s, m: '', rs: [{ log_date: '2023-03-06' }] });
    expect(await c.getUserDaylogStats('42')).toBe(ok);
    expect(c.getUserDaylogStatsModel?.rs?.length).toBe(1);
    expect(fake.seen[0].fields).toEqual({ user_id: '3', group_id: '42', timezone: 'Asia/Kolkata' });
  });

  it('answers false on a failed request', async () => {
    expect(await c.getUserDaylogStats('42')).toBe(false);
    expect(statuses.at(-1)).toBe(Status.FAILED);
  });
});
