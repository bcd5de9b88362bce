import type { GroupDetail } from '../groups/list-records';
import { standingsController } from '../groups/standings';
import { GroupDetailController } from '../groups/group-detail-controller';
import { authHeaders, Common, type FilePart, isOk, messageOf, net, refusedField, restUrl } from '../net';
import { compressPicture, lastPathSegment, type PickedFile, platform } from '../platform';
import { addCalendarDays, calendarDaysBetween, parseDayText } from '../records/calendar-days';
import { ymd } from '../records/readers';
import { navigator, type Route } from '../shell/navigator';
import { getLoginUser, ensureSignedIn } from '../shell/preferences';
import { ScreenState } from '../shell/screen-state';
import { refreshHomeList } from '../shell/home-list';
import { refreshDailyReminder } from '../shell/daily-reminder';
import { type DatePickerOptions, type PickDate, showDatePicker } from '../ui/DatePicker';
import { clampText } from '../ui/text-limit';

export { isDecimal, LOG_TEXTS } from './log-texts';
import { pickDayLogPicture } from './day-log-picture';
import { isDecimal, LOG_TEXTS } from './log-texts';
import { keptScore, texts } from '../i18n';

/** notLogged: "Log Progress" got no answer at all; what was typed and picked stays on the screen. */
export const LOG_DAY_TEXTS = texts({ alreadyLogged: 'chat.log.alreadyLogged', notLogged: 'chat.log.notLogged' });

const MAX_CARDS = 30;
/** The server's limits, in characters. */
export const LOG_MESSAGE_MAX = 2000;
export const SCORE_MAX = 20;
const SNACK_BAR_MS = 4000;


/** One card of the date strip; card 0 is today, each next one a day earlier. */
export interface DateCard {
  index: number;
  date: Date;
  logged: boolean;
  today: boolean;
  selected: boolean;
}

export interface LogDayDeps {
  now?: () => Date;
  pickDate?: PickDate;
  controller?: GroupDetailController;
}

