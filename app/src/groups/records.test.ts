/*
 * Pins how the group, challenge, day-log, member and user records read JSON and write it back, and
 * how the empty-text check answers. Small builders supply valid input, and a test overrides just
 * the keys it is about. Reading is strict: a wrong type or a missing required value throws, and a
 * fault deep inside a nested record fails the whole answer. Writing follows each record's own key
 * list and date forms, so keys and date texts are compared literally.
 */
import { describe, expect, it } from 'vitest';
import { ActiveChallenge, DaylogStat, GetGroupDetailsModel, GetUserDaylogStatsModel, GroupDetails, groupMember, groupMembersList, Member, NextChallenges } from './group-records';
import { GroupDetail, UserDetail } from './list-records';
import { ValidationUtils } from './validation-utils';

/**
 * The overrides are spread last and so win over the defaults; passing undefined makes a key read
 * as missing. The two timestamps use different notations on purpose of coverage: one with a space
 * and no zone, one in ISO form with a zone.
 */
const challenge = (over: Record<string, unknown> = {}) => ({
  id: '5',
  group_id: '42',
  name: 'Run',
  description: 'Every day',
  start_date: '2023-03-05',
  end_date: '2023-03-25',
  status: '1',
  created_at: '2023-03-01 10:00:00',
  updated_at: '2023-03-01T10:00:00Z',
  is_user_logged_today: '1',
  ...over,
});
/**
 * Leaves out the text ids and the challenge dates, which may be missing, but carries the three
 * dates the record requires.
 */
const stat = (over: Record<string, unknown> = {}) => ({
  id: '1',
  log_date: '2023-03-06',
  created_at: '2023-03-06 08:00:00',
  updated_at: '2023-03-06 08:00:00',
  score: 7,
  msg: null,
  ...over,
});
const member = (over: Record<string, unknown> = {}) => ({ id: '9', user_id: '3', role: '2', daylog_stats: [stat()], ...over });
/**
 * Holds more than is written back: isEnabled and old_challenges are read but not written, and
 * receive_notification is not a field of the group record at all.
 */
const group = (over: Record<string, unknown> = {}) => ({
  id: '42',
  title: 'Morning Runners',
  description: 'We run',
  photo: 'g.jpg',
  is_open: '1',
  isEnabled: '1',
  is_restricted: '0',
  user_id: '3',
  created_at: '2023-01-01 00:00:00',
  members: [member()],
  active_challenge: challenge(),
  next_challenges: [challenge({ id: '6' })],
  old_challenges: [challenge({ id: '4' })],
  disabled_date: ['2023-03-10'],
  is_user_already_joined: '1',
  receive_notification: '1',
  ...over,
});

describe('full group record', () => {
  it('reads a whole answer and writes it back in its own forms', () => {
    const model = GetGroupDetailsModel.fromJson({ s: 1, m: 'ok', r: group() });
    const g = model.r;
    expect(g.members?.[0].daylog_stats[0].score).toBe(7);
    // The day is read in local time. A plain Date parse of "2023-03-05" means midnight UTC, which
    // is still the 4th in zones west of it.
    expect(g.active_challenge?.start_date.getDate()).toBe(5);
    const json = model.toJson().r as Record<string, unknown>;
    // Order counts in this comparison. Keys missing from the input, such as status and updated_at,
    // are still written.
    expect(Object.keys(json)).toEqual([
      'id', 'title', 'description', 'photo', 'is_open', 'is_restricted', 'user_id', 'status', 'created_at', 'updated_at',
      'members', 'active_challenge', 'next_challenges', 'disabled_date', 'publicLink', 'linkId', 'is_user_already_joined',
    ]);
    expect(json.disabled_date).toEqual(['2023-03-10']);
    // Two date kinds meet here: a date field is written with its time, while a day field such as
    // start_date keeps the bare day.
    expect(json.created_at).toBe('2023-01-01T00:00:00.000');
    expect((json.active_challenge as Record<string, unknown>).start_date).toBe('2023-03-05');
    expect(((json.members as Record<string, unknown>[])[0].daylog_stats as unknown[]).length).toBe(1);
  });

  it('reads a missing "publicLink" and "linkId" as "1", and a group without lists writes them as null', () => {
    const g = GroupDetails.fromJson({ id: '1' });
    expect([g.publicLink, g.linkId]).toEqual(['1', '1']);
    // The default "1" fills in for a missing key and does not replace a value that was sent.
    expect(GroupDetails.fromJson({ publicLink: '0', linkId: '17' }).linkId).toBe('17');
    expect(g.toJson()).toMatchObject({ members: null, next_challenges: null, disabled_date: null });
  });

  // Each row breaks one thing in an otherwise valid group. Numbers are not turned into text, even
  // for fields with a default, and "2023-02-30" must be refused rather than roll over to 2 March.
  it.each([
    ['a member without "daylog_stats"', group({ members: [{ id: '9' }] })],
    ['an active challenge without "end_date"', group({ active_challenge: challenge({ end_date: undefined }) })],
    ['a next challenge without "created_at"', group({ next_challenges: [challenge({ created_at: null })] })],
    ['a day-log statistic without "log_date"', group({ members: [member({ daylog_stats: [stat({ log_date: null })] })] })],
    ['a title that is a number', group({ title: 5 })],
    ['a disabled date that is no text', group({ disabled_date: [20230310] })],
    ['a date that is no date', group({ created_at: '2023-02-30' })],
    ['no "r" at all', undefined],
  ])('fails as a whole on %s', (_label, r) => {
    expect(() => GetGroupDetailsModel.fromJson({ s: 1, r })).toThrow();
  });

  it('accepts a day-log statistic without challenge dates and writes them as null', () => {
    // The challenge dates are optional days, whereas log_date is a required date and so gains a
    // midnight time when written.
    const s = DaylogStat.fromJson(stat({ challenge_start_date: '2023-03-05' }));
    expect(s.toJson()).toMatchObject({ challenge_start_date: '2023-03-05', challenge_end_date: null, log_date: '2023-03-06T00:00:00.000' });
  });

  // Months count from 0 in the Date constructor, so 2 is March. A year below 1000 is padded to
  // four digits.
  it.each([
    [new Date(2023, 2, 5), '2023-03-05'],
    [(() => { const d = new Date(2000, 0, 1); d.setFullYear(999); return d; })(), '0999-01-01'],
  ])('writes an active challenge starting %s as %s', (start, text) => {
    const c = ActiveChallenge.fromJson(challenge());
    c.start_date = start;
    expect(c.toJson().start_date).toBe(text);
  });

  it('writes a coming challenge with all four dates as ISO text and keeps members as read', () => {
    // The same input gives a bare day in an active challenge; here start_date is declared as a
    // full date, so the time is written too.
    expect(NextChallenges.fromJson(challenge()).toJson()).toMatchObject({ start_date: '2023-03-05T00:00:00.000' });
    expect(Member.fromJson(member({ created_at: null })).toJson()).toMatchObject({ created_at: null, role: '2' });
  });
});

