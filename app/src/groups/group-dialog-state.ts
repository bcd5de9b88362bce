import { authHeaders, Common, type FilePart, isOk, net, refusedField, restUrl, serverText } from '../net';
import { lastPathSegment, type PickedFile, pictureType, platform } from '../platform';
import { asObject } from '../records/readers';
import { GroupDetail } from './list-records';
import { navigator, type Route } from '../shell/navigator';
import { getLoginUser } from '../shell/preferences';
import { ScreenState } from '../shell/screen-state';
import { ProgressDialog } from '../ui/ProgressDialog';
import { clampText } from '../ui/text-limit';
import type { GroupDetailController } from './group-detail-controller';
import { ValidationUtils } from './validation-utils';
import { t, texts } from '../i18n';

export type GroupDialogMode = 'create' | 'update';

/** Shown when a request got no answer at all; the dialog stays open with what was typed. */
export const SEND_FAILED_TEXT = texts({
  create: 'groups.dialog.notCreated',
  update: 'groups.dialog.notUpdated',
});

/** The server's limits, in characters. */
export const GROUP_TITLE_MAX = 100;
export const GROUP_DESCRIPTION_MAX = 2000;

/** The create-group and update-group form: two texts and a picture, sent as one multipart request. */
export class GroupDialogState extends ScreenState {
  name = '';
  description = '';
  picked: PickedFile | null = null;
  /** Set when the last pick was no picture; the earlier picture and the texts stay. */
  pictureError: string | null = null;
  nameError: string | null = null;
  descriptionError: string | null = null;
  /** The failure of the last attempt that got no answer, shown in the dialog. */
  failure: string | null = null;
  sending = false;
  /** The group's current picture name (update only). */
  readonly currentPhoto: string | null = null;
  readonly pr: ProgressDialog;
  /** The navigator entry of this dialog, so that it can be closed from under the progress dialog. */
  route: Route | null = null;

  constructor(
    readonly mode: GroupDialogMode,
    readonly controller: GroupDetailController | null = null,
    progress: ProgressDialog = new ProgressDialog(),
  ) {
    super();
    this.pr = progress;
    const details = controller?.details;
    if (mode === 'update' && details) {
      this.name = details.title ?? '';
      this.description = details.description ?? '';
      this.currentPhoto = typeof details.photo === 'string' && details.photo !== '' ? details.photo : null;
    }
  }

  override initState(): void {
    this.route ??= navigator.top ?? null;
  }

  override dispose(): void {
    // A dialog closed by a tap outside while sending must not leave its progress dialog behind.
    this.pr.hide();
  }

  setName(v: string): void {
    this.setState(() => {
      this.name = clampText(v, GROUP_TITLE_MAX);
      if (this.nameError) this.nameError = ValidationUtils.validateEmpty(v, t('groups.dialog.name'));
    });
  }

  setDescription(v: string): void {
    this.setState(() => {
      this.description = clampText(v, GROUP_DESCRIPTION_MAX);
      if (this.descriptionError) this.descriptionError = ValidationUtils.validateEmpty(v, t('groups.dialog.description'));
    });
  }

  async groupImagePicker(): Promise<void> {
    const active = (globalThis as { document?: Document }).document?.activeElement as HTMLElement | null | undefined;
    active?.blur?.();
    try {
      const file = await platform().pickers.pickFile();
      if (!file) return;
      const ok = pictureType(file.bytes) !== null;
      this.setState(() => {
        if (ok) this.picked = file;
        this.pictureError = ok ? null : t('ui.notAPicture');
      });
    } catch (e) {
      console.error('picture pick failed', e);
    }
  }

  private close(result: PickedFile | null): void {
    if (this.route) navigator.remove(this.route, result);
    else navigator.pop(result);
  }

  private fields(): Record<string, string | FilePart | null | undefined> {
    const photo: FilePart | null = this.picked
      ? { fileName: lastPathSegment(this.picked.name), bytes: this.picked.bytes, type: this.picked.type }
      : null;
    if (this.mode === 'create') {
      return {
        user_id: getLoginUser()?.id,
        title: this.name,
        description: this.description,
        is_open: '1',
        is_restricted: '0',
        photo,
      };
    }
    return { group_id: this.controller?.details?.id, title: this.name, description: this.description, photo };
  }

  async validateForm(): Promise<void> {
    if (this.sending) return;
    const nameError = ValidationUtils.validateEmpty(this.name, t('groups.dialog.name'));
    const descriptionError = ValidationUtils.validateEmpty(this.description, t('groups.dialog.description'));
    this.setState(() => {
      this.nameError = nameError;
      this.descriptionError = descriptionError;
      this.failure = null;
    });
    if (nameError || descriptionError) return;
    this.sending = true;
    this.pr.show();
    let answer: Record<string, unknown>;
    try {
      const endpoint = this.mode === 'create' ? 'createGroup' : 'editGroupDetails';
      answer = asObject(await net.postWithDio(this.fields(), restUrl(endpoint), { addHeaders: authHeaders() }), 'answer');
    } catch (e) {
      console.error(`${this.mode} group failed`, e);
      this.pr.hide();
      this.sending = false;
      const text = SEND_FAILED_TEXT[this.mode];
      this.setState(() => (this.failure = text));
      Common.showErrorToastMsg(text);
      return;
    }
    this.pr.hide();
    this.sending = false;
    if (isOk(answer)) {
      this.close(this.picked);
      // A new group's chat opens at once, so the maker sees where it is and can say hello.
      if (this.mode === 'create') this.openCreated(answer.r);
      return;
    }
    this.refused(serverText(typeof answer.m === 'string' ? answer.m : '', answer.code), refusedField(answer));
  }

  private openCreated(r: unknown): void {
    let group: GroupDetail;
    try {
      group = GroupDetail.fromJson(r);
    } catch (e) {
      console.warn('the new group could not be read; the home list shows it', e);
      return;
    }
    if (!group.id) return;
    void navigator.pushPage('chat', { isUserAlreadyJoined: '1', groupDetail: group, receive_notification: '1' });
  }

  /**
   * A refusal keeps the dialog, the texts and the picture, and shows the reason by the field it
   * concerns, or in the dialog and as a toast when it concerns none; the person corrects and retries.
   */
  private refused(m: string, field: string | null): void {
    if (!this.mounted) {
      Common.showErrorToastMsg(m);
      return;
    }
    this.setState(() => {
      if (field === 'title') this.nameError = m;
      else if (field === 'description') this.descriptionError = m;
      else this.failure = m;
    });
    if (field !== 'title' && field !== 'description') Common.showErrorToastMsg(m);
  }
}
