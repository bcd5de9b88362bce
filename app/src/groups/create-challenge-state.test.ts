/*
 * Drives the challenge dialog's state object without rendering it, against a fake network, a fixed
 * clock and a scripted date picker. Each test opens a dialog over a fresh route stack, types or
 * picks, submits, and then compares the requests sent, the toasts shown and the routes left. The
 * fake network, the picker's questions and its answers are shared variables that are reset before
 * each test, so a test must queue its answers before it calls a picker.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, FakeNet } from '../home/test-net';
import { setNet, shownToasts } from '../net';
import { navigator } from '../shell/navigator';
import { setLoginUser } from '../shell/preferences';
import type { DatePickerOptions } from '../ui/DatePicker';
import { ProgressDialog } from '../ui/ProgressDialog';
import {
  CHALLENGE_NOT_SAVED_TEXT,
  CreateChallengeDialogState,
  CHALLENGE_TEXTS,
  sanitizeDateTime,
} from './create-challenge-state';
import { GroupDetailController } from './group-detail-controller';
import { ActiveChallenge, GroupDetails } from './group-records';

/**
 * Date counts months from 0, so this is 5 March; the time of day shows that comparisons and
 * requests use just the day.
 */
const NOW = new Date(2023, 2, 5, 14, 20);
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

let fake: FakeNet;
let asked: DatePickerOptions[];
/**
 * Replies for the date picker, taken from the front; once the list is empty a pick counts as
 * cancelled.
 */
let answers: (Date | null)[];

/**
 * Leaving `disabled` out gives an empty list, while an explicit null stays null, so that a group
 * without such a list can be tested too. The active challenge runs from 1 to 31 March, around the
 * fixed today.
 */
function controllerWith(opts: { active?: boolean; disabled?: Date[] | null } = {}) {
  const c = new GroupDetailController();
  const details = new GroupDetails('g1', 'Runners');
  details.disabled_date = opts.disabled === undefined ? [] : opts.disabled;
  if (opts.active) {
    details.active_challenge = new ActiveChallenge('c9', 'g1', 'Run', 'Every day', day(2023, 3, 1), day(2023, 3, 31), '1', NOW, NOW, '0');
  }
  c.details = details;
  return c;
}

function open(controller: GroupDetailController, again: ConstructorParameters<typeof CreateChallengeDialogState>[3] = null) {
  const s = new CreateChallengeDialogState('g1', controller, {
    now: () => NOW,
    pickDate: async (o) => {
      asked.push(o);
      return answers.shift() ?? null;
    },
    progress: new ProgressDialog('Please wait…', navigator),
  }, again);
  // The entry must be pushed before initState, which remembers the navigator's top route as the
  // dialog's own; closing later removes that route. `mounted` must be true as well, or the date
  // pickers drop the chosen day and a refusal ends up as a bare toast.
  void navigator.push('dialog', { name: 'dialog', dialog: true });
  s.mounted = true;
  s.initState();
  return s;
}

const names = () => navigator.routes.map((r) => r.name);
const sent = () => fake.seen.map((r) => [r.endpoint, r.fields]);

beforeEach(() => {
  fake = new FakeNet().on('createChallenge', { s: 1, m: 'Created' }).on('editChallenge', { s: 1, m: 'Saved' });
  setNet(fake);
  setLoginUser({ id: '3', name: 'ann', email: null, photo: null, api_key: 'K', token: 'T' });
  // Emptied in place, because the array is imported and shared with the code that adds to it.
  shownToasts.length = 0;
  asked = [];
  answers = [];
  // A successful submit opens this route by name, so it has to be registered first.
  navigator.setNamedRoutes({ '/homeScreen': () => 'home' });
  void navigator.openAlone('chat', { name: 'chat' });
  void navigator.push('groupDetail', { name: 'groupDetail' });
});

describe('sanitizeDateTime', () => {
  it('writes the day without leading zeros', () => {
    expect(sanitizeDateTime(new Date(2023, 2, 5, 23, 59))).toBe('2023-3-5');
    expect(sanitizeDateTime(day(2024, 12, 31))).toBe('2024-12-31');
  });
});

