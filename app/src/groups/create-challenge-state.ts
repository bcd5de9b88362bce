import { authHeaders, Common, isOk, messageOf, net, refusedField, restUrl } from '../net';
import { addCalendarDays, calendarDaysBetween } from '../records/calendar-days';
import { formatDate } from '../records/format';
import { ymd } from '../records/readers';
import { navigator, type Route } from '../shell/navigator';
import type { PageArgs } from '../shell/pages';
import { ScreenState } from '../shell/screen-state';
import { type DatePickerOptions, type PickDate, showDatePicker } from '../ui/DatePicker';
import { ProgressDialog } from '../ui/ProgressDialog';
import { clampText } from '../ui/text-limit';
import type { GroupDetailController } from './group-detail-controller';
import { t, texts } from '../i18n';

export const CHALLENGE_TEXTS = texts({ emptyName: 'groups.challenge.emptyName', emptyDescription: 'groups.challenge.emptyDescription' });
/** Shown when a request got no answer at all; the dialog stays open with what was typed. */
export const CHALLENGE_NOT_SAVED_TEXT = texts({
  create: 'groups.challenge.notCreated',
  edit: 'groups.challenge.notSaved',
});

/** The server's limits, in characters. */
export const CHALLENGE_NAME_MAX = 100;
export const CHALLENGE_DESCRIPTION_MAX = 2000;

const FIRST_DATE = new Date(2020, 0, 1);
const LAST_START_DATE = new Date(2122, 1, 2);
const LAST_END_DATE = new Date(2122, 0, 1);

