import { authHeaders, messageOf, net, restUrl } from '../net';
import { asObject } from '../records/readers';
import { type AppNavigator, navigator as appNavigator, type Route } from '../shell/navigator';
import { getLoginUser } from '../shell/preferences';
import { ScreenState } from '../shell/screen-state';
import { texts } from '../i18n';

export const DELETE_ACCOUNT_TEXTS = texts({
  title: 'profile.delete.title',
  confirm: 'profile.delete.confirm',
  deleting: 'profile.delete.deleting',
  cancel: 'common.cancel',
  failed: 'profile.delete.failed',
});

/**
 * The confirmation before an account is deleted. Nothing is sent until the person confirms; a
 * refusal or a lost connection leaves the dialog open with the reason, so they can try again.
 */
export class DeleteAccountDialogState extends ScreenState {
  sending = false;
  failure: string | null = null;
  /** The dialog's own entry, so that a late answer closes this dialog and nothing else. */
  private readonly route: Route | null;

  constructor(
    private readonly onDeleted: () => void,
    private readonly nav: AppNavigator = appNavigator,
  ) {
    super();
    this.route = nav.top ?? null;
  }

  cancel(): void {
    // Once asked, the answer decides; closing meanwhile would hide whether the account is gone.
    if (this.sending) return;
    this.close();
  }

  async confirm(): Promise<void> {
    if (this.sending) return;
    this.setState(() => {
      this.sending = true;
      this.failure = null;
    });
    let refusal: string;
    try {
      const answer = await net.postWithDio({ user_id: getLoginUser()?.id ?? null }, restUrl('deleteAccount'), {
        addHeaders: authHeaders(),
      });
      if (asObject(answer, 'answer').s === 1) {
        this.close();
        this.onDeleted();
        return;
      }
      refusal = messageOf(answer) || DELETE_ACCOUNT_TEXTS.failed;
    } catch (e) {
      console.error('Deleting the account failed:', e);
      refusal = DELETE_ACCOUNT_TEXTS.failed;
    }
    this.setState(() => {
      this.sending = false;
      this.failure = refusal;
    });
  }

  private close(): void {
    if (this.route) this.nav.remove(this.route);
  }
}
