import { chatValues } from '../chat/chat-values';
import { onSessionEnd } from '../home/session-reset';
import { Observable } from '../shell/observable';
import type { DaylogsList } from './daylog-records';
import type { groupMember } from './group-records';

/**
 * Values of the group detail screen that outlive it: a group opened again shows its last table at
 * once, the chat's menu reads the switch states, and the chat's timeline button listens to the flag.
 */
function startValues() {
  return {
    /** Member's user id → row of the table. */
    memberArray: new Map<number, number>(),
    /** One row per member, one entry per day of the active challenge: true when logged. */
    dayLogTable: [] as boolean[][],
    /** The open group's "id". */
    groupId: null as string | null,
    memberList: null as groupMember[] | null,
    dayLogs: null as DaylogsList | null,
    /** How many day columns are shown. */
    _dayCount: 0,
    /** The column of today; drawn as a ring when it is one of the shown columns. */
    todayColumn: 0,
    /** The group whose table is complete; the table area waits for the open group's id here. */
    tableGroupId: null as string | null,
    isloading: false,
    /** True when invite links are switched off (the group's "isEnabled" other than "0"). */
    inviteStatus: false,
    /** True when the group is restricted (its "is_restricted" other than "0"). */
    publicStatus: false,
    /** True when the user receives the group's push messages. */
    muteStatus: false,
    /** The menu offers "Remove Selected" and the picture column its check boxes. */
    removalMode: false,
    /** Where the table was scrolled to, so that reopening the group finds it there. */
    horizontalOffset: 0,
    verticalOffset: 0,
  };
}

export const groupDetailValues = startValues();

/** Flipped to redraw what listens to it: the member count, the table area, the chat's timeline button. */
export const refreshFlag = new Observable<boolean>(true);

export function flipRefreshFlag(): void {
  refreshFlag.value = !refreshFlag.value;
}

/** For tests and log-out: the values as at the start of the app. */
export function resetGroupDetailValues(): void {
  Object.assign(groupDetailValues, startValues());
}

// The next person to sign in on this phone must not see the last group's members.
onSessionEnd(resetGroupDetailValues);

/**
 * Copies the group detail screen's switches into the chat's group record, so that the next group
 * detail screen opened from this chat starts with the switches as the user left them.
 */
export function applySwitchs(): void {
  const details = chatValues.groupDetails;
  if (!details) return;
  const { inviteStatus, publicStatus } = groupDetailValues;
  details.is_restricted = publicStatus ? '1' : '0';
  details.isEnabled = inviteStatus ? '1' : '0';
}
