import { applySwitchs, groupDetailValues } from '../groups/group-detail-values';
import { INVITE_SHARE_TEXTS, inviteLinkOf, shareInviteLink } from '../groups/invite-share';
import type { GroupDetail, UserDetail } from '../groups/list-records';
import { onSessionEnd } from '../home/session-reset';
import { authHeaders, Common, isOk, messageOf, net, restUrl } from '../net';
import { type AppNavigator, navigator as appNavigator } from '../shell/navigator';
import { getLoginUser } from '../shell/preferences';
import { chatValues } from './chat-values';
import { type MessageKey, t, texts } from '../i18n';

export { applySwitchs, INVITE_SHARE_TEXTS, inviteLinkOf, shareInviteLink };

/** The group menu's entries by id, in the order shown. */
export const menuList: ReadonlyMap<number, MessageKey> = new Map<number, MessageKey>([
  [0, 'chat.menu.groupDetail'],
  [1, 'chat.menu.inviteLink'],
  [4, 'chat.menu.notifications'],
  [5, 'chat.menu.reportGroup'],
]);

/** An entry of the person menu. */
export class UserChoice {
  constructor(
    private readonly titleKey: MessageKey,
    readonly id: string,
  ) {}

  get title(): string {
    return t(this.titleKey);
  }
}

export const userChoices: readonly UserChoice[] = [new UserChoice('chat.menu.reportUser', '1'), new UserChoice('chat.menu.blockUser', '2')];

export const CHAT_MENU_TEXTS = texts({
  blocked: 'chat.blocked',
  notificationNotSaved: 'chat.notificationNotSaved',
  blockNotSent: 'chat.blockNotSent',
});

/** Values of the chat menu that outlive a chat screen. */
export const chatMenuValues = {
  /** The last invite link the server gave; none before the first. */
  inviteLink: null as string | null,
};

onSessionEnd(() => {
  chatMenuValues.inviteLink = null;
});


/** The ids of the group menu as they are shown: no invite entry while invites are switched off. */
export function groupMenuIds(): number[] {
  // The group detail screen keeps its switch states; "inviteStatus" true means invites are off.
  const hideInvite = groupDetailValues.inviteStatus;
  return [...menuList.keys()].filter((id) => !(id === 1 && hideInvite));
}

/** What the chat screen hands its menu. */
export interface ChatMenuHost {
  isGroup: boolean;
  group?: GroupDetail | null;
  user?: UserDetail | null;
  notificationsOn: boolean;
  onNotificationsChange(on: boolean): void;
  /** The block went through in the app: the chat hides its footer. */
  onBlocked(feedbackId: string): void;
  /** "Group detail": the chat opens its group detail screen, as a tap on its title does. */
  onGroupDetail?(): void;
}

const post = (endpoint: string, fields: Record<string, string | null>) =>
  net.postWithDio(fields, restUrl(endpoint), { addHeaders: authHeaders() });

const userId = () => getLoginUser()?.id ?? null;

/** The behaviour behind the chat's menu button; the view only draws it. */
export class ChatMenuState {
  constructor(
    private host: ChatMenuHost,
    private readonly nav: AppNavigator = appNavigator,
  ) {}

  /** The chat redraws with new values; the menu always acts on the latest. */
  update(host: ChatMenuHost): void {
    this.host = host;
  }

  get notificationsOn(): boolean {
    return this.host.notificationsOn;
  }

  /** Runs a group menu entry. `viaSwitch` is true when the entry's switch was flipped to `switchValue`. */
  async popupMenuAction(id: number, viaSwitch = false, switchValue = false): Promise<void> {
    const group = this.host.group;
    switch (id) {
      case 0:
        // The detail screen needs the group's details; before they arrive there is nothing to show.
        if (chatValues.groupDetails) this.host.onGroupDetail?.();
        return;
      case 1:
        await this.callAPIGenerateLink(group?.id ?? null);
        return;
      case 4: {
        const on = viaSwitch ? switchValue : !this.host.notificationsOn;
        this.host.onNotificationsChange(on);
        const request = this._disableEnableNotification(on ? '1' : '0');
        if (viaSwitch) applySwitchs();
        await request;
        return;
      }
      case 5:
        void this.nav.pushPage('feedback', { affectedId: group?.id ?? '', affectedType: '2', feedbackType: '1' });
        return;
    }
  }

  /** Runs a person menu entry. */
  _selectUser(choice: UserChoice): void {
    const person = this.host.user?.id ?? '';
    if (choice.id === '1') void this.nav.pushPage('feedback', { affectedId: person, affectedType: '1', feedbackType: '1' });
    else if (choice.id === '2') this.showBlockAlertDialog();
  }

  /** Set by the view: pushes the confirmation dialog, which calls `confirmBlock` on "OK". */
  showBlockAlertDialog: () => void = () => {};

  /** "OK" in the block dialog: the chat hides its footer and the user is back home at once. */
  confirmBlock(): void {
    const user = this.host.user;
    const id = user?.id ?? '';
    const before = user?.blocked_feedback_id ?? null;
    this.host.onBlocked(id);
    if (user) user.blocked_feedback_id = id;
    void this._sendFeedback().then((sent) => {
      if (sent) return;
      // The block lives on the server; a report that did not arrive blocked no one, so the
      // conversation must not look blocked when it is opened again.
      if (user && user.blocked_feedback_id === id) user.blocked_feedback_id = before;
      Common.showErrorToastMsg(CHAT_MENU_TEXTS.blockNotSent);
    });
    this.nav.popToFirst();
  }

  /** Posts the block report; true when the server took it. */
  async _sendFeedback(): Promise<boolean> {
    try {
      const answer = await post('addFeedback', {
        user_id: userId(),
        feedback: CHAT_MENU_TEXTS.blocked,
        affected_id: this.host.user?.id ?? null,
        affected_type: '1',
        feedback_type: '2',
      });
      return isOk(answer);
    } catch (e) {
      console.error('block report failed:', e);
      return false;
    }
  }

  /** Asks for the group's invite link, then copies and shares it. Answers the link or nothing. */
  async callAPIGenerateLink(groupId: string | null): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await post('generateLinkMorvex', { group_id: groupId, user_id: userId() });
    } catch (e) {
      console.error('invite link request failed:', e);
      return null;
    }
    const link = isOk(answer) ? linkOf(answer) : null;
    if (link === null) {
      Common.showErrorToastMsg(safeMessage(answer));
      return null;
    }
    chatMenuValues.inviteLink = link;
    await shareInviteLink(link);
    return link;
  }

  /** Switches the group's push messages for the user; the switch stays as the user set it. */
  async _disableEnableNotification(doEnable: '1' | '0'): Promise<void> {
    try {
      const answer = await post('disableEnableNotification', {
        user_id: userId(),
        do_enable: doEnable,
        group_id: this.host.group?.id ?? null,
      });
      Common.showErrorToastMsg(safeMessage(answer));
    } catch (e) {
      // Without an answer the change may not have been kept; the user should know.
      console.error('notification switch request failed:', e);
      Common.showErrorToastMsg(CHAT_MENU_TEXTS.notificationNotSaved);
    }
  }
}


/** The same, and nothing either when the answer is not of a link answer's shape. */
function linkOf(answer: unknown): string | null {
  try {
    return inviteLinkOf(answer);
  } catch {
    return null;
  }
}


function safeMessage(answer: unknown): string {
  try {
    return messageOf(answer);
  } catch {
    return '';
  }
}
