/*
 * Tests who may create and edit a group's challenges, which fields and dates are refused, and what
 * the group sees afterwards. It runs once per database dialect, with one server and four people
 * set up beforehand: the owner, an administrator, a member and an outsider. Each test makes its
 * own groups, so challenges from one cannot clash with another's. Requests go through the HTTP
 * API, and the results are then read from the database, also after refusals, to show that nothing
 * was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHALLENGE_TEXTS } from '../src/rest/challenge-admin.js';
import { GROUP_NOT_FOUND } from '../src/kit/index.js';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { builders, expectNoNumbers } from './home-builders.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';

const T = CHALLENGE_TEXTS;

describe.each(dialects())('creating and editing challenges on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  let owner: SignedUp;
  let admin: SignedUp;
  let member: SignedUp;
  let outsider: SignedUp;
  // A day counted from today in UTC, as year-month-day text: `d(-1)` is yesterday and `d(7)` a
  // week ahead. In this form, sorting by text is sorting by date.
  const d = (n: number) => addDays(todayIn('UTC'), n);

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
    // Only the owner gets a fixed name, because the expected notice line spells it out.
    owner = await signUp(t.app, undefined, 'Olga');
    admin = await signUp(t.app);
    member = await signUp(t.app);
    outsider = await signUp(t.app);
  });
  afterAll(() => t.close());

  /** A group owned by `owner`, with an administrator and a member. */
  async function aGroup(): Promise<number> {
    // The builder sets the owner on the group, and membership is added separately. These rows are
    // written without notice lines, which is why tests can expect an empty chat after a refusal.
    const g = await b.group('Runners', { user_id: owner.userId });
    await b.member(g, owner.userId, { role: '2' });
    await b.member(g, admin.userId, { role: '2' });
    await b.member(g, member.userId);
    return g;
  }
  // A refusal also answers with status 200; the body tells the outcome, with `s` 0 and the reason
  // in `m`.
  const post = async (url: string, who: SignedUp, fields: Record<string, string | number>) => {
    const res = await postForm(t.app, url, fields, who.headers);
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // The defaults form a valid challenge and `fields` is spread last, so a test names only the
  // values it wants to change.
  const create = (who: SignedUp, groupId: number, fields: Record<string, string> = {}) =>
    post('/rest/createChallenge', who, { group_id: groupId, name: 'Run daily', description: '5 km a day', start_date: d(0), end_date: d(7), ...fields });
  const challenges = (groupId: number) =>
    t.db.selectFrom('challenges').select(['name', 'description', 'start_date', 'end_date']).where('group_id', '=', groupId).orderBy('start_date').execute();
  const chat = (groupId: number) =>
    t.db.selectFrom('messages').select(['msg', 'msg_type', 'sender_id']).where('receiver_id', '=', groupId).where('is_group', '=', '1').orderBy('id').execute();

  it('lets the owner create a challenge and tells the group in a notice line; nobody else may', async () => {
    const g = await aGroup();
    // The administrator is refused like the others: role 2 is not enough, only the group's owner
    // may create.
    for (const who of [admin, member, outsider]) expect(await create(who, g)).toMatchObject({ s: 0, m: T.ownerOnly });
    expect(await create(owner, 999999)).toMatchObject({ s: 0, m: GROUP_NOT_FOUND });
    expect(await challenges(g)).toEqual([]);

    const body = await create(owner, g, { name: '  Run daily ' });
    // The blanks around the name are trimmed before it is stored, so the answer and the notice
    // line both read "Run daily".
    expect(body).toMatchObject({ s: 1, m: T.created, r: { name: 'Run daily', start_date: d(0), end_date: d(7), group_id: String(g) } });
    expectNoNumbers(body.r);
    // The notice shows day/month/year, so the parts are taken from the stored form and turned
    // round: 2030-03-05 would read 05/03/2030.
    const [y, m, day] = d(0).split('-');
    const [y7, m7, day7] = d(7).split('-');
    expect(await chat(g)).toEqual([
      { msg: `Olga created the challenge “Run daily”: from ${day}/${m}/${y} until ${day7}/${m7}/${y7}`, msg_type: '2', sender_id: owner.userId },
    ]);
  });

  it.each([
    ['a blank name', { name: '   ' }, T.noName],
    ['no description', { description: '' }, T.noDescription],
    ['a name that is too long', { name: 'x'.repeat(101) }, T.nameTooLong],
    ['a description that is too long', { description: 'x'.repeat(2001) }, T.descriptionTooLong],
    ['a start date that is no day', { start_date: '2030-02-30' }, T.badStart],
    ['a start date written as it is shown', { start_date: '05/03/2030' }, T.badStart],
    ['a missing end date', { end_date: '' }, T.badEnd],
    ['an end date before the start date', { start_date: d(3), end_date: d(2) }, T.endBeforeStart],
  ])('refuses %s and creates nothing', async (_name, fields, m) => {
    const g = await aGroup();
    // The refusal names the field it concerns (the last one given), so the dialog shows it there.
    const field = Object.keys(fields).at(-1);
    expect(await create(owner, g, fields)).toMatchObject({ s: 0, m, field });
    expect(await challenges(g)).toEqual([]);
    expect(await chat(g)).toEqual([]);
  });

  // Both ends of a challenge count as its days. Against days 10 to 20, a range clashes if it
  // starts by day 20 and ends on day 10 or later: 20 to 25 shares only day 20, 5 to 10 only day
  // 10, while 12 to 13 lies inside and 0 to 30 encloses it.
  it('refuses dates that share a day with another challenge of the group, and takes the days next to it', async () => {
    const g = await aGroup();
    await b.challenge(g, 'Existing', d(10), d(20));
    // The other group's challenge covers all the dates tried here, so the accepted ones would fail
    // if the overlap check forgot to look at the group.
    await b.challenge(await aGroup(), 'Other group', d(0), d(40));
    for (const [start, end] of [
      [d(19), d(25)],
      [d(20), d(25)],
      [d(5), d(10)],
      [d(5), d(11)],
      [d(12), d(13)],
      [d(0), d(30)],
    ]) {
      expect(await create(owner, g, { start_date: start, end_date: end })).toMatchObject({ s: 0, m: expect.stringContaining('“Existing”') });
    }
    // The end date is the existing one's last day, so the next may start on the day after.
    expect(await create(owner, g, { name: 'After', start_date: d(21), end_date: d(25) })).toMatchObject({ s: 1 });
    expect(await create(owner, g, { name: 'Before', start_date: d(5), end_date: d(9) })).toMatchObject({ s: 1 });
    // The order follows the start dates 5, 10 and 21, not the order of creation.
    expect((await challenges(g)).map((c) => c.name)).toEqual(['Before', 'Existing', 'After']);

    // What the dialog is told it may not pick is what is refused: every listed day lies in another
    // challenge, and a day-long challenge on any unlisted day in between is taken.
    const r = (await post('/rest/getGroupDetails_new', owner, { user_id: owner.userId, group_id: g, timezone: 'UTC' })).r;
    // "After" now takes days 21 to 25, so 25 is its last blocked day and 26 the first free one.
    expect(r.disabled_date).toContain(d(25));
    expect(r.disabled_date).not.toContain(d(26));
    // A challenge of one day has its start and its end on that day.
    expect(await create(owner, g, { name: 'One day', start_date: d(26), end_date: d(26) })).toMatchObject({ s: 1 });
    expect(await create(owner, g, { name: 'Clash', start_date: d(26), end_date: d(27) })).toMatchObject({ s: 0, m: expect.stringContaining('“One day”') });
  });

  it('edits name, description and end date, keeping the start date, for the owner only', async () => {
    const g = await aGroup();
    const id = await b.challenge(g, 'Walk', d(-3), d(4));
    await b.challenge(g, 'Next', d(10), d(12));
    await b.dayLog(id, g, member.userId, d(-1));
    const edit = (who: SignedUp, fields: Record<string, string> = {}) =>
      post('/rest/editChallenge', who, { challenge_id: id, name: 'Walk more', description: 'Longer', start_date: d(-3), end_date: d(6), ...fields });

    for (const who of [admin, member, outsider]) expect(await edit(who)).toMatchObject({ s: 0, m: T.ownerOnly });
    expect(await post('/rest/editChallenge', owner, { challenge_id: 999999, name: 'x', description: 'x', end_date: d(6) })).toMatchObject({
      s: 0,
      m: T.notFound,
    });
    // Day -4 is one day before the start, the nearest end date that has to fail.
    expect(await edit(owner, { end_date: d(-4) })).toMatchObject({ s: 0, m: T.endBeforeStart });
    // "Next" begins on day 10, so ending on that very day already shares a day with it.
    expect(await edit(owner, { end_date: d(10) })).toMatchObject({ s: 0, m: expect.stringContaining('“Next”') });
    // A member logged yesterday: ending the challenge the day before would hide that log.
    expect(await edit(owner, { end_date: d(-2) })).toMatchObject({ s: 0, m: expect.stringContaining('the end date cannot be before that day') });
    expect(await edit(owner, { name: '' })).toMatchObject({ s: 0, m: T.noName });

    // The start date sent here, day -10, is ignored and not refused: the answer and the stored row
    // keep day -3. Ending today is allowed, since the log of day -1 still falls inside.
    const body = await edit(owner, { start_date: d(-10), end_date: d(0) });
    expect(body).toMatchObject({ s: 1, m: T.updated, r: { name: 'Walk more', start_date: d(-3), end_date: d(0) } });
    expect((await challenges(g))[0]).toEqual({ name: 'Walk more', description: 'Longer', start_date: d(-3), end_date: d(0) });
  });
});
