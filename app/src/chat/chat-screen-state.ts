import { COMING } from './challenge-progress';
import { GroupDetailController } from '../groups/group-detail-controller';
import { refreshFlag } from '../groups/group-detail-values';
import type { ActiveChallenge, GroupDetails, NextChallenges } from '../groups/group-records';
import type { GroupDetail, UserDetail } from '../groups/list-records';
import { authHeaders, Common, isEnvelope, isOk, isUnreachableFailure, messageOf, net, onReachabilityChange, restUrl, Status, serverReachable } from '../net';
import { type ConnectionKind, lastPathSegment, type PickedFile, platform } from '../platform';
import { type Route, navigator } from '../shell/navigator';
import { ensureSignedIn, getLoginUser, Preferences } from '../shell/preferences';
import { addToOutbox, loadOutbox, newClientId, onOutboxSent, type OutboxEntry, outbox, outboxOf, removeOutboxEntry, retryOutboxEntry, sendOutbox } from './outbox';
import { ScreenState } from '../shell/screen-state';
import { ChatMessagesFeed } from './chat-feed';
import type { ChatMessageList } from './chat-message-records';
import { changed, sendFix } from './message-fixes';
import { ChatMessagesController } from './chat-messages-controller';
import { compressImage, fileTypeOf, MAX_FILE_BYTES, SendTexts } from './chat-sending';
import { chatValues, myFocusNode } from './chat-values';
import type { PageArgs } from '../shell/pages';

export type MyGroupChatScreenProps = PageArgs['chat'];

export interface MentionCandidate {
  display: string | null;
  user_photo: string | null;
}

/** The challenge the header shows: the running one, or the last finished one. */
export type ShownChallenge = ActiveChallenge | NextChallenges;

/** What the view lends the state to move the message area. */
export interface MessageAreaScroller {
  /** Scrolls to the newest message in about 200 ms (at once when motion is reduced). */
  scrollToNewest(): void;
}

/** The text field's content, read and cleared by the footer's send steps. */
export class MentionsFieldController {
  text = '';
}

/** Where a conversation's unsent draft is kept. */
export const draftKey = (chatKey: string) => `draft:${chatKey}`;

export function chatKeyOf(groupDetail: GroupDetail | null | undefined, userDetail: UserDetail | null | undefined): string {
  return groupDetail ? `g${groupDetail.id ?? ''}` : `u${userDetail?.id ?? ''}`;
}

export class MyGroupChatScreenState extends ScreenState {
  isUserAlreadyJoined: string | null;
  receive_notification: string | null;
  blocked_feedback_id: string | null;
  readonly groupDetail: GroupDetail | null;
  readonly userDetail: UserDetail | null;
  readonly chatMessagesController = new ChatMessagesController();
  readonly groupDetailController = new GroupDetailController();
  connection: ConnectionKind | 'none' = 'none';
  mentionCandidates: MentionCandidate[] = [];
  /** The group's details got no answer: the chat says so, with "Try again". */
  detailsFailed = false;
  /** Why the server refused the last message, shown by the field; cleared by typing or a sent message. */
  sendError: string | null = null;
  /** The message being answered: its quoted line stands over the field until sent or put away. */
  replyingTo: ChatMessageList | null = null;
  /** One's own text being edited in the field; "Send" saves it. */
  editing: ChatMessageList | null = null;
  readonly mentionsKey = new MentionsFieldController();
  challenge: ShownChallenge | null = null;
  challengeStatus = -1;
  notificationsOn = false;
  messageAreaScrollController: MessageAreaScroller | null = null;
  readonly feed: ChatMessagesFeed;
  /** The page this screen is on, so that closing it never closes a page pushed over it. */
  private route: Route | undefined;
  private unlisten: (() => void)[] = [];

  constructor(props: MyGroupChatScreenProps) {
    super();
    this.groupDetail = props.groupDetail ?? null;
    this.userDetail = props.groupDetail ? null : (props.userDetail ?? null);
    this.isUserAlreadyJoined = props.isUserAlreadyJoined ?? null;
    this.receive_notification = props.receive_notification ?? null;
    // A people card hands over only the person; the person's own record says whether they were blocked.
    this.blocked_feedback_id = props.blocked_feedback_id ?? props.userDetail?.blocked_feedback_id ?? null;
    this.feed = new ChatMessagesFeed(
      {
        receiverId: this.receiverId,
        isGroup: this.isGroup ? '1' : '0',
        isMember: () => this.isUserAlreadyJoined !== '0',
        getConnection: () => this.getConnection(),
        changed: () => this.setState(),
      },
      this.chatMessagesController,
    );
    chatValues.myGroupChatScreenState = this;
  }

