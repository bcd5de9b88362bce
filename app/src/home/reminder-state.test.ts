/*
 * Drives the reminder dialog's state, the device's own scheduled reminder and the check of whether
 * the day's time has passed, with no real server or phone. Each dialog test starts from a new
 * memory platform, a new fake network and a signed-in person, then registers its answers per
 * endpoint before it calls load or save. What was sent is read back from the fake's recorded
 * requests, and what was scheduled from the memory platform. An endpoint without a registered
 * answer fails like a lost connection, which one test uses on purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setNet } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { keepLocalReminder, REMINDER_TEXTS, type ReminderSetting, reminderTimePassed } from '../shell/daily-reminder';
import type { Delivery } from '../shell/web-push';
import { PrefKeys, Preferences, setLoginUser } from '../shell/preferences';
import { ReminderState, reminderSummary } from './reminder-state';
import { FakeNet, type SeenRequest } from './test-net';

const me = { id: '3', name: 'ann', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' };
/**
 * An empty `time` is how the server says the reminder is off. `extra` is spread last, so its
 * fields win over the defaults.
 */
const answer = (time: string, extra: Record<string, unknown> = {}) => ({ s: 1, m: 'ok', r: { reminder_time: time, timezone: 'Europe/Berlin', next_at: null, ...extra } });

function mounted(onDone: (s: ReminderSetting) => void = () => {}) {
  const state = new ReminderState(onDone);
  // Set by hand because load and save drop their answer while this is false. initState is not
  // called here, so no load runs except the one a test awaits.
  state.mounted = true;
  return state;
}

describe('the daily reminder setting', () => {
  let fake: FakeNet;
  let device: MemoryPlatform;
  beforeEach(() => {
    device = createMemoryPlatform({ remindersAvailable: true, timeZoneName: 'Europe/Berlin' });
    setPlatform(device);
    fake = new FakeNet();
    setNet(fake);
    setLoginUser(me);
  });

  it('reads the setting, off by default, and saves a time with the phone’s zone', async () => {
    fake.on('getReminder', answer(''));
    // Echoes the time it was sent, so the setting handed to `onDone` shows what the request
    // carried.
    fake.on('setReminder', (req: SeenRequest) => answer(String(req.fields.reminder_time)));
    let done: ReminderSetting | null = null;
    const state = mounted((s) => (done = s));
    await state.load();
    // The empty time turns the switch off but does not overwrite `time`, which keeps its default
    // of 20:00 for when the person turns it on.
    expect([state.loading, state.on, state.time]).toEqual([false, false, '20:00']);
    state.setOn(true);
    state.setTime('07:15');
    await state.save();
    expect(fake.seen.at(-1)!.fields).toMatchObject({ user_id: '3', reminder_time: '07:15', timezone: 'Europe/Berlin' });
    expect(done!.time).toBe('07:15');
    expect(reminderSummary(done)).toBe('Every day at 07:15');
    state.setOn(false);
    await state.save();
    // Off travels as an empty string, though `state.time` is still 07:15. The fake leaves out only
    // null and undefined fields, so the empty one is recorded.
    expect(fake.seen.at(-1)!.fields.reminder_time).toBe('');
  });

  it('keeps the choice and says why when saving is refused or fails', async () => {
    fake.on('getReminder', answer('08:00'));
    const state = mounted(() => {
      // save calls `onDone` inside its own promise, so a wrong call would reject the awaited save
      // and fail the test.
      throw new Error('not done');
    });
    await state.load();
    fake.on('setReminder', { s: 0, m: 'Please choose a time of day for the reminder, such as 08:30.' });
    // "8" reads as 08:00, so it passes the local check and the refusal really comes from the
    // server. The field still keeps the "8" as typed.
    state.setTime('8');
    await state.save();
    expect([state.error, state.time, state.on, state.saving]).toEqual(['Please choose a time of day for the reminder, such as 08:30.', '8', true, false]);
    // This fake has no answers at all, so the same save now fails in transport instead of being
    // refused.
    setNet(new FakeNet());
    await state.save();
    expect([state.error, state.time]).toEqual([REMINDER_TEXTS.notSaved, '8']);
  });

  it('a phone without push schedules its own next reminder, and none with push or with nothing due', async () => {
    const next: ReminderSetting = {
      time: '07:15',
      timezone: 'Europe/Berlin',
      nextAt: new Date('2026-03-10T06:15:00Z'),
      nextGroupId: '71',
      nextGroupTitle: 'Runners',
      nextChallengeName: 'March miles',
    };
    await keepLocalReminder(next);
    expect(device.reminders.scheduled).toEqual({ at: next.nextAt, title: 'Runners', body: 'Time to log your day in March miles.', groupId: '71' });
    await keepLocalReminder({ ...next, nextAt: null });
    expect(device.reminders.scheduled).toBeNull();
    // Scheduled again first, so that the null below shows the push token removing a reminder and
    // not merely none having been set.
    await keepLocalReminder(next);
    await Preferences.setString(PrefKeys.fcm_id, 'push-token');
    await keepLocalReminder(next);
    expect(device.reminders.scheduled).toBeNull();
  });

  it.each<[Delivery, boolean]>([
    ['push', true],
    ['local', true],
    ['blocked', false],
    ['none', false],
  ])('turned on where the delivery is %s, the dialog closes: %s (else it stays and says why)', async (delivery, closes) => {
    fake.on('getReminder', answer(''));
    fake.on('setReminder', (req: SeenRequest) => answer(String(req.fields.reminder_time)));
    let done = false;
    let asked = 0;
    // The comma expression counts the call and then answers the delivery under test. `current` is
    // only asked from initState, so the 'ask' never reaches the state here.
    const state = new ReminderState(() => (done = true), { current: async () => 'ask', enable: async () => (asked++, delivery) });
    state.mounted = true;
    await state.load();
    state.setOn(true);
    await state.save();
    // The time is saved in all four cases, even where nothing can be delivered; only `onDone`
    // depends on the delivery.
    expect([done, asked, state.delivery, state.undeliverable, state.saved?.time]).toEqual([closes, 1, delivery, !closes, '20:00']);
  });
});

describe('the home card’s nudge', () => {
  const setting = (time: string, timezone = 'Europe/Berlin') => ({ time, timezone, nextAt: null, nextGroupId: null, nextGroupTitle: null, nextChallengeName: null });
  // Berlin is one hour ahead of UTC on this date, so 18:59Z is 19:59 there and 19:00Z is exactly
  // 20:00, which already counts. New York is four hours behind, so 12:00Z is 08:00, past 07:30.
  it.each([
    ['before the time, in the reminder’s zone', setting('20:00'), '2026-03-10T18:59:00Z', false],
    ['from the time on', setting('20:00'), '2026-03-10T19:00:00Z', true],
    ['in the reminder’s own zone, not the phone’s', setting('07:30', 'America/New_York'), '2026-03-10T12:00:00Z', true],
    ['with the reminder off', setting(''), '2026-03-10T23:00:00Z', false],
  ])('%s: %s', (_case, s, at, due) => {
    expect(reminderTimePassed(s, new Date(at))).toBe(due);
  });
});
