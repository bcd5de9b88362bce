import { authHeaders, Common, isOk, messageOf, net, restUrl } from '../net';
import { navigator, type Route } from '../shell/navigator';
import { refreshHomeList } from '../shell/home-list';
import { membershipChanged } from '../shell/membership-news';
import { getLoginUser } from '../shell/preferences';
import { ProgressDialog } from '../ui/ProgressDialog';
import { showSnackBar } from '../ui/snack-bar';
import type { GroupDetailController } from './group-detail-controller';
import { inviteLinkOf, shareInviteLink } from './invite-share';
import { t, texts } from '../i18n';

export { applySwitchs } from './group-detail-values';
export { shareInviteLink } from './invite-share';

/**
 * The group administration requests, one function each. Each sends one request through `net`; the
 * switch functions answer whether the server took the change, so that a refused one can be undone.
 */

/** switchFailed: a switch whose request got no answer at all is put back and says so. */
export const ACTION_TEXTS = texts({
  copied: 'groups.copied',
  onlyAdmin: 'groups.onlyAdmin',
  selectOne: 'groups.selectOne',
  joined: 'groups.joined',
  switchFailed: 'groups.switchFailed',
});

const userId = () => getLoginUser()?.id ?? null;

function post(endpoint: string, fields: Record<string, string | number | null | undefined>): Promise<unknown> {
  return net.postWithDio(fields, restUrl(endpoint), { addHeaders: authHeaders() });
}

async function generate(endpoint: 'generateLinkMorvex' | 'singleUsedLink', groupId: string | null): Promise<string | null> {
  try {
    const answer = await post(endpoint, { group_id: groupId, user_id: userId() });
    const link = isOk(answer) ? inviteLinkOf(answer) : null;
    if (link === null) {
      Common.showErrorToastMsg(messageOf(answer));
      return null;
    }
    await shareInviteLink(link);
    return link;
  } catch (e) {
    console.error(`${endpoint} failed:`, e);
    return null;
  }
}

/** A new invite link for the group, shared; answers the link, or nothing when there is none. */
export function callAPIGenerateLink(groupId: string | null): Promise<string | null> {
  return generate('generateLinkMorvex', groupId);
}

/** A link that lets one person in, shared the same way. */
export function callAPIGenerateSingleLink(groupId: string | null): Promise<string | null> {
  return generate('singleUsedLink', groupId);
}

/** Replaces the group's invite link by a new one, so that the old one no longer lets anyone in. */
export async function callResetInviteLink(groupId: string | null, controller: GroupDetailController | null): Promise<void> {
  const linkId = controller?.details?.linkId;
  if (!linkId) return;
  try {
    const answer = await post('resetLinkMorvex', { group_id: groupId, user_id: userId(), link_id: linkId });
    Common.showErrorToastMsg(messageOf(answer));
  } catch (e) {
    console.error('resetLinkMorvex failed:', e);
  }
}

/** Sends a switch's request and shows its "m"; true only when the server took the change. */
async function switchRequest(endpoint: string, fields: Record<string, string | number | null>): Promise<boolean> {
  try {
    const answer = await post(endpoint, fields);
    Common.showErrorToastMsg(messageOf(answer));
    return isOk(answer);
  } catch (e) {
    console.error(`${endpoint} failed:`, e);
    Common.showErrorToastMsg(ACTION_TEXTS.switchFailed);
    return false;
  }
}

/** `newInviteStatus` "1" switches invite links off, "0" on. */
export function disableEnableInviteLink(groupId: string | null, newInviteStatus: '1' | '0'): Promise<boolean> {
  return switchRequest('hideLink', { group_id: groupId, is_enabled: newInviteStatus === '1' ? 0 : 1 });
}

/** `newPublicStatus` "1" makes the group restricted, "0" public. */
export function disableEnablePublictGroup(newPublicStatus: '1' | '0', groupId: string | null): Promise<boolean> {
  return switchRequest('updateGroup', { is_restricted: newPublicStatus, id: groupId });
}

/** `newMuteStatus` "1" lets the group's push messages through, "0" stops them. */
export function disableEnableNotification(newMuteStatus: '1' | '0', groupId: string | null): Promise<boolean> {
  return switchRequest('disableEnableNotification', { user_id: userId(), do_enable: newMuteStatus, group_id: groupId });
}

/** The conversation list gains or loses the group; it is refreshed in the background. */
function refreshConversations(): void {
  void refreshHomeList().catch((e) => console.error('conversation list refresh failed:', e));
}

/**
 * Joins the group. The screen that asked has already closed; the answer is told by a short bar or
 * the server's refusal. The progress dialog goes whatever happens to the request.
 */
export async function joinGroupNow(
  user: string | null,
  groupId: string | null,
  _context?: unknown,
  progress: ProgressDialog = new ProgressDialog(),
): Promise<boolean> {
  progress.show();
  try {
    const answer = await post('joinLeaveGroup', { user_id: user, do_join: '1', group_id: groupId });
    if (isOk(answer)) {
      showSnackBar(ACTION_TEXTS.joined);
      refreshConversations();
      membershipChanged();
      return true;
    }
    Common.showErrorToastMsg(messageOf(answer));
    return false;
  } catch (e) {
    console.error('joining the group failed:', e);
    return false;
  } finally {
    progress.hide();
  }
}

/** Leaves the group; the caller goes home at once, and the answer is not shown. */
export async function leaveGroup(_context: unknown, groupId: string | null): Promise<boolean> {
  try {
    const answer = await post('joinLeaveGroup', { user_id: userId(), do_join: '0', group_id: groupId });
    if (isOk(answer)) {
      refreshConversations();
      membershipChanged();
    }
    return isOk(answer);
  } catch (e) {
    console.error('leaving the group failed:', e);
    return false;
  }
}

/** Removes the members; on success the group detail screen (`context`) closes. Refusals show nothing. */
export async function callAPIRemoveMember(
  context: Route | null,
  ids: string,
  groupId: string | null,
  progress: ProgressDialog = new ProgressDialog(),
): Promise<boolean> {
  progress.show();
  let ok = false;
  try {
    ok = isOk(await post('removeGroupUser', { user_id: ids, group_id: groupId }));
  } catch (e) {
    console.error('removing members failed:', e);
  } finally {
    progress.hide();
  }
  if (ok && context) navigator.remove(context);
  return ok;
}

export interface RemoveDialogTexts {
  title: string;
  text: string;
}

export function removeDialogTexts(count: number): RemoveDialogTexts {
  return count >= 2
    ? { title: t('groups.removeManyTitle'), text: t('groups.removeManyText') }
    : { title: t('groups.removeOneTitle'), text: t('groups.removeOneText') };
}

/** How the confirmation is drawn; the screen module installs the real one, tests a recorder. */
export type ConfirmPresenter = (texts: RemoveDialogTexts) => Promise<boolean>;

let confirmPresenter: ConfirmPresenter = async () => false;

export function setConfirmPresenter(p: ConfirmPresenter): void {
  confirmPresenter = p;
}

/**
 * Asks whether to remove the selected members; "Yes" sends the removal. The answer completes once
 * the dialog has closed, by either button, so that the caller can leave removal mode then.
 */
export async function showAlertDialog(context: Route | null, ids: string, count: number, groupId: string | null): Promise<void> {
  const yes = await confirmPresenter(removeDialogTexts(count));
  if (yes) void callAPIRemoveMember(context, ids, groupId);
}