  get isGroup(): boolean {
    return this.groupDetail !== null;
  }

  get receiverId(): string {
    return (this.groupDetail ? this.groupDetail.id : this.userDetail?.id) ?? '';
  }

  get chatKey(): string {
    return chatKeyOf(this.groupDetail, this.userDetail);
  }

  get chatMessageList(): readonly ChatMessageList[] {
    return this.feed.messages;
  }

  get firstMsgId(): string {
    return this.feed.firstMsgId;
  }

  /** Until this conversation's details have arrived once, the message area shows a spinner. */
  get waiting(): boolean {
    return chatValues.openedChatKey !== this.chatKey;
  }

  get hasActiveChallenge(): boolean {
    return this.isGroup && this.groupDetail?.active_challenge != null;
  }

  /** No connection, or the server out of reach: the chat shows what was kept, and says so. */
  get offline(): boolean {
    return this.connection === 'offline';
  }

  get showFooter(): boolean {
    return !this.blocked_feedback_id;
  }

  get showLogDayButton(): boolean {
    return this.hasActiveChallenge && !this.waiting && !myFocusNode.value;
  }

  get loginUserId(): string | null {
    return getLoginUser()?.id ?? null;
  }

  override initState(): void {
    this.route = navigator.top;
    this.groupOrUser();
    if (this.chatKey !== chatValues.openedChatKey) chatValues.chatMessageList = [];
    this.feed.start();
    queueMicrotask(() => this._onLayoutDone());
    if (this.isGroup) this.pickChallenge(null);
    this.unlisten.push(
      myFocusNode.listen(() => this.setState()),
      // The header's timeline button follows the group detail screen's flag.
      refreshFlag.listen(() => this.setState()),
      // Back in reach: what could not be loaded is asked again at once, not at the next tick.
      // (Only with the user: their restore is the home screen's to try again, not every chat's.)
      onReachabilityChange((reachable) => {
        if (reachable && this.mounted && getLoginUser()?.id) void this.getMessages();
      }),
    );
    void this.loadDetails();
    void this.restoreDraft();
    this.unlisten.push(
      outbox.listen(() => this.setState()),
      // A waiting message of this chat went: the chat asks for it, to show it as the others do.
      onOutboxSent((entry) => {
        if (entry.receiverId === this.receiverId && entry.isGroup === (this.isGroup ? '1' : '0')) void this.feed.catchUp();
      }),
    );
    void loadOutbox().then(() => {
      this.setState();
      if (this.waitingMessages.length > 0) void sendOutbox();
    });
    this.notificationsOn = this.receive_notification === '1';
    this.setState();
  }

  override dispose(): void {
    this.feed.stop();
    for (const u of this.unlisten) u();
    this.unlisten = [];
    myFocusNode.value = false;
  }

  groupOrUser(): void {
    chatValues.chatRecord = this.groupDetail ?? this.userDetail;
    chatValues.isGroupChat = this.isGroup;
  }

  _onLayoutDone(): void {
    if (!this.mounted) return;
    this.groupOrUser();
    this.setState();
  }

  async getConnection(): Promise<ConnectionKind> {
    let kind: ConnectionKind;
    try {
      kind = await platform().connectivity.check();
    } catch (e) {
      // A probe that fails says nothing about the network; the request itself will tell.
      console.warn('Connectivity probe failed:', e);
      kind = 'wifi';
    }
    // The phone may say it is online while the server cannot be reached: the chat is offline then too.
    // Nor can it ask anything before the start has restored who is signed in (an address opened
    // offline): a request without the user would only be refused.
    if (kind !== 'offline' && (!serverReachable() || !getLoginUser()?.id)) kind = 'offline';
    if (this.connection !== kind && this.mounted) {
      // Back online (or the user restored): the details missed meanwhile are asked for again.
      if (this.connection === 'offline' && this.detailsFailed) queueMicrotask(() => this.mounted && void this.loadDetails());
      queueMicrotask(() => this.mounted && this.setState());
    }
    this.connection = kind;
    return kind;
  }

  getMessages(): Promise<void> {
    return this.feed.getMessages();
  }

  getMessagesTimer(): Promise<void> {
    return this.feed.getMessagesTimer();
  }

  _getMoreMsgs(): Promise<void> {
    return this.feed._getMoreMsgs();
  }

