import { challengeLength, COMING } from '../chat/challenge-progress';
import { ChatMessagesController } from '../chat/chat-messages-controller';
import { Common } from '../net';
import { navigator, type Route } from '../shell/navigator';
import { ensureSignedIn, getLoginUser } from '../shell/preferences';
import { ScreenState } from '../shell/screen-state';
import type { DaylogsList } from './daylog-records';
import {
  ACTION_TEXTS,
  callAPIGenerateLink,
  callAPIGenerateSingleLink,
  callResetInviteLink,
  disableEnableInviteLink,
  disableEnableNotification,
  disableEnablePublictGroup,
  joinGroupNow,
  leaveGroup,
  showAlertDialog,
} from './group-detail-actions';
import { GroupDetailController } from './group-detail-controller';
import { dayCountOf, generateLogsTable, populatMemberArray, todayColumnOf, userIdNumber } from './group-detail-table';
import { applySwitchs, flipRefreshFlag, groupDetailValues as v } from './group-detail-values';
import type { ActiveChallenge, groupMember, GroupDetails, NextChallenges } from './group-records';
import { GroupDetail } from './list-records';
import type { PageArgs } from '../shell/pages';
import { type MessageKey, texts } from '../i18n';

/** The fixed labels of the group menu, by entry value; there are no entries 8 and 9. */
export const menuList: Readonly<Record<number, MessageKey>> = {
  0: 'groups.menu.edit',
  1: 'groups.menu.newChallenge',
  2: 'groups.menu.removeParticipant',
  3: 'groups.menu.invite',
  4: 'groups.menu.resetInvite',
  5: 'groups.menu.singleInvite',
  6: 'groups.menu.enableInvite',
  7: 'groups.menu.public',
  10: 'groups.menu.notifications',
  11: 'groups.menu.leave',
};

export const ADMIN_ENTRIES = [0, 1, 2, 3, 4, 5, 6, 7, 10, 11] as const;
export const MEMBER_ENTRIES = [10, 11] as const;
/** The menu in removal mode: 0 only closes the list. */
export const REMOVAL_ENTRIES: readonly { value: number; label: MessageKey }[] = [
  { value: 0, label: 'common.close' },
  { value: 1, label: 'groups.menu.removeSelected' },
  { value: 2, label: 'common.cancel' },
];

export type SwitchEntry = 6 | 7 | 10;

/** Shown when the logged days could not be loaded: the members are listed without their days. */
export const GROUP_DETAIL_TEXTS = texts({ daylogsFailed: 'groups.daylogsFailed' });

export type GroupDetailScreenProps = PageArgs['groupDetail'];

/** Each opening counts; answers of an earlier opening no longer decide what the module values hold. */
let openings = 0;

export interface DialogOpeners {
  /** The group dialog for the controller's group. */
  editGroup(controller: GroupDetailController | null): void;
  /** The challenge dialog for the group. */
  newChallenge(groupId: string | null, controller: GroupDetailController | null): void;
}

/** The screen module installs the real dialogs; tests record what would open. */
export const dialogOpeners: DialogOpeners = {
  editGroup: () => {},
  newChallenge: () => {},
};

export class GroupDetailScreenState extends ScreenState {
  readonly group: GroupDetail;
  challenge: ActiveChallenge | NextChallenges | null;
  challengeStatus: number;
  readonly groupDetailController: GroupDetailController | null;
  /** The full record: handed over by the chat, or loaded here when the screen opened from its address. */
  groupDetails: GroupDetails | null;
  /** The group's record could not be loaded: the screen says so, with a way to try again. */
  detailsFailed = false;
  /** The member list could not be loaded (offline, out of reach): a note instead of a spinner. */
  membersFailed = false;
  private readonly challengeHanded: boolean;
  readonly receive_notification: string | null;
  readonly chatMessagesController = new ChatMessagesController();
  /** The navigator entry of this screen, so that it closes itself even from under a dialog. */
  route: Route | null = null;
  /** The day-log request answered nothing: the table shows the members without their days. */
  dayLogsFailed = false;
  /** Set when a fresh table wants the view to scroll to its latest days. */
  scrollToEndPending = false;
  private opening = 0;

  constructor(props: GroupDetailScreenProps, private readonly now: () => Date = () => new Date()) {
    super();
    this.group = props.group;
    this.challenge = props.challenge ?? props.group.active_challenge ?? null;
    this.challengeStatus = props.challengeStatus ?? (props.group.active_challenge ? 1 : -1);
    this.challengeHanded = props.challenge !== undefined;
    this.groupDetailController = props.groupDetailController ?? (props.groupDetails ? null : new GroupDetailController());
    this.groupDetails = props.groupDetails ?? null;
    this.receive_notification = props.receive_notification ?? null;
  }

