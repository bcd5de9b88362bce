import { GroupDetail } from '../groups/list-records';
import { FormatError } from '../records/readers';
import { checked, field, type Kind, local, record, requiredDate, requiredNested, text } from '../records/record';

/** A group that must be there: a challenge without one cannot be shown. */
const present: Kind<unknown> = {
  read: (json, key) => {
    if (json[key] === null || json[key] === undefined) throw new FormatError(`"${key}" is missing`);
    return json[key];
  },
  write: (v) => v,
};

/** A challenge together with its group, as the recommendation lists carry it. */
const challengeFields = [
  checked('photo', text), // read for its type only; the group's picture is the one shown
  checked('group_detail', present),
  field('id', text),
  field('group_id', text),
  field('name', text),
  field('description', text),
  field('status', text),
  field('created_at', requiredDate),
  field('updated_at', requiredDate),
  /** Not sent by the server: a recommended challenge is never shown as logged. */
  local('is_user_logged_today', '0'),
  field('start_date', requiredDate),
  field('end_date', requiredDate),
  field('group_detail', requiredNested(GroupDetail), { written: false }),
] as const;

export const RecentChallenges = record('challenge', challengeFields);
export type RecentChallenges = InstanceType<typeof RecentChallenges>;

export const UpComingChallenge = record('challenge', challengeFields);
export type UpComingChallenge = InstanceType<typeof UpComingChallenge>;

export const TrendingChallenges = record('challenge', challengeFields);
export type TrendingChallenges = InstanceType<typeof TrendingChallenges>;

export type AnyChallenge = RecentChallenges | UpComingChallenge | TrendingChallenges;

/** The three recommendation lists, app-wide; null until the first successful request. */
export const challengeLists: {
  upcoming: UpComingChallenge[] | null;
  recent: RecentChallenges[] | null;
  trending: TrendingChallenges[] | null;
} = { upcoming: null, recent: null, trending: null };

export function clearChallengeLists(): void {
  challengeLists.upcoming = null;
  challengeLists.recent = null;
  challengeLists.trending = null;
}
