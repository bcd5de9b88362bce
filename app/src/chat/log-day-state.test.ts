/*
 * Tests the screen state behind logging a day: the strip of date cards, the two picture places,
 * and sending the log. Clock, date picker, network and platform are replaced by fakes, so each
 * case fixes what "today" is and what the server answers. logDay() builds the state and starts it
 * by hand; where the statistics matter, a test awaits settle() before it reads the cards. Results
 * are read from the state itself, the recorded requests, the shown toasts and the route names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupDetailController } from '../groups/group-detail-controller';
import { ActiveChallenge } from '../groups/group-records';
import { GroupDetail } from '../groups/list-records';
import { homeValues } from '../home/home-state';
import { deferred, FakeNet, settle } from '../home/test-net';
import { type FilePart, setNet, shownToasts } from '../net';
import { createMemoryPlatform, decodeTestJpeg, encodeTestImage, type MemoryPlatform, setPlatform } from '../platform';
import { ymd } from '../records/readers';
import { navigator } from '../shell/navigator';
import { setLoginUser } from '../shell/preferences';
import type { DatePickerOptions } from '../ui/DatePicker';
import { LOG_DAY_TEXTS, isDecimal, LogDayScreenMorvexState, LOG_TEXTS } from './log-day-state';

/**
 * Date counts months from 0, so this is 15 March 2023, 9:30 local time. The day() helper below
 * takes months from 1.
 */
const NOW = new Date(2023, 2, 15, 9, 30);
const day = (m: number, d: number) => new Date(2023, m - 1, d);

/**
 * The challenge ends on 30 April, after NOW, so in the tests using that clock only the start
 * limits the strip.
 */
function aGroup(start: Date): GroupDetail {
  const challenge = new ActiveChallenge('c7', 'g1', 'Run', 'Every day', start, day(4, 30), '1', start, start, '0');
  return new GroupDetail('g1', 'Runners', 'We run', null, '1', '0', '3', '1', null, null, challenge, '1');
}

let fake: FakeNet;
let p: MemoryPlatform;
let picked: DatePickerOptions[];

/**
 * Builds and starts the screen. `logged` becomes the server's statistics, which arrive only after
 * a settle(); `pick` is the date the calendar returns, null meaning it was dismissed.
 */
function logDay(opts: { start?: Date; logged?: string[]; pick?: Date | null } = {}) {
  fake.on('getUserDaylogStats_new', {
    s: 1,
    m: 'ok',
    rs: (opts.logged ?? []).map((d) => ({ log_date: d })),
  });
  const state = new LogDayScreenMorvexState(aGroup(opts.start ?? day(3, 1)), {
    now: () => NOW,
    controller: new GroupDetailController(),
    // Records the options so a test can inspect the range and predicate the calendar was offered.
    pickDate: async (o) => {
      picked.push(o);
      return opts.pick ?? null;
    },
  });
  // A successful log replaces the current route, so the screen needs its own entry above 'chat'
  // for names() to show the exchange.
  void navigator.push('logDay', { name: 'logDay' });
  // No component mounts the state here, so the flag is set and initState() called by hand.
  state.mounted = true;
  state.initState();
  return state;
}

const names = () => navigator.routes.map((r) => r.name);
/**
 * The pixel data needs four bytes per pixel: the default 2 by 1 picture takes 8.
 */
const picture = (name: string, w = 2, h = 1) => ({ name, bytes: encodeTestImage({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }), type: 'image/png' });

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  // By default logging succeeds and the conversation list is empty. A later on() for the same
  // endpoint takes over, which tests use to switch from refusal to success.
  fake = new FakeNet().on('addDayLog', { s: 1, m: 'Logged' }).on('getChatList_new', { s: 1, m: '', rs: [] });
  setNet(fake);
  setLoginUser({ id: '3', name: 'ann', email: null, photo: null, api_key: 'K', token: 'T' });
  // The array is shared by all tests through the module, so it is emptied in place rather than
  // replaced.
  shownToasts.length = 0;
  picked = [];
  homeValues.homeScreenMorvexState = null;
  void navigator.openAlone('chat', { name: 'chat' });
});

