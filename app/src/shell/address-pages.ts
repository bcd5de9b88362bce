import { COMING } from '../chat/challenge-progress';
import { GroupDetailController } from '../groups/group-detail-controller';
import type { ActiveChallenge, GroupDetails, NextChallenges } from '../groups/group-records';
import { GroupDetail } from '../groups/list-records';
import { type ChatList, GetChatList } from '../home/chat-list-model';
import { type Address, addressOf } from './addresses';
import { navigator } from './navigator';
import { getLoginUser, PrefKeys, Preferences } from './preferences';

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

/**
 * The signed-in user, once the home screen has read the account (the requests below name them);
 * null when that takes longer than a start should wait.
 */
async function signedInUser(waitMs = 10_000): Promise<{ id: string } | null> {
  const until = Date.now() + waitMs;
  for (;;) {
    const user = getLoginUser();
    if (user?.id) return { id: user.id };
    if (Date.now() > until) return null;
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface FoundGroup {
  group: GroupDetail;
  row: ChatList | null;
  details: GroupDetails | null;
  controller: GroupDetailController;
}

async function findGroup(id: string): Promise<FoundGroup | null> {
  const controller = new GroupDetailController();
  const row = (await storedRows()).find((r) => r.is_group === '1' && r.group_detail?.id === id) ?? null;
  if (row?.group_detail) return { group: row.group_detail, row, details: null, controller };
  // A group the person is not in (found by a search): its record, if the server lets them see it.
  if (!(await signedInUser())) return null;
  const details = await controller.getGroupDetails(id);
  if (!details?.id) return null;
  return { group: GroupDetail.fromJson(details.toJson()), row: null, details, controller };
}

/** The challenge the group's pages show, picked as the chat picks it. */
async function challengeOf(found: FoundGroup): Promise<{ challenge: ActiveChallenge | NextChallenges | null; status: number }> {
  if (found.group.active_challenge) return { challenge: found.group.active_challenge, status: 1 };
  const details = found.details ?? ((await signedInUser()) ? await found.controller.getGroupDetails(found.group.id) : null);
  const next = details?.next_challenges?.[0];
  if (next) return { challenge: next, status: COMING };
  const old = details?.old_challenges ?? [];
  return old.length > 0 ? { challenge: old[old.length - 1], status: 0 } : { challenge: null, status: -1 };
}

/** The pages that show an address, bottom first, over the home screen; none when it cannot be shown. */
export async function pagesOf(a: Address): Promise<(() => void)[]> {
  switch (a.page) {
    case 'home':
      return [];
    case 'feedback':
      return [() => void navigator.pushPage('feedback', { affectedId: a.affectedId, affectedType: a.affectedType, feedbackType: a.feedbackType })];
    case 'chat':
      if (a.kind === 'person') {
        const row = (await storedRows()).find((r) => r.is_group !== '1' && r.user_detail?.id === a.id);
        return row?.user_detail ? [() => void navigator.pushPage('chat', { isUserAlreadyJoined: '1', userDetail: row.user_detail })] : [];
      }
  }
  const found = await findGroup('groupId' in a ? a.groupId : a.id);
  if (!found) return [];
  const { group, row } = found;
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
      const { challenge, status } = await challengeOf(found);
      const userId = (await signedInUser())?.id ?? null;
      return [chat, () => void navigator.pushPage('challengeSummary', { group, userId, challenge, challengeStatus: status })];
    }
  }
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
    const pages = await pagesOf(a);
    if (navigator.routes.length !== 1 || navigator.top !== home) return;
    for (const open of pages) open();
  } catch (e) {
    console.warn('the screen of the address could not be opened', e);
  }
}
