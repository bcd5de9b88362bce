import { authHeaders, Common, isOk, messageOf, net, restUrl } from '../net';
import { formatDate } from '../records/format';
import { ymd } from '../records/readers';
import { navigator, type Route } from '../shell/navigator';
import { ScreenState } from '../shell/screen-state';
import { type DatePickerOptions, type PickDate, showDatePicker } from '../ui/DatePicker';
import { ProgressDialog } from '../ui/ProgressDialog';
import type { GroupDetailController } from './group-detail-controller';

export const EMPTY_NAME_TEXT = 'Please Enter Group Name';
export const EMPTY_DESCRIPTION_TEXT = 'Please Enter Group Description';
/** Shown when a request got no answer at all; the dialog stays open with what was typed. */
export const CHALLENGE_NOT_SAVED_TEXT = {
  create: 'The challenge could not be created. Check your connection and try again.',
  edit: 'The challenge could not be saved. Check your connection and try again.',
};

const FIRST_DATE = new Date(2020, 0, 1);
const LAST_START_DATE = new Date(2122, 1, 2);
const LAST_END_DATE = new Date(2122, 0, 1);

/** A day as year-month-day without leading zeros (5 March 2023 is "2023-3-5"), for comparing days. */
export function sanitizeDateTime(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

const shown = (d: Date) => formatDate(d, 'dd/MM/yyyy');

export interface CreateChallengeDeps {
  now?: () => Date;
  pickDate?: PickDate;
  progress?: ProgressDialog;
}

/**
 * Creates the group's challenge, or edits the running one: the mode follows from the loaded group,
 * so the same dialog serves both. Editing keeps the start date.
 */
export class CreateChallengeDialogState extends ScreenState {
  name = '';
  description = '';
  startDate: Date | null = null;
  endDate: Date | null = null;
  startText = '';
  endText = '';
  sending = false;
  /** Why the last attempt was not saved, when it got no answer. */
  failure: string | null = null;
  readonly pr: ProgressDialog;
  /** The navigator entry of this dialog, so that it can be closed from under the progress dialog. */
  route: Route | null = null;
  private readonly now: () => Date;
  private readonly pickDate: PickDate;

  constructor(
    readonly groupId: string | null,
    readonly groupDetailController: GroupDetailController | null,
    deps: CreateChallengeDeps = {},
  ) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.pickDate = deps.pickDate ?? showDatePicker;
    this.pr = deps.progress ?? new ProgressDialog();
    const active = this.activeChallenge;
    if (active) {
      this.name = active.name ?? '';
      this.description = active.description ?? '';
      this.startText = shown(active.start_date);
      this.endText = shown(active.end_date);
    } else {
      const made = this.now();
      this.startDate = made;
      this.endDate = made;
      this.startText = shown(made);
      this.endText = shown(made);
    }
  }

  private get activeChallenge() {
    return this.groupDetailController?.details?.active_challenge ?? null;
  }

  get isEditing(): boolean {
    return this.activeChallenge !== null;
  }

  get title(): string {
    return this.isEditing ? 'Edit Challenges' : 'Create Challenges';
  }

  override initState(): void {
    this.route ??= navigator.top ?? null;
  }

  override dispose(): void {
    // A dialog closed while its request runs must not leave the progress dialog behind.
    this.pr.hide();
  }

  setName(v: string): void {
    this.setState(() => (this.name = v));
  }

  setDescription(v: string): void {
    this.setState(() => (this.description = v));
  }

  /** Days that belong to another challenge of the group; today can always be chosen. */
  pickerOptions(which: 'start' | 'end'): DatePickerOptions {
    const now = this.now();
    const today = sanitizeDateTime(now);
    const disabled = new Set((this.groupDetailController?.details?.disabled_date ?? []).map(sanitizeDateTime));
    disabled.delete(today);
    return {
      initialDate: now,
      firstDate: FIRST_DATE,
      lastDate: which === 'start' ? LAST_START_DATE : LAST_END_DATE,
      selectableDayPredicate: (day) => !disabled.has(sanitizeDateTime(day)),
    };
  }

  async startDatePicker(): Promise<void> {
    if (this.isEditing) return;
    const chosen = await this.pickDate(this.pickerOptions('start'));
    if (!chosen || !this.mounted) return;
    this.setState(() => {
      this.startDate = chosen;
      this.startText = shown(chosen);
    });
  }

  async endDatePicker(): Promise<void> {
    const chosen = await this.pickDate(this.pickerOptions('end'));
    if (!chosen || !this.mounted) return;
    this.setState(() => {
      this.endDate = chosen;
      this.endText = shown(chosen);
    });
  }

  /** Escape: the dialog closes unless its request is on the way. */
  cancel(): void {
    if (!this.sending) this.close();
  }

  private close(): void {
    if (this.route) navigator.remove(this.route);
    else navigator.pop();
  }

  private request(): { endpoint: string; fields: Record<string, string | null | undefined> } {
    const active = this.activeChallenge;
    if (active) {
      return {
        endpoint: 'editChallenge',
        fields: {
          challenge_id: active.id,
          name: this.name,
          description: this.description,
          start_date: ymd(active.start_date),
          end_date: ymd(this.endDate ?? active.end_date),
        },
      };
    }
    const made = this.now();
    return {
      endpoint: 'createChallenge',
      fields: {
        group_id: this.groupId,
        name: this.name,
        description: this.description,
        start_date: ymd(this.startDate ?? made),
        end_date: ymd(this.endDate ?? made),
      },
    };
  }

  async submit(): Promise<void> {
    if (this.sending) return;
    if (this.name === '') {
      Common.showErrorToastMsg(EMPTY_NAME_TEXT);
      return;
    }
    if (this.description === '') {
      Common.showErrorToastMsg(EMPTY_DESCRIPTION_TEXT);
      return;
    }
    const mode = this.isEditing ? 'edit' : 'create';
    const { endpoint, fields } = this.request();
    this.setState(() => {
      this.sending = true;
      this.failure = null;
    });
    this.pr.show();
    let answer: unknown;
    let m: string;
    try {
      answer = await net.postWithDio(fields, restUrl(endpoint), { addHeaders: authHeaders() });
      m = messageOf(answer);
    } catch (e) {
      console.error(`${endpoint} failed`, e);
      this.pr.hide();
      const text = CHALLENGE_NOT_SAVED_TEXT[mode];
      this.setState(() => {
        this.sending = false;
        this.failure = text;
      });
      Common.showErrorToastMsg(text);
      return;
    }
    this.pr.hide();
    this.sending = false;
    this.close();
    if (isOk(answer)) {
      void navigator.openNamedAlone('/homeScreen');
      return;
    }
    Common.showErrorToastMsg(m);
  }
}