/** A day as year-month-day without leading zeros (5 March 2023 is "2023-3-5"), for comparing days. */
export function sanitizeDateTime(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

const shown = (d: Date) => formatDate(d, 'dd/MM/yyyy');

export type RunAgain = NonNullable<PageArgs['createChallenge']['again']>;

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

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
  /** Why the last attempt was not saved, when it got no answer or a refusal about no one field. */
  failure: string | null = null;
  /** A refusal about one field, shown beside it. */
  nameError: string | null = null;
  descriptionError: string | null = null;
  dateError: string | null = null;
  /** The owner chose to create the challenge that follows the running one. */
  creatingNext = false;
  readonly pr: ProgressDialog;
  /** The navigator entry of this dialog, so that it can be closed from under the progress dialog. */
  route: Route | null = null;
  private readonly now: () => Date;
  private readonly pickDate: PickDate;

  constructor(
    readonly groupId: string | null,
    readonly groupDetailController: GroupDetailController | null,
    deps: CreateChallengeDeps = {},
    again: RunAgain | null = null,
  ) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.pickDate = deps.pickDate ?? showDatePicker;
    this.pr = deps.progress ?? new ProgressDialog();
    const active = this.activeChallenge;
    if (again) {
      this.runAgain(again);
    } else if (active) {
      this.name = active.name ?? '';
      this.description = active.description ?? '';
      this.startText = shown(active.start_date);
      this.endText = shown(active.end_date);
    } else {
      // Start and end on one day: a one-day challenge, valid as it stands (the end date is its last day).
      this.setDates(this.now());
    }
  }

  /**
   * "Run it again": the same name, description and number of days, starting the day after the
   * finished one ended (or after the running one, if one runs now), and never before today.
   */
  private runAgain(again: RunAgain): void {
    const active = this.activeChallenge;
    if (active) this.creatingNext = true;
    const today = startOfDay(this.now());
    let start = addCalendarDays(again.end_date, 1);
    if (active && active.end_date >= start) start = addCalendarDays(active.end_date, 1);
    if (start < today) start = today;
    const days = Math.max(0, calendarDaysBetween(again.start_date, again.end_date));
    this.name = clampText(again.name ?? '', CHALLENGE_NAME_MAX);
    this.description = clampText(again.description ?? '', CHALLENGE_DESCRIPTION_MAX);
    this.setDates(start);
    this.endDate = addCalendarDays(start, days);
    this.endText = shown(this.endDate);
  }

  private setDates(start: Date): void {
    this.startDate = start;
    this.endDate = start;
    this.startText = shown(start);
    this.endText = shown(start);
  }

  /**
   * While one challenge runs, the owner may create the next: the dialog turns into the create form,
   * its dates starting the day after the running one ends.
   */
  createNext(): void {
    const active = this.activeChallenge;
    if (!active || this.sending) return;
    this.setState(() => {
      this.creatingNext = true;
      this.name = '';
      this.description = '';
      this.nameError = this.descriptionError = this.dateError = this.failure = null;
      this.setDates(addCalendarDays(active.end_date, 1));
    });
  }

  private get activeChallenge() {
    return this.groupDetailController?.details?.active_challenge ?? null;
  }

  get isEditing(): boolean {
    return this.activeChallenge !== null && !this.creatingNext;
  }

  /** Whether the owner can turn this dialog into the form for the next challenge. */
  get canCreateNext(): boolean {
    return this.isEditing;
  }

  get title(): string {
    return this.isEditing ? t('groups.challenge.editTitle') : t('groups.challenge.createTitle');
  }

  override initState(): void {
    this.route ??= navigator.top ?? null;
  }

  override dispose(): void {
    // A dialog closed while its request runs must not leave the progress dialog behind.
    this.pr.hide();
  }

  setName(v: string): void {
    this.setState(() => {
      this.name = clampText(v, CHALLENGE_NAME_MAX);
      this.nameError = null;
    });
  }

  setDescription(v: string): void {
    this.setState(() => {
      this.description = clampText(v, CHALLENGE_DESCRIPTION_MAX);
      this.descriptionError = null;
    });
  }

  /** Days that belong to another challenge of the group; today can always be chosen. */
  pickerOptions(which: 'start' | 'end'): DatePickerOptions {
    const now = this.now();
    const today = sanitizeDateTime(now);
    const disabled = new Set((this.groupDetailController?.details?.disabled_date ?? []).map(sanitizeDateTime));
    disabled.delete(today);
    // The server leaves the running challenge's days out of the list (its own edit may move its end);
    // the next challenge cannot have them, today included.
    const active = this.activeChallenge;
    if (this.creatingNext && active) {
      for (let d = active.start_date; d <= active.end_date; d = addCalendarDays(d, 1)) disabled.add(sanitizeDateTime(d));
    }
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
      this.dateError = null;
    });
  }

  async endDatePicker(): Promise<void> {
    const chosen = await this.pickDate(this.pickerOptions('end'));
    if (!chosen || !this.mounted) return;
    this.setState(() => {
      this.endDate = chosen;
      this.endText = shown(chosen);
      this.dateError = null;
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
    if (active && this.isEditing) {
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
      Common.showErrorToastMsg(CHALLENGE_TEXTS.emptyName);
      return;
    }
    if (this.description === '') {
      Common.showErrorToastMsg(CHALLENGE_TEXTS.emptyDescription);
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
    if (isOk(answer)) {
      this.close();
      void navigator.openNamedAlone('/homeScreen');
      return;
    }
    this.refused(m, refusedField(answer));
  }

  /**
   * A refusal keeps the dialog and everything in it; the reason goes beside the field it concerns,
   * or into the dialog and a toast when it concerns none, and the owner corrects and retries.
   */
  private refused(m: string, field: string | null): void {
    if (!this.mounted) {
      Common.showErrorToastMsg(m);
      return;
    }
    this.setState(() => {
      this.failure = null;
      if (field === 'name') this.nameError = m;
      else if (field === 'description') this.descriptionError = m;
      else if (field === 'start_date' || field === 'end_date' || field === 'dates') this.dateError = m;
      else this.failure = m;
    });
    if (this.failure) Common.showErrorToastMsg(m);
  }
}
