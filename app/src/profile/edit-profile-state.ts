import { ValidationUtils } from '../groups/validation-utils';
import { Common, Status } from '../net';
import { type PickedFile, pictureType, platform } from '../platform';
import { type AppNavigator, navigator as appNavigator, type Route } from '../shell/navigator';
import { ScreenState } from '../shell/screen-state';
import { ProgressDialog } from '../ui/ProgressDialog';
import type { UserProfileController } from './user-profile-controller';
import { t, texts } from '../i18n';

export const EDIT_PROFILE_TEXTS = texts({ saveFailed: 'profile.edit.failed' });

/** The edit-profile dialog: a new name and, optionally, a new picture. */
export class EditProfileDialogState extends ScreenState {
  nameText: string;
  nameError: string | null = null;
  pickedPicture: PickedFile | null = null;
  /** Set when the last pick was no picture; the earlier picture and the name stay. */
  pictureError: string | null = null;
  private progressDialog: ProgressDialog;
  /** The dialog's own entry in the navigator, so a late answer closes this dialog and nothing else. */
  private route: Route | null;
  private saving = false;

  constructor(
    readonly controller: UserProfileController,
    private readonly nav: AppNavigator = appNavigator,
  ) {
    super();
    this.nameText = controller.profile?.name ?? '';
    this.progressDialog = new ProgressDialog(t('common.pleaseWait'), nav);
    this.route = nav.top ?? null;
  }

  get photo(): string | null {
    return this.controller.profile?.photo ?? null;
  }

  setName(text: string): void {
    this.setState(() => {
      this.nameText = text;
      if (this.nameError) this.nameError = ValidationUtils.validateEmpty(text, t('profile.edit.userName'));
    });
  }

  /** Lets the user pick a picture; a cancelled pick changes nothing. */
  async getImage(): Promise<void> {
    let picked: PickedFile | null = null;
    try {
      picked = await platform().pickers.pickImage();
    } catch (e) {
      console.error('Picking a picture failed:', e);
    }
    if (!picked) return;
    const ok = pictureType(picked.bytes) !== null;
    this.setState(() => {
      if (ok) this.pickedPicture = picked;
      this.pictureError = ok ? null : t('ui.notAPicture');
    });
  }

  /** Checks the name and saves; the dialog closes only after the server took the change. */
  async validateForm(): Promise<void> {
    if (this.saving) return;
    const error = ValidationUtils.validateEmpty(this.nameText, t('profile.edit.userName'));
    this.setState(() => {
      this.nameError = error;
    });
    if (error) return;
    this.saving = true;
    this.progressDialog.show();
    let saved = false;
    try {
      saved = await this.controller.updateUserProfile(this.nameText.trim(), this.pickedPicture);
    } finally {
      this.progressDialog.hide();
      this.saving = false;
    }
    if (saved) {
      if (this.route) this.nav.remove(this.route, true);
      return;
    }
    // A refusal has shown the server's words; a request without an answer would otherwise say nothing.
    if (this.controller.status === Status.FAILED) Common.showErrorToastMsg(EDIT_PROFILE_TEXTS.saveFailed);
  }
}
