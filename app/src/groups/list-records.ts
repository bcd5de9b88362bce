import { anything, date, field, nested, record, requiredDate, text } from '../records/record';
import { ActiveChallenge } from './group-records';

/** A group as lists carry it: conversation rows, challenge lists, search answers, profiles. */
export const GroupDetail = record('group', [
  field('id', text, { default: null }),
  field('title', text, { default: null }),
  field('description', text, { default: null }),
  field('photo', anything, { default: null }),
  field('is_open', text, { default: null }),
  field('is_restricted', text, { default: null }),
  field('user_id', text, { default: null }),
  field('status', text, { default: null }),
  field('created_at', date, { default: null }),
  field('updated_at', date, { default: null }),
  field('active_challenge', nested(ActiveChallenge), { default: null }),
  field('is_user_already_joined', text, { default: null }),
  field('publicLink', text, { default: '1', written: false }),
]);
export type GroupDetail = InstanceType<typeof GroupDetail>;

/**
 * Another user as lists carry them. Only these keys are read, so secrets that a server might add to
 * a user object never reach memory or a written-back copy.
 */
export const UserDetail = record('user', [
  field('id', text),
  field('name', text),
  field('email', text),
  field('photo', anything),
  field('status', text),
  field('created_at', requiredDate),
  field('updated_at', requiredDate),
  field('blocked_feedback_id', text),
]);
export type UserDetail = InstanceType<typeof UserDetail>;