describe('challenge dialog', () => {
  it('creates with today as both dates when the cards are left alone, then opens home alone', async () => {
    const s = open(controllerWith());
    expect([s.title, s.startText, s.endText]).toEqual(['Create Challenges', '05/03/2023', '05/03/2023']);
    s.setName('Run');
    s.setDescription('Every day');
    await s.submit();
    expect(sent()).toEqual([['createChallenge', { group_id: 'g1', name: 'Run', description: 'Every day', start_date: '2023-03-05', end_date: '2023-03-05' }]]);
    expect(fake.seen[0].headers).toEqual({ Apikey: 'K', Token: 'T' });
    expect(names()).toEqual(['/homeScreen']);
  });

  it('creates with the chosen dates, shown as dd/MM/yyyy and sent as yyyy-MM-dd; a cancelled pick changes nothing', async () => {
    const s = open(controllerWith());
    // The null in the middle is the cancelled pick: the first end date call leaves the text alone,
    // and the second sets 26 March.
    answers = [day(2023, 3, 6), null, day(2023, 3, 26)];
    await s.startDatePicker();
    await s.endDatePicker();
    await s.endDatePicker();
    expect([s.startText, s.endText]).toEqual(['06/03/2023', '26/03/2023']);
    // A single space is accepted as a name, since submit refuses just the empty string.
    s.setName(' ');
    s.setDescription('d');
    await s.submit();
    expect(fake.seen[0].fields).toMatchObject({ name: ' ', start_date: '2023-03-06', end_date: '2023-03-26' });
  });

  it('edits the running challenge: fields filled, start card inert, its own dates sent unless an end is chosen', async () => {
    const s = open(controllerWith({ active: true }));
    // Editing fills the texts but leaves both date fields null; the request then falls back to the
    // running challenge's own dates, so an untouched end date is sent as 31 March.
    expect([s.title, s.name, s.description, s.startText, s.endText, s.startDate, s.endDate]).toEqual([
      'Edit Challenges',
      'Run',
      'Every day',
      '01/03/2023',
      '31/03/2023',
      null,
      null,
    ]);
    await s.startDatePicker();
    expect(asked).toEqual([]);
    await s.submit();
    const edited = open(controllerWith({ active: true }));
    answers = [day(2023, 4, 9)];
    await edited.endDatePicker();
    await edited.submit();
    expect(sent()).toEqual([
      ['editChallenge', { challenge_id: 'c9', name: 'Run', description: 'Every day', start_date: '2023-03-01', end_date: '2023-03-31' }],
      ['editChallenge', { challenge_id: 'c9', name: 'Run', description: 'Every day', start_date: '2023-03-01', end_date: '2023-04-09' }],
    ]);
  });

  it('offers 2020-01-01 to 2122-02-02 (start) or 2122-01-01 (end), without the days of other challenges but always today', async () => {
    // 5 March is today, so it is taken out of the disabled days again. The entry for 7 March
    // carries a time of noon, yet blocks the whole day, because days are compared as
    // year-month-day text.
    const s = open(controllerWith({ disabled: [day(2023, 3, 5), day(2023, 3, 6), new Date(2023, 2, 7, 12)] }));
    await s.startDatePicker();
    await s.endDatePicker();
    const [start, end] = asked;
    expect([start.firstDate, start.lastDate, start.initialDate, end.lastDate]).toEqual([day(2020, 1, 1), day(2122, 2, 2), NOW, day(2122, 1, 1)]);
    const can = (d: Date) => [start.selectableDayPredicate?.(d), end.selectableDayPredicate?.(d)];
    expect(can(day(2023, 3, 5))).toEqual([true, true]);
    expect(can(day(2023, 3, 6))).toEqual([false, false]);
    expect(can(day(2023, 3, 7))).toEqual([false, false]);
    expect(can(day(2023, 3, 8))).toEqual([true, true]);
    // A missing list blocks nothing, so 6 March can now be chosen; this is the third question, as
    // the two dialogs share `asked`.
    const none = open(controllerWith({ disabled: null }));
    await none.endDatePicker();
    expect(asked[2].selectableDayPredicate?.(day(2023, 3, 6))).toBe(true);
  });

  // With both fields empty just the name's toast appears, since submit checks the name first and
  // returns.
  it.each([
    ['', 'd', CHALLENGE_TEXTS.emptyName],
    ['n', '', CHALLENGE_TEXTS.emptyDescription],
    ['', '', CHALLENGE_TEXTS.emptyName],
  ])('name %j and description %j: toast, nothing sent, dialog stays', async (name, description, toast) => {
    const s = open(controllerWith());
    s.setName(name);
    s.setDescription(description);
    await s.submit();
    expect(shownToasts).toEqual([toast]);
    expect(fake.seen).toEqual([]);
    expect(names()).toEqual(['chat', 'groupDetail', 'dialog']);
  });

  // The refusal's field decides where its message goes; a toast is added just when it names no
  // field, as there is no input to show it beside.
  it.each([
    ['the dates', 'dates', 'dateError', []],
    ['the name', 'name', 'nameError', []],
    ['the description', 'description', 'descriptionError', []],
    ['no one field', undefined, 'failure', ['Refused']],
  ] as const)('on a refusal about %s keeps the dialog and its input, shows "m" there, and sends again', async (_what, field, shownIn, toasts) => {
    fake.on('createChallenge', { s: 0, m: 'Refused', ...(field ? { field } : {}) });
    const s = open(controllerWith());
    answers.push(day(2023, 3, 9));
    await s.endDatePicker();
    s.setName('n');
    s.setDescription('d');
    await s.submit();
    expect(names()).toEqual(['chat', 'groupDetail', 'dialog']);
    expect([s.name, s.description, s.startText, s.endText, s.sending]).toEqual(['n', 'd', '05/03/2023', '09/03/2023', false]);
    expect(s[shownIn]).toBe('Refused');
    expect(shownToasts).toEqual(toasts);
    // The second submit gets through because the refusal cleared `sending`; while that flag is
    // set, submit returns at once.
    fake.on('createChallenge', { s: 1, m: 'Created' });
    await s.submit();
    expect(names()).toEqual(['/homeScreen']);
  });

  it('stops the name and the description at the server’s limits', () => {
    const s = open(controllerWith());
    s.setName('n'.repeat(120));
    s.setDescription('d'.repeat(2100));
    expect([s.name.length, s.description.length]).toEqual([100, 2000]);
  });

  it('lets the owner create the next challenge while one runs, from the day after it ends', async () => {
    const s = open(controllerWith({ active: true, disabled: [day(2023, 4, 20)] }));
    expect([s.title, s.canCreateNext]).toEqual(['Edit Challenges', true]);
    // The running challenge ends on 31 March, so both dates become 1 April. Its own days are added
    // to the disabled set after today was taken out, which is why today is blocked here but not in
    // the edit form.
    s.createNext();
    expect([s.title, s.name, s.startText, s.endText, s.canCreateNext]).toEqual(['Create Challenges', '', '01/04/2023', '01/04/2023', false]);
    await s.startDatePicker();
    const can = asked[0].selectableDayPredicate!;
    // The running challenge's days (today among them) and the other challenges' days are taken.
    expect([day(2023, 3, 5), day(2023, 3, 31), day(2023, 4, 20), day(2023, 4, 1)].map((d) => can(d))).toEqual([false, false, false, true]);
    s.setName('April');
    s.setDescription('Next one');
    await s.submit();
    expect(sent()).toEqual([['createChallenge', { group_id: 'g1', name: 'April', description: 'Next one', start_date: '2023-04-01', end_date: '2023-04-01' }]]);
  });

  it('without an answer takes the progress dialog down and stays open with the input', async () => {
    const answer = deferred();
    fake.on('editChallenge', () => answer.promise);
    const s = open(controllerWith({ active: true }));
    s.setName('Run more');
    // Not awaited, so the state can be examined while the request hangs: submit runs up to the
    // network call at once, which puts the progress dialog on top of the form.
    const run = s.submit();
    expect(names()).toEqual(['chat', 'groupDetail', 'dialog', 'progress']);
    answer.reject(new Error('Server did not respond within the specified time.'));
    await run;
    expect(names()).toEqual(['chat', 'groupDetail', 'dialog']);
    expect([s.sending, s.failure, s.name]).toEqual([false, CHALLENGE_NOT_SAVED_TEXT.edit, 'Run more']);
    expect(shownToasts).toEqual([CHALLENGE_NOT_SAVED_TEXT.edit]);
  });

  // Today is 5 March 2023.
  it.each([
    ['a 10-day challenge that ended yesterday starts today, for 10 days', day(2023, 2, 23), day(2023, 3, 4), false, '05/03/2023', '14/03/2023'],
    ['one that ends next week starts the day after', day(2023, 3, 6), day(2023, 3, 12), false, '13/03/2023', '19/03/2023'],
    ['one that ended long ago starts today, never in the past', day(2022, 1, 1), day(2022, 1, 7), false, '05/03/2023', '11/03/2023'],
    ['while another runs to 31 March, after that one', day(2023, 2, 1), day(2023, 2, 28), true, '01/04/2023', '28/04/2023'],
  ])('"Run it again": %s, with the name and description filled in', async (_case, start, end, active, startText, endText) => {
    // The length is the day difference between the old dates: 23 February to 4 March is 9, so a
    // start on 5 March ends on 14 March. With a challenge running to 31 March, 1 March is moved to
    // 1 April, and 27 days more give 28 April.
    const s = open(controllerWith({ active }), { name: 'Walk', description: 'Every day', start_date: start, end_date: end });
    expect([s.title, s.name, s.description, s.startText, s.endText]).toEqual(['Create Challenges', 'Walk', 'Every day', startText, endText]);
    await s.submit();
    // Holds for the case with a running challenge too, where the dialog would otherwise edit that
    // one.
    expect(sent()[0]?.[0]).toBe('createChallenge');
  });
});