describe('day-log statistics and member list', () => {
  it('reads logged days with every date optional', () => {
    const m = GetUserDaylogStatsModel.fromJson({ s: 1, m: '', rs: [{ log_date: '2023-03-06' }, {}] });
    expect(m.rs?.map((r) => r.log_date?.getDate() ?? null)).toEqual([6, null]);
    // A null today is left out of the output, while m and rs are written as null.
    expect(GetUserDaylogStatsModel.fromJson({ s: 0 }).toJson()).toEqual({ s: 0, m: null, rs: null });
    // image1 must be text in this record, unlike in the day-log statistic, which accepts any value
    // there.
    expect(() => GetUserDaylogStatsModel.fromJson({ s: 1, rs: [{ image1: 3 }] })).toThrow();
  });

  // The role is compared strictly with the text "2", so the number 2 gives a plain member.
  it.each([
    ['2', true],
    ['1', false],
    ['3', false],
    [2, false],
    [undefined, false],
  ])('a member with role %j is an administrator: %s', (role, admin) => {
    const m = groupMember.fromJson({ user_id: '3', role });
    expect(m.isAdmin).toBe(admin);
    expect(m.isSelected).toBe(false);
  });

  it('needs a text user id on every member row', () => {
    expect(() => groupMembersList.fromJson({ s: 1, rs: [{ user_id: 3 }] })).toThrow();
    // The envelope's s is checked for its type although the list does not keep it, so the text "1"
    // throws.
    expect(() => groupMembersList.fromJson({ s: '1', rs: [] })).toThrow();
    // A missing rs stays null and is not turned into an empty list.
    expect(groupMembersList.fromJson({ s: 1 }).rs).toBeNull();
  });
});

describe('light group and user records', () => {
  it('reads a group with or without a running challenge and never writes "publicLink"', () => {
    const g = GroupDetail.fromJson({ id: '42', photo: 12, active_challenge: challenge() });
    expect(g.publicLink).toBe('1');
    expect(g.photo).toBe(12);
    expect(g.active_challenge?.is_user_logged_today).toBe('1');
    expect(GroupDetail.fromJson({ id: '1' }).active_challenge).toBeNull();
    // publicLink was readable above with its default, yet it is missing from the written keys.
    const json = g.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'title', 'description', 'photo', 'is_open', 'is_restricted', 'user_id', 'status', 'created_at', 'updated_at',
      'active_challenge', 'is_user_already_joined',
    ]);
  });

  it('reads a user without its secrets and needs both of its dates', () => {
    const base = { id: '3', name: 'ann', created_at: '2023-01-01 00:00:00', updated_at: '2023-01-02 00:00:00' };
    const u = UserDetail.fromJson({ ...base, password: 'p', api_key: 'k', token: 't' });
    expect(Object.keys(u.toJson())).toEqual(['id', 'name', 'email', 'photo', 'status', 'created_at', 'updated_at', 'blocked_feedback_id']);
    // Stringifies the record itself, not the result of toJson, to look for keys it may have kept.
    // The quotes in the pattern make it match whole key names.
    expect(JSON.stringify(u)).not.toMatch(/"(password|api_key|token)"/);
    // A required date refuses both undefined and null.
    expect(() => UserDetail.fromJson({ ...base, created_at: undefined })).toThrow();
    expect(() => UserDetail.fromJson({ ...base, updated_at: null })).toThrow();
    expect(() => UserDetail.fromJson({ ...base, name: 5 })).toThrow();
  });
});

describe('ValidationUtils.validateEmpty', () => {
  // The result is a message or null, so null means the text passed. Spaces around real text, as in
  // the last row, do no harm.
  it.each([
    ['   ', 'must require Group Name'],
    ['', 'must require Group Name'],
    [null, 'must require Group Name'],
    ['\n\t', 'must require Group Name'],
    [' Runners ', null],
  ])('%j gives %j', (value, message) => {
    expect(ValidationUtils.validateEmpty(value, 'Group Name')).toBe(message);
  });
});
