import { onSessionEnd } from '../home/session-reset';
import { authHeaders, isOk, net, restUrl } from '../net';
import { field, int, list, record, requiredDay, text } from '../records/record';
import { Observable } from '../shell/observable';
import { getLoginUser } from '../shell/preferences';
import { groupValues } from './group-detail-controller';
import { NextChallenges } from './group-records';

/** One of the first three places of a challenge. */
export const PodiumPlace = record('podium place', [
  field('user_id', text),
  field('user_name', text),
  field('user_photo', text),
  field('rank', text),
  field('days_logged', text),
  field('left', text),
]);
export type PodiumPlace = InstanceType<typeof PodiumPlace>;

/** "state" of a challenge as the history answers it. */
export const ChallengeState = { over: '0', running: '1', coming: '2' } as const;

/** A challenge of a group over time: its days, and what came of it. */
export const GroupChallenge = record(
  'group challenge',
  [
    field('id', text),
    field('group_id', text),
    field('name', text),
    field('description', text),
    field('start_date', requiredDay),
    field('end_date', requiredDay),
    field('status', text),
    field('state', text),
    field('podium', list(PodiumPlace), { default: null }),
    field('days_logged', text),
  ],
  {
    /** The record the summary opens with. */
    get asChallenge(): NextChallenges {
      const j = this.toJson() as Record<string, unknown>;
      return NextChallenges.fromJson({ ...j, created_at: j.start_date, updated_at: j.end_date });
    },
  },
);
export type GroupChallenge = InstanceType<typeof GroupChallenge>;

/** One challenge of one's own history: how one did in it. */
export const MyChallenge = record('my challenge', [
  field('id', text),
  field('group_id', text),
  field('group_title', text),
  field('name', text),
  field('start_date', requiredDay),
  field('end_date', requiredDay),
  field('state', text),
  field('days_logged', text),
  field('best_streak', text),
  field('rank', text),
  field('ranked', text),
]);
export type MyChallenge = InstanceType<typeof MyChallenge>;

const GroupChallengesAnswer = record('group challenges', [field('s', int), field('m', text), field('rs', list(GroupChallenge), { default: null })]);
const MyChallengesAnswer = record('my challenges', [field('s', int), field('m', text), field('rs', list(MyChallenge), { default: null })]);

/** The last list of each group's challenges, so the group page shows it at once on the next visit. */
export const groupChallengesValues = new Observable<ReadonlyMap<string, GroupChallenge[]>>(new Map());

onSessionEnd(() => {
  groupChallengesValues.value = new Map();
});

/** Asks for a group's challenges; a refusal or failure keeps what was held. */
export async function getGroupChallenges(groupId: string | null | undefined): Promise<GroupChallenge[] | null> {
  if (!groupId) return null;
  try {
    const answer = await net.postWithDio(
      { user_id: getLoginUser()?.id, group_id: groupId, timezone: groupValues.timezone },
      restUrl('getGroupChallenges'),
      { addHeaders: authHeaders() },
    );
    if (!isOk(answer)) return null;
    const rs = GroupChallengesAnswer.fromJson(answer).rs ?? [];
    const next = new Map(groupChallengesValues.value);
    next.set(groupId, rs);
    groupChallengesValues.value = next;
    return rs;
  } catch (e) {
    console.warn('getGroupChallenges failed', e);
    return null;
  }
}

/** One's own challenges, newest first; null when they could not be had. */
export async function getMyChallenges(): Promise<MyChallenge[] | null> {
  try {
    const answer = await net.postWithDio({ user_id: getLoginUser()?.id, timezone: groupValues.timezone }, restUrl('getMyChallenges'), {
      addHeaders: authHeaders(),
    });
    if (!isOk(answer)) return null;
    return MyChallengesAnswer.fromJson(answer).rs ?? [];
  } catch (e) {
    console.warn('getMyChallenges failed', e);
    return null;
  }
}

/** A whole number sent as text; 0 for anything else. */
export function whole(v: string | null | undefined): number {
  const t = (v ?? '').trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}
