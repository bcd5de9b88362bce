/*
 * Exercises adding and reading day logs through the REST routes of a test server, with the whole
 * suite repeated for each dialect. A test signs people up, seeds a group and a challenge straight
 * into the database through the builders, then sends requests with a person's own headers. Results
 * are checked on two sides: the answer the caller gets, and the day_logs and messages rows left
 * behind. The server and its data folder are shared by the tests of one dialect, so a test makes
 * its own people and groups.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushesSettled } from '../src/queries/chat-store.js';
import { DAYLOG_TEXTS } from '../src/rest/daylogs.js';
import { NOT_AN_IMAGE, NOT_A_MEMBER } from '../src/kit/index.js';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { builders, expectNoNumbers } from './home-builders.js';
import { type FilePart, JPEG_1x1, PNG_1x1, type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp , samePicture } from './harness.js';

const T = DAYLOG_TEXTS;
/**
 * Named and typed as a JPEG while the bytes are PNG, so a test expecting a .png name shows that
 * the server goes by the content and not by what the upload claims.
 */
const png: FilePart = { filename: 'IMG_1.jpg', data: PNG_1x1, contentType: 'image/jpeg' };
const jpeg: FilePart = { filename: 'IMG_2.jpg', data: JPEG_1x1, contentType: 'image/jpeg' };