  /**
   * The handed-in running challenge wins; else the next one to come, so that a challenge starting
   * tomorrow is seen before it starts; else the last finished one from the details; else none.
   */
  private pickChallenge(details: GroupDetails | null): void {
    const active = this.groupDetail?.active_challenge ?? null;
    if (active) {
      this.challenge = active;
      this.challengeStatus = 1;
      return;
    }
    const next = details?.next_challenges?.[0] ?? null;
    if (next) {
      this.challenge = next;
      this.challengeStatus = COMING;
      return;
    }
    const old = details?.old_challenges ?? [];
    if (old.length === 0) {
      this.challenge = null;
      this.challengeStatus = -1;
    } else {
      this.challenge = old[old.length - 1];
      this.challengeStatus = 0;
    }
  }

  async loadDetails(): Promise<void> {
    // A person's id is no group id: asking for it would read some other group's record (and show its
    // refusal as a toast), while a person conversation needs nothing from it.
    const details = this.isGroup ? await this.groupDetailController.getGroupDetails(this.receiverId) : null;
    if (!this.mounted) return;
    // Unanswered (not refused): the title cannot open the details, so the chat says so and offers
    // to ask again; it does not decide anything about membership from nothing.
    this.detailsFailed = this.isGroup && details === null && this.groupDetailController.status === Status.FAILED;
    if (this.detailsFailed) {
      this.setState(() => {
        this.groupOrUser();
        chatValues.openedChatKey = this.chatKey;
      });
      return;
    }
    if (this.isUserAlreadyJoined === '0' || this.isUserAlreadyJoined === null) {
      this.replaceWithGroupDetail(details);
    }
    chatValues.groupDetails = details;
    if (this.isGroup) {
      this.pickChallenge(details);
      const me = this.loginUserId;
      for (const member of details?.members ?? []) {
        if (member.user_id === me) continue;
        const entry = { display: member.user_name, user_photo: member.user_photo };
        if (!this.mentionCandidates.some((c) => c.display === entry.display && c.user_photo === entry.user_photo)) {
          this.mentionCandidates.push(entry);
        }
      }
    }
    // What listens to the group detail screen's flag (the header's timeline button) redraws.
    refreshFlag.value = !refreshFlag.value;
    this.setState(() => {
      this.groupOrUser();
      chatValues.openedChatKey = this.chatKey;
    });
  }

  private groupDetailArgs(details: GroupDetails | null) {
    return {
      group: this.groupDetail!,
      challenge: this.challenge,
      challengeStatus: this.challengeStatus,
      groupDetailController: this.groupDetailController,
      groupDetails: details,
    };
  }

  private replaceWithGroupDetail(details: GroupDetails | null): void {
    if (!this.isGroup) return;
    const args = this.groupDetailArgs(details);
    if (this.route && navigator.top !== this.route) {
      navigator.remove(this.route);
      void navigator.pushPage('groupDetail', args);
    } else {
      void navigator.replacePage('groupDetail', args);
    }
  }

  /** The header's title and the menu's first entry; nothing until the details have arrived. */
  openGroupDetail(): void {
    if (!this.isGroup || !chatValues.groupDetails) return;
    void navigator.pushPage('groupDetail', { ...this.groupDetailArgs(chatValues.groupDetails), receive_notification: this.receive_notification });
  }

  openChallengeSummary(): void {
    if (!this.groupDetail) return;
    void navigator.pushPage('challengeSummary', {
      group: this.groupDetail!,
      userId: this.loginUserId,
      challenge: this.challenge,
      challengeStatus: this.challengeStatus,
    });
  }

  openLogDay(): void {
    if (!this.groupDetail) return;
    void navigator.pushPage('logDay', { group: this.groupDetail });
  }

  /** The notice's "Try again": the messages, and the group's details if they are missing. */
  async tryAgain(): Promise<void> {
    // The user first: the start may not have restored them while the server was out of reach.
    if (!(await ensureSignedIn()) || !this.mounted) return;
    const details = this.detailsFailed ? this.loadDetails() : null;
    await Promise.all([this.getMessages(), details]);
    this.setState();
  }

  /** Closes this chat, wherever it is in the stack. */
  close(): void {
    if (this.route) navigator.remove(this.route);
    else navigator.pop();
  }

  // ---- Sending ----

  private baseFields() {
    return {
      login_id: getLoginUser()?.id ?? null,
      receiver_id: this.receiverId,
      is_group: this.isGroup ? '1' : '0',
      msg_type: 1,
    };
  }

