import { DaylogsList } from '../groups/daylog-records';
import { groupValues } from '../groups/group-detail-controller';
import { type groupMember, groupMembersList } from '../groups/group-records';
import { type ChatList, GetChatList, withoutUserSecrets } from '../home/chat-list-model';
import { type ChatMessageList, GetChatMessages } from './chat-message-records';
import { sessionEpoch } from '../home/session-reset';
import { authHeaders, BaseModel, isOk, messageOf, net, restUrl, Status } from '../net';
import { asObject } from '../records/readers';
import { getLoginUser, type LoginUserLike, PrefKeys, Preferences } from '../shell/preferences';

/** Marks an offline copy as a group's ("1") or a person's ("0"). */
const COPY_KIND = 'is_group';

/** How many of the newest messages the offline copy of a conversation keeps. */
export const OFFLINE_COPY_SIZE = 60;

type ListOutcome =
  | { kind: 'rows'; m: string; rows: ChatList[] }
  | { kind: 'refused'; m: string }
  | { kind: 'stale' }
  | { kind: 'failed'; error: unknown };

/** The last conversation-list request: what it asked for (session, user, zone), its number, its outcome. */
let lastList: { key: string; number: number; settled: boolean; failed: boolean; outcome: Promise<ListOutcome> } | null = null;
let listsSent = 0;

/** How many conversation-list requests have been sent: a moment that later requests come after. */
export function listRequestsSent(): number {
  return listsSent;
}

