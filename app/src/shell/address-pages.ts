import { COMING } from '../chat/challenge-progress';
import { GroupDetailController } from '../groups/group-detail-controller';
import type { ActiveChallenge, GroupDetails, NextChallenges } from '../groups/group-records';
import { GroupDetail, type UserDetail } from '../groups/list-records';
import { Common, Status } from '../net';
import { getPersonProfile } from '../profile/person-profile';
import { type ChatList, GetChatList } from '../home/chat-list-model';
import { type Address, addressOf, pathOf } from './addresses';
import { navigator } from './navigator';
import { type LoginUserLike, PrefKeys, Preferences, whenSignedIn } from './preferences';

/**
 * Opening the screen the app was started at (a reload, a shared address) once the start-up checks
 * have found the person signed in. An address carries ids only; the records a page opens with come
 * from the stored conversation list (which also serves offline) or, for a group that is not in it,
 * from the server.
 */

let pending: Address | null = null;

/** Keeps the address the app was started at, before any page writes its own. */
export function keepStartAddress(where: Pick<Location, 'pathname' | 'search'> = location): void {
  pending = addressOf(where.pathname, where.search);
}

async function storedRows(): Promise<ChatList[]> {
  try {
    const raw = await Preferences.getString(PrefKeys.chatlist);
    return raw ? GetChatList.fromJson(JSON.parse(raw)).rs : [];
  } catch (e) {
    console.warn('stored conversation list not readable', e);
    return [];
  }
}

interface FoundGroup {
  group: GroupDetail;
  row: ChatList | null;
  details: GroupDetails | null;
  controller: GroupDetailController;
}

/** Why an address shows its note instead of its screen. */
export type Unavailable = 'offline' | 'failed';

/** A request that got no answer, as against one the server refused (which it has said why). */
function unanswered(controller: GroupDetailController): boolean {
  return controller.status === Status.FAILED;
}

async function findGroup(id: string, user: LoginUserLike | null): Promise<FoundGroup | Unavailable | null> {
  const controller = new GroupDetailController();
  const row = (await storedRows()).find((r) => r.is_group === '1' && r.group_detail?.id === id) ?? null;
  if (row?.group_detail) return { group: row.group_detail, row, details: null, controller };
  // A group the person is not in (found by a search): its record, if the server lets them see it.
  if (!user) return 'offline';
  const details = await controller.getGroupDetails(id);
  if (!details?.id) return unanswered(controller) ? 'failed' : null;
  return { group: GroupDetail.fromJson(details.toJson()), row: null, details, controller };
}

/** The challenge the group's pages show, picked as the chat picks it. */
async function challengeOf(found: FoundGroup, user: LoginUserLike | null): Promise<{ challenge: ActiveChallenge | NextChallenges | null; status: number }> {
  if (found.group.active_challenge) return { challenge: found.group.active_challenge, status: 1 };
  const details = found.details ?? (user ? await found.controller.getGroupDetails(found.group.id) : null);
  const next = details?.next_challenges?.[0];
  if (next) return { challenge: next, status: COMING };
  const old = details?.old_challenges ?? [];
  return old.length > 0 ? { challenge: old[old.length - 1], status: 0 } : { challenge: null, status: -1 };
}

/**
 * The pages that show an address, bottom first, over the home screen: none when the server refused
 * it (it has said why), the note of an unavailable address when it could not be reached. `user` is
 * the signed-in user, null when the start could not restore them (kept data is all there is).
 */
export async function pagesOf(a: Address, user: LoginUserLike | null): Promise<(() => void)[]> {
  const pages = await plannedPages(a, user);
  if (typeof pages !== 'string') return pages;
  // The note stands for the screen, with its way to try again.
  return [() => void navigator.pushPage('unavailable', { path: pathOf(a), offline: pages === 'offline' })];
}

