import { asObject, intOrNull, listOrNull, text, textOrNull } from '../records/readers';
import {
  anything,
  date,
  day,
  days,
  field,
  int,
  list,
  nested,
  record,
  requiredDate,
  requiredDay,
  requiredList,
  requiredNested,
  text as textKind,
} from '../records/record';

/** The challenge that runs now; also carried by the light group record of lists. */
export const ActiveChallenge = record('active challenge', [
  field('id', textKind),
  field('group_id', textKind),
  field('name', textKind),
  field('description', textKind),
  field('start_date', requiredDay),
  field('end_date', requiredDay),
  field('status', textKind),
  field('created_at', requiredDate),
  field('updated_at', requiredDate),
  field('is_user_logged_today', textKind),
]);
export type ActiveChallenge = InstanceType<typeof ActiveChallenge>;

/** A coming or finished challenge. */
export const NextChallenges = record('challenge', [
  field('id', textKind),
  field('group_id', textKind),
  field('name', textKind),
  field('description', textKind),
  field('status', textKind),
  field('created_at', requiredDate),
  field('updated_at', requiredDate),
  field('is_user_logged_today', textKind),
  field('start_date', requiredDate),
  field('end_date', requiredDate),
]);
export type NextChallenges = InstanceType<typeof NextChallenges>;

/** One logged day of a member, as the group record carries it. */
export const DaylogStat = record('day-log statistic', [
  field('id', textKind),
  field('challenge_id', textKind),
  field('group_id', textKind),
  field('user_id', textKind),
  field('log_date', requiredDate),
  field('image1', anything),
  field('image2', anything),
  field('msg', anything),
  field('created_at', requiredDate),
  field('updated_at', requiredDate),
  field('score', anything),
  field('challenge_name', textKind),
  field('challenge_description', textKind),
  field('challenge_start_date', day),
  field('challenge_end_date', day),
]);
export type DaylogStat = InstanceType<typeof DaylogStat>;

/** One member of a group inside the full group record. */
export const Member = record('member', [
  field('id', textKind),
  field('group_id', textKind),
  field('user_id', textKind),
  field('status', textKind),
  field('role', textKind),
  field('created_at', date),
  field('updated_at', date),
  field('receive_notification', textKind),
  field('user_name', textKind),
  field('user_photo', textKind),
  field('daylog_stats', requiredList(DaylogStat)),
]);
export type Member = InstanceType<typeof Member>;

/** The full record of one group. Lists the record did not carry are written as null. */
export const GroupDetails = record('group', [
  field('id', textKind, { default: null }),
  field('title', textKind, { default: null }),
  field('description', textKind, { default: null }),
  field('photo', anything, { default: null }),
  field('is_open', textKind, { default: null }),
  field('isEnabled', textKind, { default: null, written: false }),
  field('is_restricted', textKind, { default: null }),
  field('user_id', textKind, { default: null }),
  field('status', textKind, { default: null }),
  field('created_at', date, { default: null }),
  field('updated_at', date, { default: null }),
  field('members', list(Member), { default: null }),
  field('active_challenge', nested(ActiveChallenge), { default: null }),
  field('next_challenges', list(NextChallenges), { default: null }),
  field('old_challenges', list(NextChallenges), { default: null, written: false }),
  field('disabled_date', days, { default: null }),
  field('publicLink', textKind, { default: '1' }),
  field('linkId', textKind, { default: '1' }),
  field('is_user_already_joined', textKind, { default: null }),
]);
export type GroupDetails = InstanceType<typeof GroupDetails>;

/** The envelope of "/rest/getGroupDetails_new". */
export const GetGroupDetailsModel = record('answer', [field('s', int), field('m', textKind), field('r', requiredNested(GroupDetails))]);
export type GetGroupDetailsModel = InstanceType<typeof GetGroupDetailsModel>;

/** One logged day of the signed-in user in a group. */
export const R = record('logged day', [
  field('id', textKind),
  field('challenge_id', textKind),
  field('group_id', textKind),
  field('user_id', textKind),
  field('log_date', date),
  field('image1', textKind),
  field('image2', textKind),
  field('msg', textKind),
  field('created_at', date),
  field('updated_at', date),
  field('score', anything),
  field('challenge_name', textKind),
  field('challenge_description', textKind),
  field('challenge_start_date', day),
  field('challenge_end_date', day),
]);
export type R = InstanceType<typeof R>;

/** The envelope of "/rest/getUserDaylogStats_new". */
export const GetUserDaylogStatsModel = record('answer', [
  field('s', int),
  field('m', textKind),
  field('rs', list(R)),
  /** The member's today ("yyyy-MM-dd") in the time zone the server knows for them. */
  field('today', textKind, { default: null, written: 'unless null' }),
]);
export type GetUserDaylogStatsModel = InstanceType<typeof GetUserDaylogStatsModel>;

/** One row of the member list. */
export class groupMember {
  isSelected = false;

  constructor(
    public userId: string,
    public userName: string | null,
    public userPhoto: string | null,
    /** Administrators carry the role "2", as text; anything else is a plain member. */
    public isAdmin: boolean,
  ) {}

  static fromJson(value: unknown): groupMember {
    const j = asObject(value, 'member');
    return new groupMember(text(j, 'user_id'), textOrNull(j, 'user_name'), textOrNull(j, 'user_photo'), j.role === '2');
  }
}

/** The envelope of "/rest/getGroupMembers": a page of rows and where the next one starts. */
export class groupMembersList {
  constructor(
    public rs: groupMember[] | null,
    /** Where the next page starts; null on the last one. */
    public next: string | null = null,
  ) {}

  static fromJson(value: unknown): groupMembersList {
    const j = asObject(value, 'answer');
    intOrNull(j, 's');
    textOrNull(j, 'm');
    return new groupMembersList(listOrNull(j, 'rs', groupMember.fromJson), textOrNull(j, 'next'));
  }
}