  get activeChallenge(): ActiveChallenge | null {
    return this.group.active_challenge;
  }

  /** Until the group's record is known, whether the user is a member is not: no join button yet. */
  get knowsMembership(): boolean {
    return this.groupDetails !== null;
  }

  /** The signed-in user is a member: the group record counts them as joined. */
  get isJoined(): boolean {
    const n = Number.parseInt((this.groupDetails?.is_user_already_joined ?? '').trim(), 10);
    return Number.isFinite(n) && n > 0;
  }

  /** The table area shows only the open group's complete table; until then, a progress indicator. */
  get tableReady(): boolean {
    return v.tableGroupId !== null && v.tableGroupId === this.group.id;
  }

  get members(): groupMember[] | null {
    return v.memberList;
  }

  /** The dots are drawn for members of a group with a running challenge; others see the names. */
  get showsDots(): boolean {
    return this.activeChallenge !== null && this.isJoined;
  }

  get todayColumn(): number {
    return todayColumnOf(this.activeChallenge, this.now());
  }

  override initState(): void {
    this.route ??= navigator.top ?? null;
    const opening = ++openings;
    this.opening = opening;
    v.memberArray.clear();
    v.groupId = this.group.id;
    v.muteStatus = this.receive_notification === '1';
    v.publicStatus = this.groupDetails?.is_restricted !== '0';
    v.inviteStatus = this.groupDetails?.isEnabled !== '0';
    v._dayCount = dayCountOf(this.activeChallenge, this.now());
    v.todayColumn = this.todayColumn;
    v.isloading = true;
    flipRefreshFlag();
    const current = () => this.opening === openings;

    if (!this.groupDetails) void this.loadDetails();
    const groupId = this.group.id ?? '';
    const members = this.chatMessagesController.getGroupMembers(groupId).then((list) => {
      if (!current()) return list;
      this.membersFailed = list === null;
      v.memberList = list;
      v.isloading = false;
      flipRefreshFlag();
      populatMemberArray(list);
      this.refresh();
      return list;
    });

    const challenge = this.activeChallenge;
    if (!challenge) {
      v.tableGroupId = this.group.id;
      this.refresh();
      return;
    }
    const logs = this.chatMessagesController.getDayLogs(challenge.id);
    void Promise.all([logs, members]).then(([dayLogs, list]) => {
      if (!current()) return;
      this.tableFrom(dayLogs, list, challenge);
    });
  }

  /** The group's record, when the chat did not hand it over (an address, a reload). */
  async loadDetails(): Promise<void> {
    const controller = this.groupDetailController;
    if (!controller) return;
    this.setState(() => (this.detailsFailed = false));
    const details = await controller.getGroupDetails(this.group.id);
    if (!this.mounted) return;
    this.setState(() => {
      this.groupDetails = details;
      this.detailsFailed = details === null;
      if (details) {
        v.publicStatus = details.is_restricted !== '0';
        v.inviteStatus = details.isEnabled !== '0';
        if (!this.challengeHanded) this.pickChallenge(details);
      }
    });
  }

  /** As the chat picks it: the running challenge, else the next, else the last finished one. */
  private pickChallenge(details: GroupDetails): void {
    const next = details.next_challenges?.[0] ?? null;
    const old = details.old_challenges ?? [];
    if (this.activeChallenge) [this.challenge, this.challengeStatus] = [this.activeChallenge, 1];
    else if (next) [this.challenge, this.challengeStatus] = [next, COMING];
    else if (old.length > 0) [this.challenge, this.challengeStatus] = [old[old.length - 1], 0];
  }

  /** The note's "Try again": what failed is asked for again, the table with it. */
  async tryAgain(): Promise<void> {
    // The user first: the start may not have restored them while the server was out of reach.
    if (!(await ensureSignedIn()) || !this.mounted) return;
    if (this.membersFailed || this.dayLogsFailed) {
      this.membersFailed = false;
      // Its start asks for the record too while none is known.
      this.initState();
    } else if (this.detailsFailed) {
      void this.loadDetails();
    }
    this.setState();
  }

  private tableFrom(dayLogs: DaylogsList | null, list: groupMember[] | null, challenge: ActiveChallenge): void {
    v.dayLogs = dayLogs;
    this.dayLogsFailed = dayLogs === null;
    v.dayLogTable = generateLogsTable(dayLogs?.rs ?? null, list, challengeLength(challenge), challenge);
    flipRefreshFlag();
    v.tableGroupId = this.group.id;
    this.scrollToEndPending = true;
    this.refresh();
  }

  /** The view has scrolled a fresh table to its latest days. */
  onScrolledToEnd(): void {
    this.scrollToEndPending = false;
    flipRefreshFlag();
  }

  override dispose(): void {
    v.removalMode = false;
    for (const m of v.memberList ?? []) m.isSelected = false;
  }

