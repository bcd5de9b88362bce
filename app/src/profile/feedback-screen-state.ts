import { authHeaders, Common, type FormValue, messageOf, net, restUrl } from '../net';
import { asObject } from '../records/readers';
import { type AppNavigator, navigator as appNavigator, type Route } from '../shell/navigator';
import { getLoginUser } from '../shell/preferences';
import { ScreenState } from '../shell/screen-state';
import { ProgressDialog } from '../ui/ProgressDialog';
import { t, texts } from '../i18n';

export const FEEDBACK_TEXTS = texts({
  thanks: 'profile.feedback.thanks',
  notSent: 'profile.feedback.notSent',
  enterDescription: 'profile.feedback.enterDescription',
});

/** The fields of "/rest/addFeedback": two for general feedback, five for a report or a block. */
export function feedbackFields(text: string, affectedId: string, affectedType: string, feedbackType: string): Record<string, FormValue> {
  const userId = getLoginUser()?.id ?? null;
  if (affectedId === '0') return { user_id: userId, feedback: text };
  return {
    user_id: userId,
    feedback: text,
    affected_id: affectedId.trim(),
    affected_type: affectedType.trim(),
    feedback_type: feedbackType.trim(),
  };
}

/** Free-text feedback, or a report of a group or a person. */
export class FeedbackScreenState extends ScreenState {
  descriptionText = '';
  descriptionError: string | null = null;
  private progressDialog: ProgressDialog;
  /** The screen's own page, so a late answer closes this screen and nothing else. */
  private route: Route | null;
  private sending = false;

  constructor(
    readonly affectedId: string,
    readonly affectedType: string,
    readonly feedbackType: string,
    private readonly nav: AppNavigator = appNavigator,
  ) {
    super();
    this.progressDialog = new ProgressDialog(t('common.pleaseWait'), nav);
    this.route = nav.top ?? null;
  }

  setDescription(text: string): void {
    this.setState(() => {
      this.descriptionText = text;
      if (this.descriptionError && text.trim() !== '') this.descriptionError = null;
    });
  }

  /** The "Send Feedback" button. */
  async onSendPressed(): Promise<void> {
    if (this.sending) return;
    // A text of blanks is refused here like an empty one: the server refuses it too, and the screen
    // would close on that refusal with the text gone. What is sent goes as typed.
    const error = this.descriptionText.trim() === '' ? FEEDBACK_TEXTS.enterDescription : null;
    this.setState(() => {
      this.descriptionError = error;
    });
    if (error) return;
    this.sending = true;
    this.progressDialog.show();
    try {
      await this._sendFeedback(this.descriptionText);
    } finally {
      this.progressDialog.hide();
      this.sending = false;
    }
  }

  async _sendFeedback(text: string): Promise<void> {
    let ok: boolean;
    let refusal = '';
    try {
      const answer = await net.postWithDio(
        feedbackFields(text, this.affectedId, this.affectedType, this.feedbackType),
        restUrl('addFeedback'),
        { addHeaders: authHeaders() },
      );
      ok = asObject(answer, 'answer').s === 1;
      if (!ok) refusal = messageOf(answer);
    } catch (e) {
      // No answer, or none that can be read: the text stays so that the user can send it again.
      console.error('Sending feedback failed:', e);
      this.progressDialog.hide();
      Common.showErrorToastMsg(FEEDBACK_TEXTS.notSent);
      return;
    }
    this.progressDialog.hide();
    if (ok) {
      Common.showErrorToastMsg(FEEDBACK_TEXTS.thanks);
      this.close();
      return;
    }
    // A refusal keeps the screen and the text; the reason stands under the one field there is.
    if (!this.mounted) {
      Common.showErrorToastMsg(refusal);
      return;
    }
    this.setState(() => (this.descriptionError = refusal || FEEDBACK_TEXTS.notSent));
  }

  private close(): void {
    if (this.route) this.nav.remove(this.route);
  }
}