describe.each(dialects())('day logs on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  // Counts from today in UTC: d(0) is today, d(-1) yesterday. It needs no server, which lets the
  // it.each tables call it while tests are being collected, before beforeAll has run.
  const d = (n: number) => addDays(todayIn('UTC'), n);

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
  });
  afterAll(() => t.close());

  /** A group of the given people (the first owns it) running a challenge from `from` up to `to` days from today. */
  async function aChallenge(people: SignedUp[], from = -5, to = 5) {
    const groupId = await b.group('Loggers', { user_id: people[0]!.userId });
    // Needs at least one person. The first gets role '2' and the rest '1', so a test that wants an
    // ordinary member to act passes that person later, as in aChallenge([friend, me]).
    for (const [i, p] of people.entries()) await b.member(groupId, p.userId, { role: i === 0 ? '2' : '1' });
    const challengeId = await b.challenge(groupId, 'Daily', d(from), d(to));
    return { groupId, challengeId };
  }
  // Logs today unless told otherwise: `fields` is spread last, so { log_date: d(-1) } replaces the
  // default day. The id and the headers belong to the same person, so a forged request has to be
  // built without this helper. The JSON body is spread beside the HTTP status, and callers match
  // s, m and r directly.
  const log = async (
    who: SignedUp,
    c: { groupId: number; challengeId: number },
    fields: Record<string, string | undefined> = {},
    files: Record<string, FilePart> = {},
  ) => {
    const res = await postForm(
      t.app,
      '/rest/addDayLog',
      { group_id: c.groupId, challenge_id: c.challengeId, user_id: who.userId, log_date: d(0), ...fields },
      who.headers,
      files,
    );
    return { status: res.statusCode, ...res.json() };
  };
  // Ordered by id, so rows come back in the order they were stored and not by log_date; the
  // comparisons below rely on it.
  const rows = (challengeId: number) =>
    t.db.selectFrom('day_logs').select(['user_id', 'log_date', 'score', 'msg', 'image1', 'image2']).where('challenge_id', '=', challengeId).orderBy('id').execute();
  const dayLogMessages = (groupId: number) =>
    t.db
      .selectFrom('messages')
      .select(['sender_id', 'msg', 'msg_type', 'file', 'file_type', 'score', 'log_date', 'day_log_id'])
      .where('receiver_id', '=', groupId)
      .where('is_group', '=', '1')
      .where('file_type', '=', '3')
      .orderBy('id')
      .execute();

  it('stores a log with its pictures and posts it to the group chat as a day-log message, pushed to the others', async () => {
    const me = await signUp(t.app, undefined, 'Mia');
    const friend = await signUp(t.app);
    const c = await aChallenge([friend, me]);
    expect((await postForm(t.app, '/rest/updateFCMId', { user_id: friend.userId, fcm_id: 'friend-phone' }, friend.headers)).json().s).toBe(1);

    const body = await log(me, c, { msg: '  Ran 5 km ', score: ' 7.5 ' }, { image1: png, image2: jpeg });
    expect(body).toMatchObject({ s: 1, m: T.logged, r: { log_date: d(0), score: '7.5', msg: 'Ran 5 km' } });
    expectNoNumbers(body.r);
    const [stored] = await rows(c.challengeId);
    // Names are the server's own, typed by the bytes.
    expect(stored).toMatchObject({ user_id: me.userId, image1: expect.stringMatching(/^[a-f0-9]+\.png$/), image2: expect.stringMatching(/\.jpg$/) });
    const [message] = await dayLogMessages(c.groupId);
    // The two pictures share one column, joined by a comma with image1 first. The sender's id is a
    // number here, though the chat route answers it as text.
    expect(message).toEqual({
      sender_id: me.userId,
      msg: 'Ran 5 km',
      msg_type: '1',
      file: `${stored!.image1},${stored!.image2}`,
      file_type: '3',
      score: '7.5',
      log_date: d(0),
      day_log_id: expect.any(Number),
    });
    const picture = await t.app.inject({ method: 'GET', url: `/rest/images/msg_files/${stored!.image1}` });
    expect(await samePicture(picture.rawPayload, PNG_1x1)).toBe(true);

    // Pushes may still be under way when the answer arrives, so they are awaited before the sent
    // list is read; without this the count could be too low.
    await pushesSettled();
    const pushed = t.push.sent.filter((p) => p.tokens.includes('friend-phone'));
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.message.data).toEqual({ is_group: '1', group_id: String(c.groupId), user_id: String(me.userId) });

    // The group record and the caller's own statistics see the log at once.
    const details = (await postForm(t.app, '/rest/getGroupDetails_new', { user_id: me.userId, group_id: c.groupId, timezone: 'UTC' }, me.headers)).json().r;
    expect(details.active_challenge.is_user_logged_today).toBe('1');
    const stats = (await postForm(t.app, '/rest/getUserDaylogStats_new', { user_id: me.userId, group_id: c.groupId }, me.headers)).json().rs;
    expect(stats.map((s: { log_date: string }) => s.log_date)).toEqual([d(0)]);
    const chat = (
      await postForm(t.app, '/rest/MygetChatMsgs', { login_id: friend.userId, receiver_id: c.groupId, is_group: '1' }, friend.headers)
    ).json().rs;
    expect(chat[0]).toMatchObject({ sender_id: String(me.userId), sender_name: 'Mia', msg_type: '1', file_type: '3', file: message!.file, score: '7.5', log_date: d(0) });
    const row = (await getQuery(t.app, '/rest/getChatList_new', { user_id: me.userId }, me.headers)).json().rs.find((r: { id: string }) => r.id === String(c.groupId));
    expect(row.group_detail.active_challenge.is_user_logged_today).toBe('1');
    const logs = (await getQuery(t.app, '/rest/getDayLogs', { user_id: friend.userId, challenge_id: c.challengeId }, friend.headers)).json().rs;
    expect(logs).toEqual([expect.objectContaining({ user_id: String(me.userId), log_date: d(0), image1: stored!.image1, image2: stored!.image2 })]);
  });

  it('takes one log per member and day: a second one is refused and adds nothing', async () => {
    const me = await signUp(t.app);
    const other = await signUp(t.app);
    const c = await aChallenge([other, me]);
    expect(await log(me, c, { score: '3' })).toMatchObject({ s: 1 });
    // The refused request carries a new score and a picture, so an overwrite would show in the
    // rows below, where the score stays 3.
    expect(await log(me, c, { score: '4' }, { image1: png })).toMatchObject({ s: 0, m: T.alreadyLogged });
    expect(await log(other, c)).toMatchObject({ s: 1 });
    expect(await log(me, c, { log_date: d(-1) })).toMatchObject({ s: 1 });
    expect((await rows(c.challengeId)).map((r) => `${r.user_id === me.userId ? 'me' : 'other'} ${r.log_date} ${r.score}`)).toEqual([
      `me ${d(0)} 3`,
      `other ${d(0)} null`,
      `me ${d(-1)} null`,
    ]);
    expect(await dayLogMessages(c.groupId)).toHaveLength(3);
    // Two requests for the same day at once: exactly one gets in.
    const both = await Promise.all([log(me, c, { log_date: d(-2) }), log(me, c, { log_date: d(-2) })]);
    // Either request may win, so the results are sorted before comparing; the message count then
    // goes from 3 to 4, not 5.
    expect(both.map((r) => r.s).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.s === 0)).toMatchObject({ m: T.alreadyLogged });
    expect(await dayLogMessages(c.groupId)).toHaveLength(4);
  });

  // Rows give start and end as days from today, the day sent and the expected refusal. Whether a
  // challenge is over is judged by today, not by the day sent: with -5 to -1, d(-1) is one of its
  // days and still gets T.over. Likewise a start of 1 gives T.notStarted for d(0), while a day
  // before a running challenge gives T.beforeStart.
  it.each([
    ['tomorrow', -5, 5, d(1), T.future],
    ['a day before the start', -5, 5, d(-6), T.beforeStart],
    ['a day that does not exist', -5, 5, '2030-02-30', T.badDay],
    ['a day written as it is shown', -5, 5, '05/03/2030', T.badDay],
    ['today, when the challenge ended yesterday', -5, -1, d(0), T.over],
    ['yesterday, once the challenge is over', -5, -1, d(-1), T.over],
    ['today, when the challenge starts tomorrow', 1, 5, d(0), T.notStarted],
  ])('refuses %s', async (_name, from, to, day, m) => {
    const me = await signUp(t.app);
    const c = await aChallenge([me], from, to);
    // The refusal names the field it concerns, so the screen shows it by the date.
    expect(await log(me, c, { log_date: day })).toMatchObject({ s: 0, m, field: 'log_date' });
    expect(await rows(c.challengeId)).toEqual([]);
  });

  it('takes the end date, the last day of the challenge, and nothing after it', async () => {
    const me = await signUp(t.app);
    const endsToday = await aChallenge([me], -5, 0);
    expect(await log(me, endsToday, { log_date: d(0) })).toMatchObject({ s: 1 });
    const endedYesterday = await aChallenge([me], -5, -1);
    expect(await log(me, endedYesterday, { log_date: d(-1) })).toMatchObject({ s: 0, m: T.over });
  });

  it('counts "today" in the member’s own time zone around midnight', async () => {
    // UTC+14 and UTC-11 are always on different calendar days.
    const east = await signUp(t.app);
    const west = await signUp(t.app);
    const eastToday = todayIn('Pacific/Kiritimati');
    const westToday = todayIn('Pacific/Pago_Pago');
    expect(eastToday > westToday).toBe(true);
    const groupId = await b.group('Date line');
    for (const p of [east, west]) await b.member(groupId, p.userId);
    // Running from the east's today on: already begun in the east, not yet in the west.
    const startsEast = { groupId, challengeId: await b.challenge(groupId, 'Starts east', eastToday, addDays(eastToday, 5)) };
    const group2 = await b.group('Date line 2');
    for (const p of [east, west]) await b.member(group2, p.userId);
    // Spans both people's todays with three days to spare on either side, so a refusal here can
    // come only from the member's own date.
    const running = { groupId: group2, challengeId: await b.challenge(group2, 'Both', addDays(westToday, -3), addDays(eastToday, 3)) };
    // The phones tell their zones with the requests the log-day screen makes first.
    for (const [who, zone] of [
      [east, 'Pacific/Kiritimati'],
      [west, 'Pacific/Pago_Pago'],
    ] as const) {
      const stats = await postForm(t.app, '/rest/getUserDaylogStats_new', { user_id: who.userId, group_id: groupId, timezone: zone }, who.headers);
      // The screen offers days up to the member's today as the server counts it, not the phone's clock.
      expect(stats.json().today).toBe(todayIn(zone));
    }
    // These requests carry no zone, so the loop above has to run first: the server judges them by
    // the zone each member's phone told there.
    expect(await log(east, startsEast, { log_date: eastToday })).toMatchObject({ s: 1 });
    expect(await log(west, startsEast, { log_date: westToday })).toMatchObject({ s: 0, m: T.notStarted });
    expect(await log(west, running, { log_date: eastToday })).toMatchObject({ s: 0, m: T.future });
    expect(await log(west, running, { log_date: westToday })).toMatchObject({ s: 1 });
    expect(await log(east, running, { log_date: eastToday })).toMatchObject({ s: 1 });
  });

  // Apart from trimmed blanks, an accepted score is stored as the text that was sent, so '.5'
  // gains no leading zero; a blank one becomes null. '1e3' is refused although Number() would read
  // it as 1000. The second column is the stored value or, for a refusal, the expected message, and
  // the branch below tells them apart.
  it.each([
    ['7.5', '7.5'],
    ['-2', '-2'],
    ['.5', '.5'],
    ['', null],
    ['   ', null],
    ['seven', T.badScore],
    ['7,5', T.badScore],
    ['1e3', T.badScore],
    ['NaN', T.badScore],
  ])('takes a score of "%s" as %s', async (sent, expected) => {
    const me = await signUp(t.app);
    const c = await aChallenge([me]);
    const body = await log(me, c, { score: sent });
    if (expected === T.badScore) {
      expect(body).toMatchObject({ s: 0, m: T.badScore });
      expect(await rows(c.challengeId)).toEqual([]);
    } else {
      expect(body.s).toBe(1);
      expect((await rows(c.challengeId))[0]!.score).toBe(expected);
    }
  });

  it('checks pictures by their bytes, keeps nothing of a refused log, and names a lone second picture alone', async () => {
    const me = await signUp(t.app);
    const c = await aChallenge([me]);
    const folder = path.join(t.dataDir, 'images', 'msg_files');
    // A folder that does not exist yet counts as empty. Other tests of this dialect store pictures
    // in the same place, so the count is compared with `before` and not with zero.
    const files = () => (fs.existsSync(folder) ? fs.readdirSync(folder).length : 0);
    const before = files();
    const fake: FilePart = { filename: 'cat.jpg', data: Buffer.from('not a picture at all'), contentType: 'image/jpeg' };
    // The first picture is valid, so this also shows that one bad picture refuses the whole log
    // and leaves no file from the good one.
    expect(await log(me, c, {}, { image1: png, image2: fake })).toMatchObject({ s: 0, m: NOT_AN_IMAGE });
    // Two files are sent here as well: the field name image3 makes it too many, not the number of
    // files.
    expect(await log(me, c, {}, { image1: png, image3: jpeg })).toMatchObject({ s: 0, m: T.tooManyPictures });
    expect(files()).toBe(before);
    expect(await rows(c.challengeId)).toEqual([]);

    // Same member and day as the two refusals, so neither of them used up the day's one log.
    expect(await log(me, c, {}, { image2: jpeg })).toMatchObject({ s: 1 });
    const [stored] = await rows(c.challengeId);
    expect(stored).toMatchObject({ image1: null, image2: expect.stringMatching(/\.jpg$/), msg: null });
    expect((await dayLogMessages(c.groupId))[0]!.file).toBe(stored!.image2);
  });

  it('answers every member’s logs of the challenge by day, to members only', async () => {
    const me = await signUp(t.app);
    const other = await signUp(t.app);
    const outsider = await signUp(t.app);
    const c = await aChallenge([me, other]);
    // Stored out of day order: the answer has to sort by log_date, and it gives the two logs of
    // d(-1) in the order they were stored, other before me.
    await b.dayLog(c.challengeId, c.groupId, other.userId, d(-1), '2');
    await b.dayLog(c.challengeId, c.groupId, me.userId, d(-3), '9');
    await b.dayLog(c.challengeId, c.groupId, me.userId, d(-1), '4');
    const elsewhere = await aChallenge([me]);
    await b.dayLog(elsewhere.challengeId, elsewhere.groupId, me.userId, d(-2));

    const res = await getQuery(t.app, '/rest/getDayLogs', { user_id: me.userId, challenge_id: c.challengeId }, me.headers);
    const body = res.json();
    expect(body.s).toBe(1);
    expectNoNumbers(body.rs);
    expect(body.rs.map((l: { user_id: string; log_date: string; score: string }) => [l.user_id, l.log_date, l.score])).toEqual([
      [String(me.userId), d(-3), '9'],
      [String(other.userId), d(-1), '2'],
      [String(me.userId), d(-1), '4'],
    ]);
    expect(body.rs[0]).toMatchObject({ challenge_id: String(c.challengeId), group_id: String(c.groupId), msg: 'done', image1: null });

    const refused = await getQuery(t.app, '/rest/getDayLogs', { user_id: outsider.userId, challenge_id: c.challengeId }, outsider.headers);
    expect(refused.json()).toMatchObject({ s: 0, m: NOT_A_MEMBER });
    const missing = await getQuery(t.app, '/rest/getDayLogs', { user_id: me.userId, challenge_id: 999999 }, me.headers);
    expect(missing.json()).toMatchObject({ s: 0, m: T.challengeNotFound });
  });

  it('refuses logs from outsiders, in another’s name, or for another group’s challenge', async () => {
    const me = await signUp(t.app);
    const outsider = await signUp(t.app);
    const c = await aChallenge([me]);
    const other = await aChallenge([me]);
    expect(await log(outsider, c)).toMatchObject({ s: 0, m: NOT_A_MEMBER });
    // Signed in as the outsider but naming a member: this ends in HTTP 403, while the other
    // refusals here are matched as s 0 in the body.
    const forged = await postForm(
      t.app,
      '/rest/addDayLog',
      { group_id: c.groupId, challenge_id: c.challengeId, user_id: me.userId, log_date: d(0) },
      outsider.headers,
    );
    expect(forged.statusCode).toBe(403);
    // The caller belongs to both groups, so only the mismatch between group and challenge can
    // cause this refusal.
    expect(await log(me, { groupId: c.groupId, challengeId: other.challengeId })).toMatchObject({ s: 0, m: T.challengeNotFound });
    expect(await rows(c.challengeId)).toEqual([]);
    expect(await rows(other.challengeId)).toEqual([]);
  });
});
