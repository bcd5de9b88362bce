import { ChatMessagesController } from '../chat/chat-messages-controller';
import { onSessionEnd } from '../home/session-reset';
import { addCalendarDays, calendarDaysBetween } from '../records/calendar-days';
import { type ChartSpot, challengeDays } from './chart-scale';
import { formatDate } from '../records/format';
import { parseDateTime } from '../records/readers';
import { Observable } from '../shell/observable';
import { ScreenState } from '../shell/screen-state';
import { ensureSignedIn } from '../shell/preferences';
import { Status } from '../net';
import type { DayLog, DaylogsList } from './daylog-records';
import type { ActiveChallenge, NextChallenges } from './group-records';
import type { GroupDetail } from './list-records';
import type { PageArgs } from '../shell/pages';
import { formatScore, t } from '../i18n';

export interface ChartDays {
  origin: Date | null;
  span: number | undefined;
  scoreSpots: ChartSpot[];
  countSpots: ChartSpot[];
}

export type { ChartSpot } from './chart-scale';

export type ChallengeSummaryScreenProps = PageArgs['challengeSummary'];

/** One day of the challenge for the whole group: how many members logged it. */
export interface GroupDay {
  day: Date;
  count: number;
}

/**
 * The group's days: each day of the challenge from its start to its end, or to today while it runs,
 * with the number of members who logged it. Logs outside those days have no column.
 */
export function groupDaysOf(logs: readonly DayLog[], start: Date | null, end: Date | null, today: Date): GroupDay[] {
  if (!start || !end) return [];
  const last = end < today ? end : today;
  const n = calendarDaysBetween(start, last);
  if (n < 0) return [];
  const counts = new Array<Set<string>>(n + 1);
  for (let i = 0; i <= n; i++) counts[i] = new Set();
  for (const l of logs) {
    const day = localDay(l.log_date);
    if (!day) continue;
    const i = calendarDaysBetween(start, day);
    if (i >= 0 && i <= n) counts[i].add(l.user_id ?? '');
  }
  return counts.map((who, i) => ({ day: addCalendarDays(start, i), count: who.size }));
}

/**
 * Values of the summary that outlive it, so that opening the summary of the same challenge again
 * shows the last logs at once while the new answer is on its way.
 */
export const summaryValues = {
  dayLogs: null as DaylogsList | null,
  /** The challenge the held logs belong to; logs of another challenge are never shown as its own. */
  dayLogsChallengeId: null as string | null,
  loading: false,
  scoreSpots: [] as ChartSpot[],
  countSpots: [] as ChartSpot[],
  logCount: 0,
  /** The whole group's logs of each day of the challenge so far, oldest first. */
  groupDays: [] as GroupDay[],
  /** The scroll view around the log list: how far down it is and how far it can go. */
  chatSingleScrollController: { offset: 0 },
};

/** The number of logs of the last answer; the log list listens to it. */
export const dayLogLength = new Observable<number>(1);

export function resetSummaryValues(): void {
  Object.assign(summaryValues, {
    dayLogs: null,
    dayLogsChallengeId: null,
    loading: false,
    scoreSpots: [],
    countSpots: [],
    logCount: 0,
    groupDays: [],
    chatSingleScrollController: { offset: 0 },
  });
  dayLogLength.value = 1;
}

onSessionEnd(resetSummaryValues);

/** Each opening counts; only the newest opening's answer replaces the held logs. */
let openings = 0;

function localDay(text: string | null): Date | null {
  if (!text) return null;
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}

/** A score as a number; none, or one that is not a decimal number, counts as 0. */
export function scoreValue(score: string | null): number {
  const t = (score ?? '').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  return Number(t);
}

/**
 * The spots of the user's own logs: x the whole days from the first log, y the score or the number of
 * logs so far. The list is narrowed in place, so that the log list shows the same logs.
 */
export function buildPlots(userId: string | null): void {
  const list = summaryValues.dayLogs?.rs;
  summaryValues.scoreSpots = [];
  summaryValues.countSpots = [];
  summaryValues.logCount = 0;
  if (!list) return;
  const own = list.filter((l) => l.user_id === userId);
  list.splice(0, list.length, ...own);
  const first = list.map((l) => localDay(l.log_date)).find((d) => d !== null) ?? null;
  let lastX = 0;
  for (const log of list) {
    const day = localDay(log.log_date);
    // A log without a readable day keeps the place of the one before, so spot k stays log k.
    const x = day && first ? calendarDaysBetween(first, day) : lastX;
    lastX = x;
    summaryValues.scoreSpots.push({ x, y: scoreValue(log.score) });
    if (log.log_date) summaryValues.logCount += 1;
    summaryValues.countSpots.push({ x, y: summaryValues.logCount });
  }
}

