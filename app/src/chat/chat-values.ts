import type { GroupDetails } from '../groups/group-records';
import type { GroupDetail, UserDetail } from '../groups/list-records';
import { Observable } from '../shell/observable';

/**
 * Values of the chat module that outlive a chat screen: the group detail screen, the challenge
 * summary and the log-day screen read them, and re-opening the same conversation shows them at once.
 */
export const chatValues = {
  /** "g" + group id or "u" + person id of the conversation whose details last arrived. */
  openedChatKey: null as string | null,
  chatRecord: null as GroupDetail | UserDetail | null,
  isGroupChat: false,
  groupDetails: null as GroupDetails | null,
  /** The state of the most recently created chat screen; other screens reuse its drawing routines. */
  myGroupChatScreenState: null as unknown,
};

/** Unfolding the challenge card on one screen unfolds it on the others. */
export const isChallengeExpanded = new Observable<boolean>(false);