// Runs even when a test fails halfway, so faked timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('date strip', () => {
  // Both ends count: 5 to 15 March is 10 days apart and gives 11 cards. 14 February is 29 days
  // back and just reaches the limit of 30, 1 January stays at it, and a start on 16 March gives
  // none.
  it.each([
    ['the first day', day(3, 15), 1],
    ['ten days in', day(3, 5), 11],
    ['29 days in', day(2, 14), 30],
    ['long after the start', day(1, 1), 30],
    ['a start after today', day(3, 16), 0],
  ])('on %s: %i cards', async (_what, start, count) => {
    const s = logDay({ start });
    await settle();
    expect(s.dateCards()).toHaveLength(count);
  });

  it('starts at today, goes back a day per card, greys logged days and ignores taps on them', async () => {
    const s = logDay({ logged: ['2023-03-14', '2023-03-10'] });
    await settle();
    const cards = s.dateCards();
    expect(cards.slice(0, 3).map((c) => [ymd(c.date), c.today, c.logged, c.selected])).toEqual([
      ['2023-03-15', true, false, true],
      ['2023-03-14', false, true, false],
      ['2023-03-13', false, false, false],
    ]);
    // A card's index is its distance from today in days: 14 March is 1, 10 March is 5.
    expect(cards.filter((c) => c.logged).map((c) => c.index)).toEqual([1, 5]);
    // Card 1 is logged, so the selection stays on today; card 2 is free and takes it.
    s.selectCard(1);
    expect(ymd(s.selectedDate)).toBe('2023-03-15');
    s.selectCard(2);
    expect(ymd(s.selectedDate)).toBe('2023-03-13');
    expect(s.dateCards().find((c) => c.selected)?.index).toBe(2);
  });

  it('offers the calendar from the start to today, logged days not selectable; a chosen day is selected', async () => {
    const s = logDay({ logged: ['2023-03-14'], pick: day(3, 9) });
    await settle();
    await s.openDatePicker();
    const o = picked[0];
    // The range is compared by day, but initialDate must be the very moment of the clock, 9:30
    // included.
    expect([ymd(o.firstDate), ymd(o.lastDate), o.initialDate]).toEqual(['2023-03-01', '2023-03-15', NOW]);
    expect([o.selectableDayPredicate?.(day(3, 14)), o.selectableDayPredicate?.(day(3, 13))]).toEqual([false, true]);
    expect(ymd(s.selectedDate)).toBe('2023-03-09');
    expect(s.dateCards().find((c) => c.selected)?.index).toBe(6);
  });

  // Clocks go forward on these dates, making the day 23 hours long. Stepping back by 24 hours from
  // 00:30 on 29 March in Berlin would land at 23:30 on the 27th and skip the 28th.
  describe.each([
    ['Europe/Berlin', 28],
    ['America/New_York', 14],
  ])('in %s, across the clock change of %i March 2027', (zone, change) => {
    const zoneBefore = process.env.TZ;
    beforeEach(() => {
      // Node applies a changed TZ to later Date calls, so the dates of these cases are built
      // inside the tests and not while the table is set up.
      process.env.TZ = zone;
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    });
    const at = (d: number, h: number, m = 0) => new Date(2027, 2, d, h, m);
    // Reads the cards straight after construction, without initState(), so they follow the given
    // clock alone.
    const strip = (now: Date) => {
      fake.on('getUserDaylogStats_new', { s: 1, rs: [] });
      const s = new LogDayScreenMorvexState(aGroup(at(change - 5, 0)), { now: () => now });
      return s.dateCards().map((c) => ymd(c.date));
    };
    // Expected dates count down from `from` to `to`, both included: 28 and 23 give six. They are
    // taken at noon, far from the clock change, so the expectation cannot slip by a day itself.
    const dates = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => ymd(at(from - i, 12)));

    it.each([
      ['in the hour after the change', 3, 30],
      ['just after midnight the day after', 0, 30],
      ['late that evening', 23, 30],
    ])('has one card per date, none skipped or doubled, %s', (_when, h, m) => {
      // Hour 0 marks the case on the day after the change, whose strip is one card longer.
      const day = h === 0 ? change + 1 : change;
      expect(strip(at(day, h, m))).toEqual(dates(day, change - 5));
    });

    it('lands a tapped card and the day sent on the card’s date, before and after the change', async () => {
      fake.on('getUserDaylogStats_new', { s: 1, rs: [] });
      const s = new LogDayScreenMorvexState(aGroup(at(change - 5, 0)), { now: () => at(change + 2, 0, 15) });
      s.mounted = true;
      // Today is two days after the change, at 00:15. Card 2 is therefore the day of the change,
      // card 3 the day before it and card 1 the day after.
      for (const [index, d] of [
        [2, change],
        [3, change - 1],
        [1, change + 1],
      ]) {
        s.selectCard(index);
        expect(ymd(s.selectedDate)).toBe(ymd(at(d, 12)));
        expect(s.dateCards().find((c) => c.selected)?.index).toBe(index);
      }
    });
  });

  // The phone is a day off in either direction while the server says 15 March. Strip, selection,
  // calendar end and the date sent must all follow the server.
  it.each([
    ['ahead of the server', new Date(2023, 2, 16, 0, 30), '2023-03-15'],
    ['behind the server', new Date(2023, 2, 14, 23, 30), '2023-03-15'],
  ])('follows the server’s today when the phone’s clock is %s', async (_what, phone, serverDay) => {
    fake.on('getUserDaylogStats_new', { s: 1, m: 'ok', rs: [], today: serverDay });
    const s = new LogDayScreenMorvexState(aGroup(day(3, 1)), { now: () => phone, pickDate: async (o) => {
        picked.push(o);
        return null;
      },
    });
    s.mounted = true;
    s.initState();
    await settle();
    expect(ymd(s.dateCards()[0].date)).toBe(serverDay);
    expect(ymd(s.selectedDate)).toBe(serverDay);
    await s.openDatePicker();
    expect(ymd(picked[0].lastDate)).toBe(serverDay);
    await s.logProgress();
    expect(fake.seen.find((r) => r.endpoint === 'addDayLog')?.fields.log_date).toBe(serverDay);
  });

  it('keeps a day already chosen when the server’s today arrives, unless it lies after it', async () => {
    // Holding the answer back lets the test choose a day while the phone's own date still counts
    // as today.
    const answer = deferred();
    fake.on('getUserDaylogStats_new', () => answer.promise);
    const s = new LogDayScreenMorvexState(aGroup(day(3, 1)), { now: () => new Date(2023, 2, 16, 0, 30) });
    s.mounted = true;
    s.initState();
    s.selectCard(3);
    answer.resolve({ s: 1, rs: [], today: '2023-03-15' });
    await settle();
    // The phone says 16 March, so card 3 is the 13th. With the server's today, the 15th, index 3
    // would mean the 12th; the choice must stay with the date, not the index.
    expect(ymd(s.selectedDate)).toBe('2023-03-13');
  });

  // Failed statistics only mean that no day is known as logged; the strip stays usable.
  it('keeps every day open when the statistics fail', async () => {
    fake.on('getUserDaylogStats_new', () => Promise.reject(new Error('offline')));
    const s = new LogDayScreenMorvexState(aGroup(day(3, 1)), { now: () => NOW });
    s.mounted = true;
    s.initState();
    await settle();
    expect(s.loggedDays).toEqual([]);
    expect(s.dateCards().some((c) => c.logged)).toBe(false);
  });
});