/** The pages of an address, or why they cannot be drawn now. */
export async function plannedPages(a: Address, user: LoginUserLike | null): Promise<(() => void)[] | Unavailable> {
  switch (a.page) {
    case 'home':
      return [];
    case 'feedback':
      return [() => void navigator.pushPage('feedback', { affectedId: a.affectedId, affectedType: a.affectedType, feedbackType: a.feedbackType })];
    case 'chat':
      if (a.kind === 'person') {
        const row = (await storedRows()).find((r) => r.is_group !== '1' && r.user_detail?.id === a.id);
        if (row?.user_detail) return [() => void navigator.pushPage('chat', { isUserAlreadyJoined: '1', userDetail: row.user_detail })];
        if (!user) return 'offline';
        const person = await findPerson(a.id);
        if (person === 'failed') return 'failed';
        return person ? [() => void navigator.pushPage('chat', { isUserAlreadyJoined: '1', userDetail: person })] : [];
      }
  }
  const found = await findGroup('groupId' in a ? a.groupId : a.id, user);
  if (found === null) return [];
  if (typeof found === 'string') return found;
  const { group, row } = found;
  // Someone who is not a member meets every page of a group at its detail screen, where they can join;
  // its other pages would only be refused.
  if (!row && found.details && !isMember(found.details)) {
    return [() => void navigator.pushPage('groupDetail', { group, groupDetails: found.details, groupDetailController: found.controller })];
  }
  // The group's own pages open over its chat, as they are reached in the app, so back leads there.
  const chat = () =>
    void navigator.pushPage('chat', {
      isUserAlreadyJoined: group.is_user_already_joined,
      groupDetail: group,
      receive_notification: row?.receive_notification ?? null,
    });
  switch (a.page) {
    case 'chat':
      return [chat];
    case 'groupDetail':
      return [chat, () => void navigator.pushPage('groupDetail', { group, receive_notification: row?.receive_notification ?? null })];
    case 'logDay':
      // A day is logged only while a challenge runs; after it, the address leads to the chat.
      return group.active_challenge ? [chat, () => void navigator.pushPage('logDay', { group })] : [chat];
    case 'challengeSummary': {
      const { challenge, status } = await challengeOf(found, user);
      return [chat, () => void navigator.pushPage('challengeSummary', { group, userId: user?.id ?? null, challenge, challengeStatus: status })];
    }
  }
}

function isMember(details: GroupDetails): boolean {
  const n = Number.parseInt((details.is_user_already_joined ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0;
}

/** Someone not in the kept list: the server answers for a person one shares a group or a chat with. */
async function findPerson(id: string): Promise<UserDetail | 'failed' | null> {
  const found = await getPersonProfile(id);
  if ('failed' in found) return 'failed';
  if ('refused' in found) {
    Common.showErrorToastMsg(found.refused);
    return null;
  }
  return found.profile.userDetail;
}

/**
 * Opens an address's pages over the home screen once the start has ended either way: the pages'
 * first requests name the signed-in user, and one sent before the home screen has restored them is
 * refused. `stillWanted` says whether nothing else was opened meanwhile.
 */
export async function openAddress(a: Address, stillWanted: () => boolean): Promise<void> {
  const user = await whenSignedIn();
  if (!stillWanted()) return;
  const pages = await pagesOf(a, user);
  if (!stillWanted()) return;
  for (const open of pages) open();
}

/**
 * Opens the home screen alone and, the first time, the screen the app was started at over it. The
 * pages come only while the home screen is still alone: a tap made meanwhile wins over the address.
 */
export async function openHome(): Promise<void> {
  const a = pending;
  pending = null;
  void navigator.openPageAlone('home', a?.page === 'home' ? { tab: a.tab } : undefined);
  if (!a || a.page === 'home') return;
  const home = navigator.top;
  try {
    await openAddress(a, () => navigator.routes.length === 1 && navigator.top === home);
  } catch (e) {
    console.warn('the screen of the address could not be opened', e);
  }
}