  private refresh(): void {
    if (this.mounted) this.setState();
  }

  // ---- Menu ----

  /** The signed-in user's row in the loaded member list, if any. */
  get myMember(): groupMember | null {
    const id = userIdNumber(getLoginUser()?.id);
    if (id === null) return null;
    const row = v.memberArray.get(id);
    return row === undefined ? null : (v.memberList?.[row] ?? null);
  }

  /** The entries offered now, outside removal mode. */
  menuEntries(): readonly number[] {
    return this.myMember?.isAdmin ? ADMIN_ENTRIES : MEMBER_ENTRIES;
  }

  /** What each switch shows: "Enable Invite" and "Public Group" show on while their state is false. */
  switchValue(entry: SwitchEntry): boolean {
    if (entry === 6) return !v.inviteStatus;
    if (entry === 7) return !v.publicStatus;
    return v.muteStatus;
  }

  get removalMode(): boolean {
    return v.removalMode;
  }

  chooseEntry(value: number): void {
    const groupId = this.group.id;
    const controller = this.groupDetailController;
    switch (value) {
      case 0:
        dialogOpeners.editGroup(controller);
        break;
      case 1:
        if (controller?.details?.user_id != null && controller.details.user_id === getLoginUser()?.id) {
          dialogOpeners.newChallenge(groupId, controller);
        } else {
          Common.showErrorToastMsg(ACTION_TEXTS.onlyAdmin);
        }
        break;
      case 2:
        this.setState(() => {
          v.removalMode = true;
        });
        break;
      case 3:
        void callAPIGenerateLink(groupId);
        break;
      case 4:
        void callResetInviteLink(groupId, controller);
        break;
      case 5:
        void callAPIGenerateSingleLink(groupId);
        break;
      case 11:
        void leaveGroup(this.route, groupId);
        navigator.popToFirst();
        break;
      default:
        // The switch rows act through their switches.
        break;
    }
  }

  /**
   * Toggles a switch to `on`. The switch shows the new position at once; a refusal or a lost answer
   * puts it back, so the screen never shows a state the server did not take.
   */
  async toggleSwitch(entry: SwitchEntry, on: boolean): Promise<void> {
    const groupId = this.group.id;
    const before = { invite: v.inviteStatus, public: v.publicStatus, mute: v.muteStatus };
    this.setState(() => {
      if (entry === 6) v.inviteStatus = !on;
      else if (entry === 7) v.publicStatus = !on;
      else v.muteStatus = on;
    });
    let request: Promise<boolean>;
    if (entry === 6) request = disableEnableInviteLink(groupId, v.inviteStatus ? '1' : '0');
    else if (entry === 7) request = disableEnablePublictGroup(v.publicStatus ? '1' : '0', groupId);
    else request = disableEnableNotification(v.muteStatus ? '1' : '0', groupId);
    applySwitchs();
    const ok = await request;
    if (ok) return;
    // Only this switch goes back; another one toggled meanwhile keeps its own outcome.
    if (entry === 6) v.inviteStatus = before.invite;
    else if (entry === 7) v.publicStatus = before.public;
    else v.muteStatus = before.mute;
    applySwitchs();
    this.refresh();
  }

  // ---- Removal ----

  /** Marks or unmarks a member for removal; administrators cannot be chosen. */
  setSelected(member: groupMember, selected: boolean): void {
    if (member.isAdmin) return;
    member.isSelected = selected;
  }

  chooseRemovalEntry(value: number): Promise<void> | void {
    if (value === 2) {
      this.setState(() => {
        v.removalMode = false;
      });
      return;
    }
    if (value === 1) return this.removeSelected();
  }

  async removeSelected(): Promise<void> {
    if (this.groupDetailController?.details?.members?.length === 1) return;
    const chosen = (v.memberList ?? []).filter((m) => m.isSelected).map((m) => m.userId);
    if (chosen.length === 0) {
      Common.showErrorToastMsg(ACTION_TEXTS.selectOne);
      return;
    }
    await showAlertDialog(this.route, chosen.join(','), chosen.length, this.group.id);
    this.setState(() => {
      v.removalMode = false;
    });
  }

  // ---- Joining ----

  /** Asks to join and closes the screen at once, without waiting for the answer. */
  join(): void {
    const joined = GroupDetail.fromJson({ ...this.group.toJson(), is_user_already_joined: '1' });
    void joinGroupNow(getLoginUser()?.id ?? null, this.group.id, this.route).then((ok) => {
      // The group one has just joined (from an invite, a search) opens where its members talk.
      if (ok && joined.id) void navigator.pushPage('chat', { isUserAlreadyJoined: '1', groupDetail: joined, receive_notification: '1' });
    });
    if (this.route) navigator.remove(this.route);
    else navigator.pop();
  }
}
