import type { ChatMessagesController } from '../chat/chat-messages-controller';
import { authHeaders, Common, isOk, messageOf, net, restUrl, serverText } from '../net';
import { type PushMessage, platform } from '../platform';
import { SearchResultData } from '../profile/search-result-model';
import { asObject, text, textOrNull } from '../records/readers';
import { incomingLink, pendingPushMessage } from '../shell/app-values';
import { loadReminder } from '../shell/daily-reminder';
import { navigator } from '../shell/navigator';
import { getLoginUser, PrefKeys, Preferences } from '../shell/preferences';
import type { PageArgs } from '../shell/pages';
import { ScreenState } from '../shell/screen-state';
import { type ChatList, GetChatList } from './chat-list-model';
import { isLongLink, INVITE_TEXTS, linkNameToTitle, readLongLink, readPushPayload, shortLinkCode } from './invite-links';
import { liveChannelSettled } from './home-live';
import { sessionEpoch } from './session-reset';

/** What the chat screen is opened with. */
export type ChatArgs = PageArgs['chat'];

/**
 * The conversation list of the home screen, and what opens a conversation from outside it: a tapped
 * push message and an invite link, both of which need the user's own rows to find their chat.
 */
export abstract class HomeListState extends ScreenState {
  notificationTargetId = '0';
  notificationGroupFlag = '';
  /** A daily reminder was tapped: its group's log-day screen opens over the chat. */
  notificationOpensLogDay = false;
  rows: ChatList[] = [];
  /**
   * The rows came from the stored copy at start and are drawn while the account and the list are
   * still on their way; the server's answer replaces them.
   */
  showingStoredRows = false;
  /** The server has answered the list at least once for this screen. */
  protected answered = false;

  /**
   * Rows are on screen (stored or answered): a refresh then keeps them drawn under the pull's turning
   * indicator, rather than swapping the list for a spinner and back.
   */
  get listDrawn(): boolean {
    return this.showingStoredRows || this.answered;
  }

  constructor(readonly chatListController: ChatMessagesController) {
    super();
  }

  get groupRows(): ChatList[] {
    return this.rows.filter((r) => r.is_group === '1');
  }

  get personRows(): ChatList[] {
    return this.rows.filter((r) => r.is_group !== '1');
  }

  /** Opens a conversation on top (beside the list with two panes); the promise completes when it is closed. */
  openChat(args: ChatArgs): Promise<unknown> {
    return navigator.openFromList('chat', args);
  }

  // ---- push messages ----------------------------------------------------------------------------

  protected stopPushListener: (() => void) | null = null;
  protected stopLinkListener: (() => void) | null = null;

  /** Takes the message that started the app, and listens for those tapped while it runs. */
  async setupInteractedMessage(): Promise<void> {
    const push = platform().push;
    const initial = await push.getInitialMessage();
    if (initial) this._handleMessage(initial);
    this.stopPushListener?.();
    const opened = (m: PushMessage) => {
      this._handleMessage(m);
      // A tap that brings the app to the front opens its conversation too, as one that started it:
      // the payload is read now and the next refresh (started here) opens it, once.
      if (!this.mounted) return;
      this.getNotificationMessage();
      void this.getChatList();
    };
    const stopPush = push.onMessageOpened(opened);
    // The reminder a phone without push shows itself opens what the reminder push opens.
    const stopReminders = platform().reminders.onTap((groupId) => opened({ data: { type: 'log_day', is_group: '1', group_id: groupId } }));
    this.stopPushListener = () => {
      stopPush();
      stopReminders();
    };
    // A phone that shows its reminders itself keeps the next one scheduled from each start.
    if (platform().reminders.available()) void loadReminder();
  }

  _handleMessage(message: PushMessage): void {
    console.info('push message opened', message.data);
    pendingPushMessage.value = message;
  }

  /** Reads the pending message into the conversation to open, on every platform, and uses it up. */
  getNotificationMessage(): void {
    const message = pendingPushMessage.value;
    if (!message) return;
    // Used up here, so that a later home screen (after signing in again) does not open it a second time.
    pendingPushMessage.value = null;
    const { flag, targetId } = readPushPayload(message);
    this.setState(() => {
      this.notificationGroupFlag = flag;
      this.notificationTargetId = targetId;
      this.notificationOpensLogDay = flag === '1' && message.data?.type === 'log_day';
    });
  }

  /** Opens the conversation of a tapped push message; true when it took over the refresh. */
  protected notificationStep(): boolean {
    const flag = this.notificationGroupFlag;
    const target = this.notificationTargetId;
    try {
      const row = this.rows.find((r) =>
        flag === '1' ? r.is_group === flag && r.group_detail?.id === target : (r.sender_id ?? '').trim() === target.trim(),
      );
      if (row) {
        void this.openChat({
          isUserAlreadyJoined: '1',
          groupDetail: flag === '1' ? row.group_detail : null,
          userDetail: row.user_detail,
          receive_notification: row.receive_notification,
          blocked_feedback_id: row.blocked_feedback_id,
        });
        if (this.notificationOpensLogDay && row.group_detail) void navigator.pushPage('logDay', { group: row.group_detail });
      }
    } catch (e) {
      console.error('notified conversation not opened', e);
    }
    // Whether or not it matched: a message opens its conversation at most once.
    this.setState(() => {
      this.notificationTargetId = '0';
      this.notificationGroupFlag = '0';
      this.notificationOpensLogDay = false;
    });
    return true;
  }

  // ---- invite links -----------------------------------------------------------------------------

  private clearIncomingLink(): void {
    this.setState(() => {
      incomingLink.value = null;
    });
  }