/** The three lines of the tooltip of spot k: the day, the score and the count so far. */
export function tooltipLines(k: number): [string, string, string] {
  const log = summaryValues.dayLogs?.rs?.[k];
  const day = localDay(log?.log_date ?? null);
  const date = day ? formatDate(day, 'MMM-dd') : (log?.log_date ?? '');
  const score = log?.score ? log.score : '0';
  const count = Math.round(summaryValues.countSpots[k]?.y ?? 0);
  return [date, t('summary.tooltipScore', { score: formatScore(score) }), t('summary.tooltipLogs', { count })];
}

/**
 * Where the scroll view goes to show log k of n: the first log sits at the bottom (the maximum
 * extent), the last at the top. A single log is at the bottom; there is nothing to divide.
 */
export function scrollTargetFor(k: number, n: number, maxExtent: number): number {
  if (n <= 1) return maxExtent;
  return maxExtent * (1 - k / (n - 1));
}

export class ChallengeSummaryScreenState extends ScreenState {
  readonly group: GroupDetail;
  readonly userId: string | null;
  readonly challenge: ActiveChallenge | NextChallenges | null;
  readonly challengeStatus: number;
  readonly chatMessagesController = new ChatMessagesController();

  constructor(props: ChallengeSummaryScreenProps) {
    super();
    this.group = props.group;
    this.userId = props.userId ?? null;
    this.challenge = props.challenge ?? null;
    this.challengeStatus = props.challengeStatus ?? -1;
  }

  get loading(): boolean {
    return summaryValues.loading;
  }

  /** The user's logs to list, or nothing for "No data found". */
  get logs(): DayLog[] | null {
    return summaryValues.dayLogs?.rs ?? null;
  }

  get scoreSpots(): ChartSpot[] {
    return summaryValues.scoreSpots;
  }

  get countSpots(): ChartSpot[] {
    return summaryValues.countSpots;
  }

  get groupDays(): GroupDay[] {
    return summaryValues.groupDays;
  }

  private days: { scores: ChartSpot[]; counts: ChartSpot[]; value: ChartDays } | null = null;

  /**
   * The spots on the challenge's own days (from its first to its last), kept while the spots are the
   * same so the charts are not drawn again for nothing.
   */
  get chartDays(): ChartDays {
    const scores = summaryValues.scoreSpots;
    const counts = summaryValues.countSpots;
    if (this.days?.scores === scores && this.days.counts === counts) return this.days.value;
    const c = this.challenge;
    const { origin, shift, span } = challengeDays(c?.start_date ?? null, c?.end_date ?? null, this.firstDay, calendarDaysBetween);
    const move = (spots: ChartSpot[]) => (shift === 0 ? spots : spots.map((p) => ({ x: p.x + shift, y: p.y })));
    const value = { origin, span, scoreSpots: move(scores), countSpots: move(counts) };
    this.days = { scores, counts, value };
    return value;
  }

  /** The first listed log's day: where the chart's days are counted from. */
  get firstDay(): Date | null {
    for (const log of summaryValues.dayLogs?.rs ?? []) {
      const day = localDay(log.log_date);
      if (day) return day;
    }
    return null;
  }

  /** The logs got no answer: a note with "Try again" stands over the chart. */
  logsFailed = false;

  async tryAgain(): Promise<void> {
    // The user first: the start may not have restored them while the server was out of reach.
    if (!(await ensureSignedIn()) || !this.mounted) return;
    this.initState();
    this.setState();
  }

  override initState(): void {
    const opening = ++openings;
    const challengeId = this.challenge?.id ?? null;
    summaryValues.logCount = 0;
    // Earlier logs are shown at once only when they are this challenge's.
    const held = summaryValues.dayLogs !== null && summaryValues.dayLogsChallengeId === challengeId;
    summaryValues.loading = !held;
    this.logsFailed = false;
    void this.chatMessagesController.getDayLogs(challengeId).then((answer) => {
      // An answer that comes after a newer opening has asked again is left for that one.
      if (opening !== openings) return;
      // Unanswered (offline, out of reach): "No data found" alone would read as nobody having logged;
      // a note says the logs could not be loaded, with "Try again".
      this.logsFailed = answer === null && challengeId !== null && this.chatMessagesController.status === Status.FAILED;
      summaryValues.dayLogs = answer;
      summaryValues.dayLogsChallengeId = challengeId;
      summaryValues.loading = false;
      // The whole group's days are counted before the list is narrowed to the user's own logs.
      summaryValues.groupDays = groupDaysOf(answer?.rs ?? [], this.challenge?.start_date ?? null, this.challenge?.end_date ?? null, new Date());
      buildPlots(this.userId);
      // Counted after the list was narrowed to the user's own logs, which are the ones listed.
      if (answer?.rs) dayLogLength.value = answer.rs.length;
      if (this.mounted) this.setState();
    });
  }
}
