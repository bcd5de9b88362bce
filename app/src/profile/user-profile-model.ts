import { GroupDetail } from '../groups/list-records';
import { FormatError } from '../records/readers';
import { field, int, type Kind, record, requiredDate, requiredList, requiredNested, text } from '../records/record';

/**
 * "challenges" is carried as the server sent it: no screen reads its items, so reading them field
 * by field would only give a malformed item a way to fail the whole profile.
 */
const asSent: Kind<unknown[] | null> = {
  read: (json, key) => {
    const v = json[key];
    if (v === null || v === undefined) return null;
    if (!Array.isArray(v)) throw new FormatError(`"${key}" is not a list`);
    return [...v];
  },
  write: (v) => v,
};

/** One user's profile. */
export const UserProfile = record(
  'profile',
  [
    field('id', text),
    field('name', text),
    field('email', text),
    field('password', text),
    field('photo', text),
    field('api_key', text),
    field('token', text),
    field('status', text),
    field('created_at', requiredDate),
    field('updated_at', requiredDate),
    field('groups', requiredList(GroupDetail)),
    field('daylog_count', text),
    field('challenges', asSent),
    /** The longest current streak among the user's running challenges, a whole number as text. */
    field('current_streak', text),
  ],
  {
    /** The number of logged days; 0 when the count is missing or no whole number. */
    get daylogCount(): number {
      const count = (this.daylog_count ?? '').trim();
      return /^[+-]?\d+$/.test(count) ? Number.parseInt(count, 10) : 0;
    },
    get currentStreak(): number {
      const streak = (this.current_streak ?? '').trim();
      return /^\d+$/.test(streak) ? Number.parseInt(streak, 10) : 0;
    },
  },
);
export type UserProfile = InstanceType<typeof UserProfile>;

/** The answer of "/rest/getUserProfile"; without "r" it cannot be read. */
export const UserProfileModel = record('profile answer', [field('s', int), field('m', text), field('r', requiredNested(UserProfile))]);
export type UserProfileModel = InstanceType<typeof UserProfileModel>;