describe('pictures', () => {
  it('fills place 1, then place 2, ignores Browse when both are taken, and refills the place freed', async () => {
    const s = logDay();
    const [a, b, c] = [picture('/dcim/a.jpg'), picture('/dcim/b.jpg'), picture('/dcim/c.jpg')];
    p.queuePickedImage(a);
    await s.browse();
    p.queuePickedImage(b);
    await s.browse();
    p.queuePickedImage(c);
    await s.browse();
    expect([s.picture1, s.picture2, s.hasFreePlace]).toEqual([a, b, false]);
    s.removePicture(1);
    // Nothing new is queued here. Getting c shows that the third browse() never opened the picker
    // and left c waiting.
    await s.browse();
    // Places are numbered from 1 and do not shift: b stays in place 2 while c goes into the freed
    // place 1.
    expect([s.picture1, s.picture2]).toEqual([c, b]);
  });

  it('refuses a file that is no picture where it is chosen, instead of sending a blank one', async () => {
    const s = logDay();
    p.queuePickedImage({ name: '/dcim/notes.jpg', bytes: new TextEncoder().encode('not a picture'), type: 'image/jpeg' });
    await s.browse();
    expect([s.picture1, s.picture2]).toEqual([null, null]);
    expect(shownToasts).toContain(LOG_TEXTS.unreadablePicture);
  });
});

