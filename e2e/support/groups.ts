import { type APIRequestContext, expect } from '@playwright/test';
import { type Person, postAs } from './people';

/** A calendar day n days from today, as the server and the browser (both on this machine's zone) see it. */
export function dayText(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * A group of `owner`'s made through the API, with the fields given (the server's defaults for the
 * others); answers its id. `request` is any context's: the owner's headers say who sends it.
 */
export async function createGroup(
  owner: Person,
  fields: { title: string; description: string; is_open?: '0' | '1'; is_restricted?: '0' | '1' },
  request: APIRequestContext = owner.context.request,
): Promise<string> {
  const created = await postAs(owner, request, 'createGroup', { user_id: owner.id, ...fields });
  expect(created.s, created.m).toBe(1);
  return String(created.r.id);
}

/** `who` joins the group through the API, as the group screen's join button does. */
export async function joinGroup(
  who: Pick<Person, 'id' | 'headers'>,
  groupId: string,
  request: APIRequestContext,
): Promise<void> {
  const joined = await postAs(who, request, 'joinLeaveGroup', { user_id: who.id, do_join: '1', group_id: groupId });
  expect(joined.s, joined.m).toBe(1);
}

/** A challenge of the group, made by its owner through the API; answers its id. */
export async function createChallenge(
  owner: Person,
  groupId: string,
  fields: { name: string; description: string; start_date: string; end_date: string },
  request: APIRequestContext = owner.context.request,
): Promise<string> {
  const challenge = await postAs(owner, request, 'createChallenge', { user_id: owner.id, group_id: groupId, ...fields });
  expect(challenge.s, challenge.m).toBe(1);
  return String(challenge.r.id);
}

/** A day of the challenge logged by `who` through the API. */
export async function logDay(
  who: Pick<Person, 'id' | 'headers'>,
  request: APIRequestContext,
  fields: { group_id: string; challenge_id: string; log_date: string; msg: string; score: string; timezone: string },
): Promise<void> {
  const logged = await postAs(who, request, 'addDayLog', { user_id: who.id, ...fields });
  expect(logged.s, logged.m).toBe(1);
}

/** A text message from `from` to a group ("1") or a person ("0"), sent through the API. */
export async function say(
  from: Pick<Person, 'id' | 'headers'>,
  request: APIRequestContext,
  receiverId: string,
  isGroup: '1' | '0',
  msg: string,
): Promise<void> {
  const sent = await postAs(from, request, 'insertMsg_new', { login_id: from.id, receiver_id: receiverId, is_group: isGroup, msg, file_type: '0', msg_type: '1' });
  expect(sent.s, sent.m).toBe(1);
}