  /** The chat of a group among the conversations; the list is refreshed when it is closed. */
  private async openAsMember(row: ChatList): Promise<void> {
    await this.openChat({
      isUserAlreadyJoined: '1',
      groupDetail: row.group_detail,
      userDetail: row.user_detail,
      receive_notification: row.receive_notification,
      blocked_feedback_id: row.blocked_feedback_id,
    });
    await this.getChatList();
  }

  /**
   * Handles a pending invite link; true when it took over the refresh. Every path clears the link
   * before it opens a chat or asks the server, so overlapping refreshes handle it once.
   */
  protected inviteLinkStep(): boolean {
    const link = incomingLink.value;
    if (link === null) return false;
    if (isLongLink(link)) {
      const { id, name } = readLongLink(link);
      const row = this.rows.find((r) => r.id === id);
      this.clearIncomingLink();
      if (row) void this.openAsMember(row);
      else if (name !== null) void this._searchAPIDirect(name, id);
      return true;
    }
    this.clearIncomingLink();
    void this.getGroupID(shortLinkCode(link));
    return true;
  }

  /** Resolves a short link's code to its group and opens it. */
  async getGroupID(code: string): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      answer = asObject(await net.postWithDio({ rand_string: code }, restUrl('getGroupId'), { addHeaders: authHeaders() }), 'answer');
    } catch (e) {
      console.error('invite code lookup failed', e);
      return;
    }
    // A refused code would otherwise leave whoever opened the link with nothing at all.
    if (!isOk(answer)) {
      Common.showErrorToastMsg(messageOf(answer) || INVITE_TEXTS.linkExpired);
      return;
    }
    try {
      const r = asObject(answer.r, '"r"');
      const id = text(r, 'grp_Id');
      const name = textOrNull(r, 'grp_Name');
      let row: ChatList | undefined;
      for (const candidate of this.rows) if (candidate.id === id) row = candidate;
      this.clearIncomingLink();
      if (row) void this.openAsMember(row);
      else if (name !== null) void this._searchAPIDirect(name, id);
    } catch (e) {
      console.error('invite code answer unreadable', e);
      Common.showErrorToastMsg(INVITE_TEXTS.linkExpired);
    }
  }

  /** Finds a group the user is not in by its name and opens it for a visit. */
  async _searchAPIDirect(name: string, id: string): Promise<void> {
    const title = linkNameToTitle(name);
    try {
      const raw = await net.postWithDio(
        { login_id: getLoginUser()?.id, search_string: title, isLink: '1' },
        restUrl('search'),
        { addHeaders: authHeaders() },
      );
      const answer = SearchResultData.fromJson(raw);
      if (answer.s !== 1) {
        Common.showErrorToastMsg(serverText(answer.m ?? '', (answer as { code?: unknown }).code));
        return;
      }
      const group = answer.rs?.groups?.find((g) => g.id === id);
      if (group) void this.openChat({ isUserAlreadyJoined: '0', groupDetail: group });
    } catch (e) {
      console.error('invite link search failed', e);
    }
  }

  // ---- conversation list ------------------------------------------------------------------------

  /**
   * `join`: the rows as they are now are enough (the start's asks): the ask waits for the live
   * channel to come up (the kept list is on screen meanwhile) and shares a conversation-list request
   * already on its way, so that one read serves the start and the channel's catch-up. `sentAfter`:
   * the catch-up's, see `userGetChatList`. Every other caller asks after something changed and sends
   * its own.
   */
  async getChatList({ join = false, sentAfter }: { join?: boolean; sentAfter?: number } = {}): Promise<void> {
    if (join) await liveChannelSettled();
    try {
      const kind = await platform().connectivity.check();
      if (kind === 'offline') {
        const raw = await Preferences.getString(PrefKeys.chatlist);
        if (raw === null) {
          this.setState();
          return;
        }
        const stored = GetChatList.fromJson(JSON.parse(raw));
        this.setState(() => {
          this.rows = stored.rs;
        });
        return;
      }
      // Before the signed-in user is restored there is nobody to ask for.
      const user = getLoginUser();
      const list = user?.id ? await this.chatListController.userGetChatList(user, { join, sentAfter }) : null;
      if (list) {
        this.rows = list;
        this.answered = true;
      }
      // A state that is not on screen only refreshes its rows and the offline copy.
      if (!this.mounted) return;
      // Links and push messages wait for the signed-in user: resolving them needs the user's own rows.
      if (user?.id && incomingLink.value !== null && this.inviteLinkStep()) return;
      if (user?.id && this.notificationTargetId !== '0' && this.notificationStep()) return;
      this.setState();
    } catch (e) {
      console.error('conversation list refresh failed', e);
    }
  }

  /**
   * At start, the stored copy is drawn at once rather than a spinner until two answers have come
   * back; nothing is drawn from it once the server has answered, and nothing after a log-out.
   */
  async drawStoredList(): Promise<void> {
    const epoch = sessionEpoch();
    try {
      const raw = await Preferences.getString(PrefKeys.chatlist);
      if (raw === null) return;
      const stored = GetChatList.fromJson(JSON.parse(raw)).rs;
      if (this.answered || !this.mounted || epoch !== sessionEpoch()) return;
      this.setState(() => {
        this.rows = stored;
        this.showingStoredRows = true;
      });
    } catch (e) {
      console.error('offline conversation list unreadable', e);
    }
  }

  /** Fills the rows from the offline copy, for the views' next drawing. */
  async loadGroupList(): Promise<void> {
    try {
      const raw = await Preferences.getString(PrefKeys.chatlist);
      if (raw === null) return;
      this.rows = GetChatList.fromJson(JSON.parse(raw)).rs;
    } catch (e) {
      console.error('offline conversation list unreadable', e);
    }
  }
}
