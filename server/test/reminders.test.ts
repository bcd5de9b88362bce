/*
 * Tests daily reminders at two levels: the pure time functions `dueDay` and `momentOf`, and then
 * `sendDueReminders` with the reminder routes on each database dialect. The second part never
 * waits for real time: the server's clock returns the shared variable `now`, which tests assign
 * before calling `sendDueReminders` by hand. Pushes land in a recording list instead of reaching a
 * phone. Before each test the clock, that list and everybody's reminder time are reset, while
 * people, groups and challenges stay in the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedDatabase } from '../src/db/index.js';
import { dueDay, momentOf } from '../src/domain/reminders.js';
import { REMINDER_TEXTS as T } from '../src/domain/reminders.js';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { sendDueReminders } from '../src/queries/reminders.js';
import { RecordingPush, type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

describe('reminder times', () => {
  // The first four rows fix the window: a reminder is due from its own minute until an hour later,
  // with the end excluded, so 08:59 still counts and 09:00 does not. The day returned is the local
  // one: 23:10 UTC on 9 March is 08:10 on the 10th in Tokyo. An unknown zone gives the result UTC
  // would.
  it.each([
    // zone, reminder, moment (UTC), due day or null
    ['UTC', '08:00', '2026-03-10T08:00:00Z', '2026-03-10'],
    ['UTC', '08:00', '2026-03-10T07:59:00Z', null],
    ['UTC', '08:00', '2026-03-10T08:59:00Z', '2026-03-10'],
    ['UTC', '08:00', '2026-03-10T09:00:00Z', null],
    ['Asia/Tokyo', '08:00', '2026-03-09T23:10:00Z', '2026-03-10'],
    ['America/Los_Angeles', '21:30', '2026-03-11T04:45:00Z', '2026-03-10'],
    ['Asia/Kolkata', '00:00', '2026-03-09T18:30:00Z', '2026-03-10'],
    ['Not/AZone', '08:00', '2026-03-10T08:05:00Z', '2026-03-10'],
  ])('%s at %s: %s is due for %s', (zone, time, at, day) => {
    expect(dueDay(zone, time, new Date(at))).toBe(day);
  });

  // Berlin moves to summer time on 29 March 2026, so 08:00 is 06:00 UTC that day but 07:00 UTC the
  // day before. New York's 19:15 on 1 November is already five hours behind UTC, which lands on
  // the next UTC day.
  it.each([
    ['Europe/Berlin', '2026-03-29', '08:00', '2026-03-29T06:00:00.000Z'],
    ['Europe/Berlin', '2026-03-28', '08:00', '2026-03-28T07:00:00.000Z'],
    ['America/New_York', '2026-11-01', '19:15', '2026-11-02T00:15:00.000Z'],
    ['Asia/Kolkata', '2026-03-10', '07:00', '2026-03-10T01:30:00.000Z'],
    // 02:30 does not exist in Berlin on 28 March 2027: the clock goes from 02:00 to 03:00.
    ['Europe/Berlin', '2027-03-28', '02:30', '2027-03-28T01:00:00.000Z'],
    ['Europe/Berlin', '2027-03-28', '02:00', '2027-03-28T01:00:00.000Z'],
    ['Europe/Berlin', '2027-03-28', '03:00', '2027-03-28T01:00:00.000Z'],
    // 02:30 comes twice on 31 October 2027: the first one.
    ['Europe/Berlin', '2027-10-31', '02:30', '2027-10-31T00:30:00.000Z'],
  ])('in %s, %s %s is %s, across clock changes', (zone, day, time, iso) => {
    expect(momentOf(zone, day, time).toISOString()).toBe(iso);
  });

  it('a skipped time is pushed at the minute next_at names', () => {
    // This moment is 01:00 UTC, when Berlin clocks jump to 03:00, so the local time never reads
    // 02:30. `dueDay` must agree with `momentOf` on it, or the announced time and the push would
    // differ.
    const at = momentOf('Europe/Berlin', '2027-03-28', '02:30');
    expect(dueDay('Europe/Berlin', '02:30', at)).toBe('2027-03-28');
    // One minute earlier it is 01:59 in Berlin, before the reminder, so nothing is due yet.
    expect(dueDay('Europe/Berlin', '02:30', new Date(at.getTime() - 60_000))).toBeNull();
  });
});

describe.each(dialects())('daily reminders on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  let now: Date;
  // A function rather than a constant, because the tests move `now`.
  const today = () => todayIn('UTC', now);

  // Stores a push token tied to a session of the user, so the person must have signed up first;
  // without a session row the lookup throws.
  const token = async (who: SignedUp, value: string) => {
    const session = await t.db.selectFrom('sessions').select('id').where('user_id', '=', who.userId).executeTakeFirstOrThrow();
    await t.db.insertInto('push_tokens').values({ user_id: who.userId, token: value, session_id: session.id }).execute();
  };
  // Goes through the route with the person's own headers, so the checks on the time's form apply
  // here too.
  const setReminder = async (who: SignedUp, time: string, timezone = 'UTC') =>
    (await postForm(t.app, '/rest/setReminder', { user_id: who.userId, reminder_time: time, timezone }, who.headers)).json();

  /** A person in a group whose challenge runs from yesterday to a week from now, with a phone. */
  async function member(name: string, zone = 'UTC', time = '08:00') {
    const who = await signUp(t.app, undefined, name);
    const group = await b.group(`${name}'s group`);
    await b.member(group, who.userId);
    const challenge = await b.challenge(group, `${name} daily`, addDays(today(), -1), addDays(today(), 7));
    await token(who, `${name}-phone`);
    expect((await setReminder(who, time, zone)).s).toBe(1);
    return { who, group, challenge };
  }

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
    // Half a minute past eight, inside the hour in which an 08:00 UTC reminder is due.
    now = new Date(`${todayIn('UTC')}T08:00:30Z`);
    // The closure reads the variable at each call, so assigning `now` is enough to move the
    // server's clock.
    t.app.deps.clock = () => now;
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    now = new Date(`${todayIn('UTC')}T08:00:30Z`);
    t.push.sent.length = 0;
    // People from earlier tests stay in the database with their challenges and tokens. Clearing
    // their times keeps them out of the counts below.
    await t.db.updateTable('users').set({ reminder_time: null }).execute();
  });

  it('is off by default, saved and read back, refused in a wrong form without losing the saved time', async () => {
    const who = await signUp(t.app);
    const read = async () => (await postForm(t.app, '/rest/getReminder', { user_id: who.userId, timezone: 'Europe/Berlin' }, who.headers)).json();
    expect((await read()).r).toMatchObject({ reminder_time: '', next_at: null, timezone: 'Europe/Berlin' });
    expect(await setReminder(who, '07:45', 'Europe/Berlin')).toMatchObject({ s: 1, m: T.saved, r: { reminder_time: '07:45' } });
    // A one-digit hour, hour 24, minute 60 and a word: each breaks the two-digit 24-hour form in a
    // different way.
    for (const bad of ['7:45', '24:00', '12:60', 'noon']) {
      expect(await setReminder(who, bad)).toMatchObject({ s: 0, m: T.badTime });
    }
    // Still 07:45 after four refusals, so a refused call leaves the stored time alone.
    expect((await read()).r.reminder_time).toBe('07:45');
    // An empty time is no mistake but the way to switch the reminder off, and it has its own
    // message.
    expect(await setReminder(who, '')).toMatchObject({ s: 1, m: T.off, r: { reminder_time: '' } });
  });

  it('reminds once at the time, opening the log-day screen, and not on a day already logged', async () => {
    const due = await member('dana');
    const logged = await member('lou');
    await b.dayLog(logged.challenge, logged.group, logged.who.userId, today());
    const early = await member('erin', 'UTC', '09:30');
    now = new Date(`${today()}T08:00:30Z`);

    // Three people have reminders, but only dana is due: lou has logged today, and erin's 09:30 is
    // still ahead.
    expect(await sendDueReminders(t.app.deps)).toBe(1);
    expect(t.push.sent).toEqual([
      {
        tokens: ['dana-phone'],
        message: {
          title: "dana's group",
          body: 'Time to log your day in dana daily.',
          data: { type: 'log_day', is_group: '1', group_id: String(due.group), user_id: String(due.who.userId) },
        },
      },
    ]);
    // The next ticks of the same day send nothing more.
    now = new Date(`${today()}T08:20:00Z`);
    // 08:20 is still within dana's hour, so the zero shows that the earlier sending is remembered,
    // not that the window has closed.
    expect(await sendDueReminders(t.app.deps)).toBe(0);
    now = new Date(`${today()}T09:31:00Z`);
    // Erin's window opened at 09:30. Dana's has ended by now and lou's day is logged, so one push
    // goes out.
    expect(await sendDueReminders(t.app.deps)).toBe(1);
    expect(t.push.sent.at(-1)!.tokens).toEqual(['erin-phone']);
    void early;
  });

  it('sends nothing without a running challenge', async () => {
    const who = await signUp(t.app, undefined, 'fin');
    const group = await b.group('Later');
    await b.member(group, who.userId);
    // One challenge starts in 20 days and the other ended two days ago, so neither covers today.
    // The token and the reminder time are in place, which leaves the missing challenge as the
    // reason for silence.
    await b.challenge(group, 'Next month', addDays(today(), 20), addDays(today(), 30));
    await b.challenge(group, 'Last month', addDays(today(), -30), addDays(today(), -2));
    await token(who, 'fin-phone');
    await setReminder(who, '08:00');
    expect(await sendDueReminders(t.app.deps)).toBe(0);
  });

  it('keeps each person’s own time zone', async () => {
    await member('kenji', 'Asia/Tokyo');
    await member('ny', 'America/New_York');
    await member('lon', 'Europe/London');
    const day = today();
    const heard: string[] = [];
    // Ticks once an hour through a whole UTC day and notes the hour of each push. Since a reminder
    // is due for an hour, no reminder can fall between two ticks. At hour 0 it is already 09:00 in
    // Tokyo, so kenji's window for that date has passed.
    for (let hour = 0; hour < 24; hour++) {
      now = new Date(`${day}T${String(hour).padStart(2, '0')}:00:30Z`);
      // Emptied before each tick, otherwise earlier pushes would be noted again under later hours.
      t.push.sent.length = 0;
      await sendDueReminders(t.app.deps);
      heard.push(...t.push.sent.map((p) => `${hour} ${p.tokens[0]}`));
    }
    // 08:00 in London is 08:00 UTC in winter and 07:00 in summer, New York's five hours later (four in
    // summer), and Tokyo's 08:00 of tomorrow comes at 23:00 UTC today.
    const winter = new Date(`${day}T12:00:00Z`).toLocaleString('en-GB', { timeZone: 'Europe/London', hour: '2-digit', hourCycle: 'h23' }) === '12';
    expect(heard).toEqual(winter ? ['8 lon-phone', '13 ny-phone', '23 kenji-phone'] : ['7 lon-phone', '12 ny-phone', '23 kenji-phone']);
  });

  it('tells a phone without push when its next reminder falls: later today, or tomorrow once today is logged', async () => {
    const m = await member('nia', 'UTC', '20:15');
    const read = async () => (await postForm(t.app, '/rest/getReminder', { user_id: m.who.userId }, m.who.headers)).json().r;
    // The clock stands at 08:00:30, so 20:15 is still to come today. In UTC the local time and the
    // answered moment are the same.
    expect(await read()).toMatchObject({ next_at: `${today()}T20:15:00.000Z`, next_group_id: String(m.group) });
    await b.dayLog(m.challenge, m.group, m.who.userId, today());
    // The log entry takes today out, and the challenge still runs tomorrow, so the next moment
    // moves by exactly one day.
    expect((await read()).next_at).toBe(`${addDays(today(), 1)}T20:15:00.000Z`);
  });

  it('is sent once by two servers on one database ticking together', async () => {
    await member('twice');
    // On PostgreSQL the rival is a second server joined to the same schema; on SQLite it is a
    // second connection to the same data directory. Either way, both sides see the same rows.
    const second = dialect === 'postgres' ? await makeServer('postgres', { joinSchema: t.schema }) : null;
    const file = second ? null : await openMigratedDatabase({ dataDir: t.dataDir, databaseUrl: null });
    const otherPush = second?.push ?? new RecordingPush();
    // A second set of dependencies with its own database handle and push recorder but the same
    // settings and clock, so both sides find the same reminder due.
    const other = { db: second?.db ?? file!.db, push: otherPush, settings: t.app.deps.settings, clock: () => now };
    try {
      // Four ticks overlap, two on each side. The counts must add up to one, so a single tick may
      // claim the reminder, whichever that is.
      const counts = await Promise.all([sendDueReminders(t.app.deps), sendDueReminders(other), sendDueReminders(t.app.deps), sendDueReminders(other)]);
      expect(counts.reduce((a, n) => a + n, 0)).toBe(1);
      // The two recorders are joined because either side may have won.
      expect([...t.push.sent, ...otherPush.sent].flatMap((p) => p.tokens)).toEqual(['twice-phone']);
    } finally {
      // Only one of the two was opened, and `?.` skips the other. Closing in `finally` releases it
      // even when an expectation fails.
      await second?.close();
      await file?.close();
    }
  });
});
