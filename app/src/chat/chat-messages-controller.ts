import { DaylogsList } from '../groups/daylog-records';
import { type groupMember, groupMembersList } from '../groups/group-records';
import { type ChatList, GetChatList, withoutUserSecrets } from '../home/chat-list-model';
import { sessionEpoch } from '../home/session-reset';
import { authHeaders, BaseModel, isOk, messageOf, net, restUrl, Status } from '../net';
import { asObject } from '../records/readers';
import { getLoginUser, type LoginUserLike, PrefKeys, Preferences } from '../shell/preferences';

/** Conversation list, chat messages, group members and day logs. */
export class ChatMessagesController extends BaseModel {
  /** The user's conversations; every successful answer also becomes the offline copy. */
  async userGetChatList(user: LoginUserLike | null): Promise<ChatList[] | null> {
    const startedIn = sessionEpoch();
    try {
      const answer = await net.getWithDio(authHeaders(), { user_id: user?.id }, restUrl('getChatList_new'));
      const m = messageOf(answer);
      if (!isOk(answer)) {
        this.onNotify(m, Status.IDLE);
        return null;
      }
      const parsed = GetChatList.fromJson(answer);
      // An answer that arrives after log-out belongs to the previous user and is not kept.
      if (startedIn !== sessionEpoch()) return null;
      await Preferences.setString(PrefKeys.chatlist, JSON.stringify(withoutUserSecrets(answer)));
      this.onNotify(m, Status.SUCCESS);
      return parsed.rs;
    } catch (e) {
      this.failed(e, 'conversation list');
      return null;
    }
  }

  /** The members of a group; a copy, so that a screen may mark rows without touching another's. */
  async getGroupMembers(groupId: string): Promise<groupMember[] | null> {
    try {
      const answer = await net.getWithDio(authHeaders(), { group_id: groupId }, restUrl('getGroupMembers'));
      const j = asObject(answer, 'answer');
      if (j.s === 0) {
        this.onNotify(messageOf(j), Status.IDLE);
        return null;
      }
      const list = groupMembersList.fromJson(j);
      if (list.rs === null) throw new Error('the member list has no "rs"');
      return [...list.rs];
    } catch (e) {
      this.failed(e, 'group members');
      return null;
    }
  }

  /** Every member's logs of one challenge; the signed-in user is sent as the asker. */
  async getDayLogs(challengeId: string | null): Promise<DaylogsList | null> {
    try {
      const answer = await net.getWithDio(
        authHeaders(),
        { user_id: getLoginUser()?.id, challenge_id: challengeId },
        restUrl('getDayLogs'),
      );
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