  /** The "Send" button. */
  async sendPressed(): Promise<void> {
    try {
      myFocusNode.value = false;
      const text = this.mentionsKey.text;
      if (text === '') {
        Common.showErrorToastMsg(SendTexts.empty);
        return;
      }
      const offline = (await this.getConnection()) === 'offline';
      if (this.editing) {
        // An edit changes what others have already read: it is made while connected, or not at all.
        if (offline) Common.showErrorToastMsg(SendTexts.offline);
        else await this.saveEdit(this.editing, text);
        return;
      }
      const clientId = newClientId();
      const sent = offline ? this.keepForLater(text, clientId) : this.mysendMessage(text, clientId);
      this.setState(() => {
        this.mentionsKey.text = '';
      });
      void this.saveDraft('');
      await sent;
    } catch (e) {
      console.error('Sending the message failed:', e);
    }
  }

  // ---- Fixing and answering messages ----

  /** "Reply": the quoted line of `m` stands over the field; the next text answers it. */
  startReply(m: ChatMessageList): void {
    this.setState(() => {
      if (this.editing) this.mentionsKey.text = '';
      this.editing = null;
      this.replyingTo = m;
    });
  }

  /** "Edit": one's own text goes into the field; "Send" saves it in its place. */
  startEdit(m: ChatMessageList): void {
    this.setState(() => {
      this.replyingTo = null;
      this.editing = m;
      this.mentionsKey.text = m.msg ?? '';
      this.sendError = null;
    });
  }

  /** Puts the answer or the edit away; an edit's text leaves the field with it. */
  cancelCompose(): void {
    this.setState(() => {
      if (this.editing) this.mentionsKey.text = '';
      this.editing = null;
      this.replyingTo = null;
      this.sendError = null;
    });
  }

  /** Saves an edit; a refusal (too late, too long) keeps the text in the field with the reason. */
  async saveEdit(m: ChatMessageList, text: string): Promise<boolean> {
    if (!m.id) return false;
    const reason = await sendFix('editMsg', m.id, text);
    if (!this.mounted) return reason === null;
    if (reason !== null) {
      this.setState(() => (this.sendError = reason));
      return false;
    }
    this.feed.applyOwnChange({ id: m.id, message: changed(m, { msg: text }) });
    this.setState(() => {
      if (this.editing === m) {
        this.editing = null;
        this.mentionsKey.text = '';
      }
      this.sendError = null;
    });
    return true;
  }

  /** Deletes one's own message for everyone; it stays in its place as "This message was deleted". */
  async deleteMessage(m: ChatMessageList): Promise<boolean> {
    if (!m.id) return false;
    const reason = await sendFix('deleteMsg', m.id);
    if (reason !== null) {
      Common.showErrorToastMsg(reason);
      return false;
    }
    if (this.mounted) {
      this.feed.applyOwnChange({ id: m.id, message: changed(m, { deleted: true }) });
      if (this.editing?.id === m.id || this.replyingTo?.id === m.id) this.cancelCompose();
    }
    return true;
  }

  /** Sends a text message; true when the server stored it. */
  async mysendMessage(text: string, clientId: string = newClientId()): Promise<boolean> {
    this.messageAreaScrollController?.scrollToNewest();
    const answering = this.replyingTo;
    let answer: unknown;
    try {
      answer = await net.postWithDio(
        { ...this.baseFields(), msg: text, file_type: '0', client_id: clientId, ...(answering?.id ? { reply_to_id: answering.id } : {}) },
        restUrl('insertMsg_new'),
        { addHeaders: authHeaders() },
      );
    } catch (e) {
      // The server out of reach: the message waits in the chat and goes by itself on its return,
      // under the same id, so one that did arrive is not stored twice.
      if (isUnreachableFailure(e)) {
        await this.keepForLater(text, clientId, answering);
        return false;
      }
      console.error('insertMsg_new failed:', e);
      Common.showErrorToastMsg(SendTexts.notSent);
      this.giveBack(text);
      return false;
    }
    // No envelope: something else answered in the server's place (a captive portal, a dead proxy).
    if (!isEnvelope(answer)) return this.keepForLater(text, clientId, answering);
    const stored = this.afterSend(answer, () => this.getMessagesTimer(), text);
    if (stored && this.mounted && this.replyingTo === answering) this.setState(() => (this.replyingTo = null));
    return stored;
  }