/** One conversation-list request: read, checked, and kept as the offline copy, once however many wait for it. */
async function fetchChatList(user: LoginUserLike | null): Promise<ListOutcome> {
  const startedIn = sessionEpoch();
  try {
    // The zone goes with the first request of a start, so that the cards' days are the user's own
    // from the first screen on; the server remembers it for the answers that come without one.
    const answer = await net.getWithDio(authHeaders(), { user_id: user?.id, timezone: groupValues.timezone }, restUrl('getChatList_new'));
    const m = messageOf(answer);
    if (!isOk(answer)) return { kind: 'refused', m };
    const parsed = GetChatList.fromJson(answer);
    // An answer that arrives after log-out belongs to the previous user and is not kept.
    if (startedIn !== sessionEpoch()) return { kind: 'stale' };
    await Preferences.setString(PrefKeys.chatlist, JSON.stringify(withoutUserSecrets(answer)));
    return { kind: 'rows', m, rows: parsed.rs };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** Conversation list, chat messages, group members and day logs. */
export class ChatMessagesController extends BaseModel {
  /**
   * The user's conversations; every successful answer also becomes the offline copy. With `join`, a
   * caller that only needs the list as it is now (the start's several asks) shares an identical
   * request already on its way instead of sending another. With `sentAfter` (a number from
   * `listRequestsSent`), the last identical request serves if it was sent after that moment, even
   * when its answer is already in: the live channel's catch-up needs only a list read after it came
   * up. Any other caller asks after something changed (a write, news) and sends its own request,
   * which later joiners then share.
   */
  async userGetChatList(
    user: LoginUserLike | null,
    { join = false, sentAfter }: { join?: boolean; sentAfter?: number } = {},
  ): Promise<ChatList[] | null> {
    const key = `${sessionEpoch()} ${user?.id ?? ''} ${groupValues.timezone ?? ''}`;
    const last = lastList?.key === key ? lastList : null;
    let outcome = last && ((join && !last.settled) || (sentAfter !== undefined && last.number > sentAfter && !last.failed)) ? last.outcome : null;
    if (!outcome) {
      const mine = { key, number: ++listsSent, settled: false, failed: false, outcome: fetchChatList(user) };
      lastList = mine;
      outcome = mine.outcome;
      void outcome.then((o) => {
        mine.settled = true;
        mine.failed = o.kind !== 'rows';
      });
    }
    const o = await outcome;
    if (o.kind === 'failed') {
      this.failed(o.error, 'conversation list');
      return null;
    }
    if (o.kind === 'stale') return null;
    this.onNotify(o.m, o.kind === 'refused' ? Status.IDLE : Status.SUCCESS);
    // Each caller gets its own list, so that one screen's changes to its rows are not another's.
    return o.kind === 'refused' ? null : [...o.rows];
  }

  /** The members of a group; a copy, so that a screen may mark rows without touching another's. */
  async getGroupMembers(groupId: string): Promise<groupMember[] | null> {
    try {
      // The server answers a large group in pages; "next" names where the following one starts.
      const rows: groupMember[] = [];
      let after: string | null = null;
      do {
        const query: Record<string, string> = after === null ? { group_id: groupId } : { group_id: groupId, after };
        const answer = await net.getWithDio(authHeaders(), query, restUrl('getGroupMembers'));
        const j = asObject(answer, 'answer');
        if (j.s === 0) {
          this.onNotify(messageOf(j), Status.IDLE);
          return null;
        }
        const list = groupMembersList.fromJson(j);
        if (list.rs === null) throw new Error('the member list has no "rs"');
        rows.push(...list.rs);
        after = list.rs.length > 0 ? list.next : null;
      } while (after !== null);
      return rows;
    } catch (e) {
      this.failed(e, 'group members');
      return null;
    }
  }

  /**
   * One message request: the newest page for "0", the page older than `lastMsgId` otherwise, or with
   * `first_msg_id` the messages newer than it. A newest page also becomes the offline copy, even when
   * it arrives after the chat was closed; polls and older pages never do, because the copy must hold
   * the latest messages and not a delta or an old page.
   */
  async userGetChatMessagesApi(
    receiverId: string,
    isGroup: string,
    lastMsgId: string,
    opts: { first_msg_id?: string; change_id?: string | null } = {},
  ): Promise<GetChatMessages | null> {
    const startedIn = sessionEpoch();
    const poll = opts.first_msg_id !== undefined;
    this.onNotify('Loading', Status.LOADING);
    try {
      const answer = await net.postWithDio(
        {
          login_id: getLoginUser()?.id,
          receiver_id: receiverId,
          is_group: isGroup,
          last_msg_id: poll ? '0' : lastMsgId,
          msg_read: poll ? 0 : 1,
          first_msg_id: poll ? opts.first_msg_id : '0',
          // Only a poll that knows where the edits stood asks for the later ones.
          ...(poll && opts.change_id ? { change_id: opts.change_id } : {}),
        },
        restUrl('MygetChatMsgs'),
        { addHeaders: authHeaders() },
      );
      const m = messageOf(answer);
      if (!isOk(answer)) {
        this.onNotify(m, Status.IDLE);
        return null;
      }
      const parsed = GetChatMessages.fromJson(answer);
      if (startedIn !== sessionEpoch()) return null;
      if (!poll && lastMsgId === '0') {
        await Preferences.setString(PrefKeys.pfMessages(receiverId), JSON.stringify({ ...asObject(answer), [COPY_KIND]: isGroup }));
      }
      this.onNotify(m, Status.SUCCESS);
      return parsed;
    } catch (e) {
      this.failed(e, 'chat messages');
      return null;
    }
  }

  /** Rewrites the offline copy with the newest messages shown, after a poll has brought new ones. */
  async keepOfflineCopy(receiverId: string, isGroup: string, newestFirst: readonly ChatMessageList[]): Promise<void> {
    const startedIn = sessionEpoch();
    const copy = new GetChatMessages(1, '', newestFirst.slice(0, OFFLINE_COPY_SIZE));
    try {
      if (startedIn !== sessionEpoch()) return;
      await Preferences.setString(PrefKeys.pfMessages(receiverId), JSON.stringify({ ...copy.toJson(), [COPY_KIND]: isGroup }));
    } catch (e) {
      console.error('Keeping the offline copy of the conversation failed:', e);
    }
  }

  /** The offline copy of a conversation, newest first; null when there is none or it cannot be read. */
  async readOfflineCopy(receiverId: string, isGroup: string): Promise<ChatMessageList[] | null> {
    try {
      const raw = await Preferences.getString(PrefKeys.pfMessages(receiverId));
      if (raw === null) return null;
      const json = asObject(JSON.parse(raw), 'offline copy');
      // A group and a person with the same id share the key; the other kind's copy is not this chat's.
      if (json[COPY_KIND] !== undefined && json[COPY_KIND] !== isGroup) return null;
      return GetChatMessages.fromJson(json).rs ?? [];
    } catch (e) {
      console.error('The offline copy of the conversation cannot be read:', e);
      return null;
    }
  }

  /** Every member's logs of one challenge; the signed-in user is sent as the asker. */
  async getDayLogs(challengeId: string | null): Promise<DaylogsList | null> {
    try {
      const answer = await net.getWithDio(authHeaders(), { user_id: getLoginUser()?.id, challenge_id: challengeId }, restUrl('getDayLogs'));
      const j = asObject(answer, 'answer');
      if (j.s === 0) {
        this.onNotify(messageOf(j), Status.IDLE);
        return null;
      }
      return DaylogsList.fromJson(j);
    } catch (e) {
      this.failed(e, 'day logs');
      return null;
    }
  }
}