/** Posts one day of a challenge: which day, a message, a score and up to two pictures. */
export class LogDayScreenMorvexState extends ScreenState {
  selectedDate: Date;
  message = '';
  score = '';
  loggedDays: Date[] = [];
  picture1: PickedFile | null = null;
  picture2: PickedFile | null = null;
  sending = false;
  snackBar: string | null = null;
  /** Why the last attempt was not logged, when it got no answer or a refusal about no one field. */
  failure: string | null = null;
  /** A refusal about the day, the message or the score, shown beside it. */
  dateError: string | null = null;
  messageError: string | null = null;
  /** Which days are logged could not be read: said by the strip, with "Try again". */
  daysFailed = false;
  scoreError: string | null = null;
  readonly groupDetailController: GroupDetailController;
  private readonly now: () => Date;
  /** The member's today as the server counts it, once it has said; the phone's clock may be off. */
  private serverToday: Date | null = null;
  private readonly pickDate: PickDate;
  private route: Route | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly group: GroupDetail,
    deps: LogDayDeps = {},
  ) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.pickDate = deps.pickDate ?? showDatePicker;
    this.groupDetailController = deps.controller ?? new GroupDetailController();
    this.selectedDate = this.now();
  }

  override initState(): void {
    this.route ??= navigator.top ?? null;
    void this.loadLoggedDays();
  }

  override dispose(): void {
    clearTimeout(this.snackTimer);
  }

  async loadLoggedDays(): Promise<void> {
    if (this.daysFailed) {
      this.setState(() => (this.daysFailed = false));
      // Tried again: the start may not have restored the user while the server was out of reach.
      if (!(await ensureSignedIn())) return this.setState(() => (this.daysFailed = true));
    }
    const ok = await this.groupDetailController.getUserDaylogStats(this.group.id);
    if (!ok) {
      // Unknown logged days would all look free: the strip says they could not be read instead.
      if (this.mounted) this.setState(() => (this.daysFailed = true));
      return;
    }
    const model = this.groupDetailController.getUserDaylogStatsModel;
    const days = (model?.rs ?? []).flatMap((r) => (r.log_date ? [r.log_date] : []));
    const serverToday = parseDayText(model?.today);
    if (!this.mounted) return;
    this.setState(() => {
      this.loggedDays.push(...days);
      if (serverToday) this.adoptServerToday(serverToday);
    });
  }

  /**
   * The server decides which days can be logged. A selection still on the phone's today follows the
   * server's, and none is left after it, so a phone ahead of time is never offered tomorrow.
   */
  private adoptServerToday(day: Date): void {
    const phoneToday = this.now();
    const untouched = calendarDaysBetween(this.selectedDate, phoneToday) === 0;
    this.serverToday = day;
    if (untouched || calendarDaysBetween(day, this.selectedDate) > 0) this.selectedDate = day;
  }

  /** Today, for the strip and the calendar: the server's day once known, else the phone's. */
  today(): Date {
    return this.serverToday ?? this.now();
  }

  isLogged(date: Date): boolean {
    const day = ymd(date);
    return this.loggedDays.some((d) => ymd(d) === day);
  }

  dateCards(): DateCard[] {
    const start = this.group.active_challenge?.start_date;
    if (!start) return [];
    const today = this.today();
    // A challenge starting after today has no day to log yet.
    const count = Math.min(MAX_CARDS, calendarDaysBetween(start, today) + 1);
    if (count <= 0) return [];
    const selected = calendarDaysBetween(this.selectedDate, today);
    const cards: DateCard[] = [];
    for (let i = 0; i < count; i++) {
      // Calendar days, not 24-hour steps: the night of a clock change is 23 or 25 hours long.
      const date = addCalendarDays(today, -i);
      cards.push({ index: i, date, logged: this.isLogged(date), today: i === 0, selected: i === selected });
    }
    return cards;
  }

  selectCard(index: number): void {
    const date = addCalendarDays(this.today(), -index);
    if (this.isLogged(date)) return;
    this.setState(() => {
      this.selectedDate = date;
      this.dateError = null;
    });
  }

  datePickerOptions(): DatePickerOptions {
    const today = this.today();
    return {
      initialDate: today,
      firstDate: this.group.active_challenge?.start_date ?? today,
      lastDate: today,
      selectableDayPredicate: (day) => !this.isLogged(day),
    };
  }

  async openDatePicker(): Promise<void> {
    const chosen = await this.pickDate(this.datePickerOptions());
    if (!chosen || !this.mounted) return;
    this.setState(() => {
      this.selectedDate = chosen;
      this.dateError = null;
    });
  }

  get hasFreePlace(): boolean {
    return this.picture1 === null || this.picture2 === null;
  }

  async browse(): Promise<void> {
    if (!this.hasFreePlace) return;
    const chosen = await pickDayLogPicture();
    if (!chosen || !this.mounted) return;
    if (chosen === 'unreadable') {
      Common.showErrorToastMsg(LOG_TEXTS.unreadablePicture);
      return;
    }
    const picked = chosen.file;
    this.shrunk.set(picked, chosen.bytes);
    this.setState(() => {
      if (this.picture1 === null) this.picture1 = picked;
      else if (this.picture2 === null) this.picture2 = picked;
    });
  }

  removePicture(place: 1 | 2): void {
    this.setState(() => {
      if (place === 1) this.picture1 = null;
      else this.picture2 = null;
    });
  }

  setMessage(v: string): void {
    this.setState(() => {
      this.message = clampText(v, LOG_MESSAGE_MAX);
      this.messageError = null;
    });
  }

  setScore(v: string): void {
    this.setState(() => {
      this.score = clampText(v, SCORE_MAX);
      this.scoreError = null;
    });
  }

  private showSnackBar(text: string): void {
    clearTimeout(this.snackTimer);
    this.setState(() => (this.snackBar = text));
    this.snackTimer = setTimeout(() => this.setState(() => (this.snackBar = null)), SNACK_BAR_MS);
  }

  /** Pictures as they go out, shrunk and re-encoded when they were chosen. */
  private readonly shrunk = new WeakMap<PickedFile, Uint8Array>();

  private async compressImage(file: PickedFile): Promise<FilePart> {
    const bytes = this.shrunk.get(file) ?? (await compressPicture(platform().imageCodec, file.bytes));
    if (!bytes) throw new Error('picture could not be re-encoded');
    return { fileName: lastPathSegment(file.name), bytes, type: 'image/jpeg' };
  }

  /** The request's fields: an empty score is left out, the message goes trimmed whenever it was typed. */
  async fields(): Promise<Record<string, string | FilePart | null | undefined>> {
    // Typed with the language's decimal mark and digits, kept as the server stores scores.
    const score = keptScore(this.score.trim());
    return {
      group_id: this.group.id,
      challenge_id: this.group.active_challenge?.id,
      user_id: getLoginUser()?.id,
      log_date: ymd(this.selectedDate),
      msg: this.message === '' ? null : this.message.trim(),
      score: score === '' ? null : score,
      image1: this.picture1 ? await this.compressImage(this.picture1) : null,
      image2: this.picture2 ? await this.compressImage(this.picture2) : null,
    };
  }

  async logProgress(): Promise<void> {
    if (this.sending) return;
    if (this.isLogged(this.selectedDate)) {
      Common.showErrorToastMsg(LOG_DAY_TEXTS.alreadyLogged);
      return;
    }
    this.setState(() => {
      this.sending = true;
      this.failure = null;
      this.dateError = this.messageError = this.scoreError = null;
    });
    const score = keptScore(this.score.trim());
    if (score !== '' && !isDecimal(score)) {
      this.showSnackBar(LOG_TEXTS.scoreNotNumber);
      this.setState(() => (this.sending = false));
      return;
    }
    let answer: unknown;
    let m: string;
    try {
      answer = await net.postWithDio(await this.fields(), restUrl('addDayLog'), { addHeaders: authHeaders() });
      m = messageOf(answer);
    } catch (e) {
      console.error('day log failed', e);
      this.setState(() => {
        this.sending = false;
        this.failure = LOG_DAY_TEXTS.notLogged;
      });
      Common.showErrorToastMsg(LOG_DAY_TEXTS.notLogged);
      return;
    }
    this.setState(() => (this.sending = false));
    if (isOk(answer)) {
      void refreshHomeList();
      // Today is logged: a reminder the phone keeps for today moves to the next day.
      void refreshDailyReminder();
      // One's own streak and place on the card and the summary follow the new day.
      void standingsController.getChallengeStandings(this.group.active_challenge?.id);
      // A screen left while the log was on its way does not bring the celebration back.
      if (!this.mounted) return;
      this.leave();
      void navigator.pushPage('logCelebrate');
      return;
    }
    this.refused(m, refusedField(answer));
  }

  /**
   * A refusal keeps the screen with the day, the message, the score and the pictures; the reason
   * goes beside what it concerns, or on the screen and in a toast when it concerns none.
   */
  private refused(m: string, field: string | null): void {
    if (!this.mounted) {
      Common.showErrorToastMsg(m);
      return;
    }
    const date = field === 'log_date';
    this.setState(() => {
      if (date) this.dateError = m;
      else if (field === 'score') this.scoreError = m;
      else if (field === 'msg') this.messageError = m;
      else this.failure = m;
      // A day the server already holds a log for is greyed from now on, as those loaded at the start.
      if (date && m === LOG_DAY_TEXTS.alreadyLogged && !this.isLogged(this.selectedDate)) this.loggedDays.push(this.selectedDate);
    });
    if (this.failure) Common.showErrorToastMsg(m);
  }

  private leave(): void {
    if (this.route) navigator.remove(this.route);
    else navigator.pop();
  }
}