  /** A message written without a connection: shown as waiting, sent once the server answers. */
  async keepForLater(text: string, clientId: string, answering: ChatMessageList | null = this.replyingTo): Promise<boolean> {
    await addToOutbox({ clientId, receiverId: this.receiverId, isGroup: this.isGroup ? '1' : '0', text, replyToId: answering?.id ?? null });
    if (this.mounted) {
      this.setState(() => {
        if (this.replyingTo === answering) this.replyingTo = null;
      });
      this.messageAreaScrollController?.scrollToNewest();
    }
    return false;
  }

  /** This conversation's messages that wait to be sent (or were refused), oldest first. */
  get waitingMessages(): OutboxEntry[] {
    return outboxOf(this.receiverId, this.isGroup ? '1' : '0');
  }

  retryWaiting(entry: OutboxEntry): void {
    void retryOutboxEntry(entry.clientId);
  }

  removeWaiting(entry: OutboxEntry): void {
    void removeOutboxEntry(entry.clientId);
  }

  /** What is typed and not sent stays with its conversation, across a reload. */
  saveDraft(text: string): Promise<void> {
    const key = draftKey(this.chatKey);
    return Preferences.setString(key, text).then(
      () => undefined,
      (e: unknown) => console.warn('the draft could not be kept', e),
    );
  }

  private async restoreDraft(): Promise<void> {
    try {
      const draft = await Preferences.getString(draftKey(this.chatKey));
      // Anything typed (or put in to edit) meanwhile wins over the kept draft.
      if (draft && this.mounted && this.mentionsKey.text === '' && !this.editing) this.setState(() => (this.mentionsKey.text = draft));
    } catch (e) {
      console.warn('the draft could not be read', e);
    }
  }

  /** A message that was not stored is put back into the field, before anything typed since. */
  private giveBack(text: string): void {
    if (!this.mounted || text === '') return;
    this.setState(() => {
      const now = this.mentionsKey.text;
      this.mentionsKey.text = now === '' ? text : `${text} ${now}`;
    });
  }

  /** Typing again puts the reason of the last refusal away. */
  clearSendError(): void {
    if (this.sendError !== null) this.sendError = null;
  }

  private afterSend(answer: unknown, refresh: () => Promise<void>, text = ''): boolean {
    let ok = false;
    let m = '';
    try {
      ok = isOk(answer);
      m = messageOf(answer);
    } catch (e) {
      console.error('insertMsg_new answered no envelope:', e);
      Common.showErrorToastMsg(SendTexts.notSent);
      return false;
    }
    if (ok) {
      if (this.mounted) {
        this.setState(() => (this.sendError = null));
        void refresh();
      }
      return true;
    }
    // A refusal (the write limit, a block, a text too long) keeps the chat open and the text in the
    // field; the reason stands by the field until the person types again.
    if (!this.mounted) {
      Common.showErrorToastMsg(m);
      return false;
    }
    this.giveBack(text);
    this.setState(() => (this.sendError = m));
    return false;
  }

  /** The attachment button: one picture from the gallery. */
  async filePicker(): Promise<void> {
    try {
      myFocusNode.value = false;
      const file = await platform().pickers.pickImage();
      if (!file) return;
      if (file.bytes.length > MAX_FILE_BYTES) {
        Common.showErrorToastMsg(SendTexts.tooLarge);
        return;
      }
      if ((await this.getConnection()) === 'offline') {
        Common.showErrorToastMsg(SendTexts.offline);
        return;
      }
      await this._sendMessage('', file);
    } catch (e) {
      console.error('Sending the picture failed:', e);
    }
  }

  /** Sends a message with a picture; true when the server stored it. */
  async _sendMessage(text: string, file: PickedFile): Promise<boolean> {
    const fileType = fileTypeOf(file.name);
    const bytes = await compressImage(file);
    if (!bytes) {
      Common.showErrorToastMsg(SendTexts.unreadablePicture);
      return false;
    }
    let answer: unknown;
    try {
      answer = await net.postWithDio(
        {
          ...this.baseFields(),
          msg: text,
          file_type: fileType,
          file: { fileName: lastPathSegment(file.name), bytes, type: 'image/jpeg' },
        },
        restUrl('insertMsg_new'),
        { addHeaders: authHeaders() },
      );
    } catch (e) {
      console.error('insertMsg_new with a file failed:', e);
      Common.showErrorToastMsg(SendTexts.notSent);
      return false;
    }
    return this.afterSend(answer, () => this.getMessages());
  }
}