describe('Log Progress', () => {
  // A sign and a missing leading zero pass; a decimal comma, an exponent and a double sign do not.
  it.each([
    ['7.5', true],
    ['-2', true],
    ['10', true],
    ['.5', true],
    ['seven', false],
    ['7,5', false],
    ['1e3', false],
    ['--2', false],
  ])('score %j is a number: %s', (text, ok) => {
    expect(isDecimal(text)).toBe(ok);
  });

  it('sends the day, the trimmed message and score, and both pictures re-encoded as "image1"/"image2"', async () => {
    const s = logDay();
    await settle();
    // Wider than the sending limit, so the test can see the picture being scaled down.
    p.queuePickedImage(picture('/storage/DCIM/run one.png', 1600, 2));
    await s.browse();
    p.queuePickedImage(picture('content://media/42/b.png'));
    await s.browse();
    s.selectCard(3);
    s.setMessage('  good run \n');
    s.setScore(' 7.5 ');
    await s.logProgress();
    const sent = fake.seen.find((r) => r.endpoint === 'addDayLog');
    // The headers carry the api_key and token of the user signed in by beforeEach.
    expect(sent?.headers).toEqual({ Apikey: 'K', Token: 'T' });
    expect(sent?.fields).toMatchObject({ group_id: 'g1', challenge_id: 'c7', user_id: '3', log_date: '2023-03-12', msg: 'good run', score: '7.5' });
    const [one, two] = [sent?.fields.image1 as FilePart, sent?.fields.image2 as FilePart];
    // Only the last path segment is sent, for file paths and content addresses alike. The names
    // keep their .png ending although the bytes are now JPEG.
    expect([one.fileName, two.fileName]).toEqual(['run one.png', 'b.png']);
    const jpeg = decodeTestJpeg(one.bytes as Uint8Array);
    // The picture 1600 pixels wide arrives at 1200, encoded with quality 70.
    expect([jpeg?.image.width, jpeg?.quality]).toEqual([1200, 70]);
  });

  it('leaves out an empty score and sends a message of spaces as an empty "msg"', async () => {
    const s = logDay();
    await settle();
    s.setMessage('   ');
    await s.logProgress();
    const fields = fake.seen.find((r) => r.endpoint === 'addDayLog')?.fields ?? {};
    expect(fields.msg).toBe('');
    // The full key list proves that score and both images are absent, not sent as empty values,
    // while `msg` is sent even when empty.
    expect(Object.keys(fields).sort()).toEqual(['challenge_id', 'group_id', 'log_date', 'msg', 'user_id']);
  });

  // One minute before midnight a UTC date could already be the next day: in New York this moment
  // is 03:59 on the 16th in UTC.
  it('sends "log_date" as the calendar day of the moment chosen, late at night too', async () => {
    const late = new Date(2023, 2, 15, 23, 59);
    fake.on('getUserDaylogStats_new', { s: 1, rs: [] });
    const s = new LogDayScreenMorvexState(aGroup(day(3, 1)), { now: () => late });
    s.mounted = true;
    s.initState();
    await s.logProgress();
    expect(fake.seen.find((r) => r.endpoint === 'addDayLog')?.fields.log_date).toBe('2023-03-15');
  });

  it('refuses a logged day with a toast and a score in words with a snack bar, sending nothing', async () => {
    // Only the timeouts are faked, to run the snack bar's time out without waiting; promises go on
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = logDay({ logged: ['2023-03-15'] });
    await settle();
    await s.logProgress();
    expect(shownToasts).toEqual([LOG_DAY_TEXTS.alreadyLogged]);
    // Card 1 is not logged, so the next attempt gets past the day check and reaches the score
    // check.
    s.selectCard(1);
    s.setScore('seven');
    await s.logProgress();
    expect([s.snackBar, s.sending]).toEqual([LOG_TEXTS.scoreNotNumber, false]);
    vi.advanceTimersByTime(4000);
    expect(s.snackBar).toBeNull();
    expect(fake.endpoints).not.toContain('addDayLog');
  });

  it('on success refreshes the conversation list and replaces itself by the celebration', async () => {
    const s = logDay();
    await settle();
    await s.logProgress();
    await settle();
    expect(names()).toEqual(['chat', 'logCelebrate']);
    expect(fake.endpoints).toContain('getChatList_new');
  });

  // Columns: test name, the field the server blames, its message, the property that must show it,
  // and the expected toasts. Only a refusal that blames no field raises a toast.
  it.each([
    ['the day', 'log_date', 'That day has not come yet: you can log today and the days before it.', 'dateError', []],
    ['the score', 'score', LOG_TEXTS.scoreNotNumber, 'scoreError', []],
    ['the message', 'msg', 'The message can be at most 2000 characters long.', 'messageError', []],
    ['no one field', undefined, 'Please try again later.', 'failure', ['Please try again later.']],
  ] as const)('on a refusal about %s stays, keeps message, score and pictures, and shows "m" there', async (_w, field, m, shownIn, toasts) => {
    // For the last row the key is left out altogether, as in an answer that names no field.
    fake.on('addDayLog', { s: 0, m, ...(field ? { field } : {}) });
    const s = logDay();
    await settle();
    const pic = picture('/dcim/a.jpg');
    p.queuePickedImage(pic);
    await s.browse();
    s.setMessage('good run');
    s.setScore('7');
    s.selectCard(2);
    await s.logProgress();
    expect(names()).toEqual(['chat', 'logDay']);
    expect([s.message, s.score, s.picture1, ymd(s.selectedDate), s.sending]).toEqual(['good run', '7', pic, '2023-03-13', false]);
    expect(s[shownIn]).toBe(m);
    expect(shownToasts).toEqual(toasts);
    // Corrected and sent again, it goes through.
    fake.on('addDayLog', { s: 1, m: 'Logged' });
    // Choosing another day and sending again must work without retyping anything, because the
    // refusal kept the input.
    s.selectCard(1);
    await s.logProgress();
    expect(names()).toEqual(['chat', 'logCelebrate']);
  });

  it('greys a day the server says is logged already, and stops the fields at the server’s limits', async () => {
    fake.on('addDayLog', { s: 0, m: LOG_DAY_TEXTS.alreadyLogged, field: 'log_date' });
    const s = logDay();
    await settle();
    await s.logProgress();
    // The statistics had listed nothing, so the grey card comes from the refusal alone.
    expect(s.dateCards()[0]).toMatchObject({ logged: true });
    s.setScore('1'.repeat(25));
    s.setMessage('m'.repeat(2100));
    // Longer input is cut, not rejected: 25 digits become 20 and 2100 letters become 2000.
    expect([s.score.length, s.message.length]).toEqual([20, 2000]);
  });

  it('without an answer stops the spinner, keeps the input and says the day was not logged', async () => {
    const answer = deferred();
    fake.on('addDayLog', () => answer.promise);
    const s = logDay();
    await settle();
    s.setMessage('hi');
    s.setScore('3');
    // Not awaited yet, so the test can look at the state while the request is still open.
    const run = s.logProgress();
    await settle();
    expect(s.sending).toBe(true);
    await s.logProgress(); // a second tap while sending posts nothing more
    answer.reject(new Error('Server did not respond within the specified time.'));
    await run;
    expect([s.sending, s.failure, s.message, s.score]).toEqual([false, LOG_DAY_TEXTS.notLogged, 'hi', '3']);
    expect(shownToasts).toEqual([LOG_DAY_TEXTS.notLogged]);
    expect(names()).toEqual(['chat', 'logDay']);
    // Counts the requests to show that the second tap was dropped and that the failure caused no
    // automatic retry.
    expect(fake.endpoints.filter((e) => e === 'addDayLog')).toHaveLength(1);
  });
});
