/**
 * The settings' two account actions: downloading one's data, and what follows a deleted account.
 */
import { authHeaders, Common, messageOf, net, restUrl } from '../net';
import { texts } from '../i18n';
import { platform } from '../platform';
import { asObject, text } from '../records/readers';
import { navigator } from '../shell/navigator';
import { getLoginUser, Preferences } from '../shell/preferences';
import { ProgressDialog } from '../ui/ProgressDialog';
import { endSession } from './session-reset';

export const ACCOUNT_TEXTS = texts({
  preparing: 'account.preparing',
  downloadFailed: 'account.downloadFailed',
  downloadNotOpened: 'account.downloadNotOpened',
  deleted: 'account.deleted',
});

/**
 * Asks the server for a short-lived link to the ZIP of the signed-in user's data, and hands it to the
 * system to download: the browser's downloads, or on a phone its browser, which the app's web view
 * cannot replace. The file itself never passes through the app's memory.
 */
export async function downloadMyData(): Promise<void> {
  const progress = new ProgressDialog(ACCOUNT_TEXTS.preparing);
  progress.show();
  try {
    const answer = asObject(
      await net.postWithDio({ user_id: getLoginUser()?.id ?? null }, restUrl('myDataLink'), { addHeaders: authHeaders() }),
      'answer',
    );
    if (answer.s !== 1) {
      Common.showErrorToastMsg(messageOf(answer) || ACCOUNT_TEXTS.downloadFailed);
      return;
    }
    const url = text(asObject(answer.r, 'r'), 'url');
    if (!(await platform().urlOpener.download(url))) Common.showErrorToastMsg(ACCOUNT_TEXTS.downloadNotOpened);
  } catch (e) {
    console.error('preparing the data download failed', e);
    Common.showErrorToastMsg(ACCOUNT_TEXTS.downloadFailed);
  } finally {
    progress.hide();
  }
}

/** The account is gone on the server: so is everything of it on this phone, as at log-out. */
export function leaveDeletedAccount(): void {
  void Preferences.removeAll().catch((e) => console.error('clearing the store failed', e));
  endSession();
  void navigator.openPageAlone('emailLogin');
  Common.showErrorToastMsg(ACCOUNT_TEXTS.deleted);
}

/** Opens the confirmation that deletes the account. */
export function openDeleteAccount(): void {
  void navigator.pushPage('deleteAccount', { onDeleted: leaveDeletedAccount }, { dialog: true, barrierDismissible: true });
}
