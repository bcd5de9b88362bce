import type { GroupDetails } from '../groups/group-records';
import type { GroupDetail, UserDetail } from '../groups/list-records';
import { onSessionEnd } from '../home/session-reset';
import { Observable } from '../shell/observable';
import type { ChatMessageList, ShownChange } from './chat-message-records';

/**
 * Values of the chat module that outlive a chat screen: the group detail screen, the challenge
 * summary and the log-day screen read them, and re-opening the same conversation shows them at once.
 */
export const chatValues = {
  /** The shown conversation, newest first; replaced (never changed in place) so that views can compare. */
  chatMessageList: [] as ChatMessageList[],
  /** The poll timer of the open chat. */
  messagesTimer: null as ReturnType<typeof setInterval> | null,
  /** The feed of the most recently opened chat, the one `chatMessageList` follows. */
  messagesFeed: null as { stop(): void; applyOwnChange(change: ShownChange): void } | null,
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

/** Whether the chat's text field has the focus: the footer's right end and the log-day button follow it. */
export const myFocusNode = new Observable<boolean>(false);

// The next person to sign in on this phone must not see this person's conversation, even for a moment.
onSessionEnd(() => {
  chatValues.messagesFeed?.stop();
  if (chatValues.messagesTimer) clearInterval(chatValues.messagesTimer);
  chatValues.messagesTimer = null;
  chatValues.chatMessageList = [];
  chatValues.openedChatKey = null;
  chatValues.chatRecord = null;
  chatValues.groupDetails = null;
});
