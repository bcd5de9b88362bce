import { type KeyboardEvent, lazy, type ReactNode, type RefObject, Suspense, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StandingsTable, SummaryStanding } from './StandingsViews';
import { formatNumber, isRtl, t } from '../i18n';
import { formatDate } from '../records/format';
import type { GroupDay } from './challenge-summary-state';
import { challengeSummaryWidget } from '../chat/ChallengeHeader';
import { isChallengeExpanded } from '../chat/chat-values';
import { dayLogTextWidget } from '../chat/ChatMessageItem';
import { navigator } from '../shell/navigator';
import { useScreenState } from '../shell/screen-state';
import {
  ChallengeSummaryScreenState,
  type ChallengeSummaryScreenProps,
  dayLogLength,
  scrollTargetFor,
  summaryValues,
  tooltipLines,
} from './challenge-summary-state';
import type { ChartSpot } from './challenge-summary-state';
import { scoreAxis } from './chart-scale';
import type { DayLog } from './daylog-records';
import { useObservable } from './group-ui';
import './group-screens.css';

export { ChallengeSummaryScreenState } from './challenge-summary-state';

// The chart library is large and needed only here.
const SummaryChartsLazy = lazy(() => import('./SummaryCharts'));

function reducedMotion(): boolean {
  // Where matchMedia does not exist the answer is false, so scrolling is animated there instead of
  // throwing.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Scrolls `el` to `top` over 200 ms, easing out; at once when motion is reduced. */
function animateScroll(el: HTMLElement, top: number): void {
  if (reducedMotion()) {
    el.scrollTop = top;
    return;
  }
  // Start position and time are fixed once, and each frame computes its position from them, so a
  // skipped frame changes the smoothness but not the end point.
  const from = el.scrollTop;
  const start = performance.now();
  const step = (t: number) => {
    const p = Math.min(1, (t - start) / 200);
    // Cubic ease-out: halfway through, at 100 ms, 1 − 0.5³ = 0.875 of the distance is already
    // covered. At p = 1 the result is exactly `top`.
    const eased = 1 - (1 - p) ** 3;
    el.scrollTop = from + (top - from) * eased;
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** A log drawn as the chat draws the user's own day logs. */
function dayLogBubble(log: DayLog): ReactNode {
  return dayLogTextWidget(true, log.log_date, log.msg, log.score, { file: log.fileNames });
}

function LogList({ state, scroller }: { state: ChallengeSummaryScreenState; scroller: RefObject<HTMLDivElement | null> }) {
  useObservable(dayLogLength);
  const logs = state.logs;
  if (!logs) return <p className="summary-empty">{t('summary.noData')}</p>;
  // The first log at the bottom, the newest at the top.
  const shown = [...logs].reverse();
  return (
    <div
      ref={scroller}
      className="summary-log-scroll"
      data-testid="summary-logs"
      onScroll={(e) => {
        summaryValues.chatSingleScrollController.offset = e.currentTarget.scrollTop;
      }}
    >
      <ul className="summary-log-list" aria-label={t('summary.yourLogs')}>
        {shown.map((log, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a user's logs have no id, and the list only changes as a whole
          <li key={i} data-index={logs.length - 1 - i}>
            {dayLogBubble(log)}
          </li>
        ))}
      </ul>
    </div>
  );
}

export default function ChallengeSummaryScreen(props: ChallengeSummaryScreenProps) {
  const state = useScreenState(() => new ChallengeSummaryScreenState(props));
  useObservable(isChallengeExpanded);
  const days = state.chartDays;
  const scroller = useRef<HTMLDivElement>(null);
  const [pinned, setPinned] = useState(true);
  // The touched spot, told in words for screen readers (the tooltip is drawn on the canvas).
  const [touched, setTouched] = useState<number | null>(null);
  const onTouchSpot = useCallback(
    (k: number) => {
      setTouched(k);
      const el = scroller.current;
      const n = state.logs?.length ?? 0;
      if (!el || n === 0) return;
      setPinned(false);
      animateScroll(el, scrollTargetFor(k, n, el.scrollHeight - el.clientHeight));
    },
    [state],
  );
  const onChartKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const n = state.scoreSpots.length;
    if (n === 0) return;
    const k = touched ?? -1;
    let next: number | null = null;
    // The days run from the right in a right-to-left chart: the arrow that points at the next day moves on.
    const [later, earlier] = isRtl() ? ['ArrowLeft', 'ArrowRight'] : ['ArrowRight', 'ArrowLeft'];
    if (e.key === later) next = Math.min(n - 1, k + 1);
    else if (e.key === earlier) next = Math.max(0, k < 0 ? n - 1 : k - 1);
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = n - 1;
    if (next === null) return;
    e.preventDefault();
    onTouchSpot(next);
  };
  // A fresh list opens at its bottom, where the first log is.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && pinned) el.scrollTop = el.scrollHeight;
  });
  return (
    <div className="summary-screen" data-testid="challenge-summary">
      <header className="summary-bar">
        <button type="button" className="group-icon-button" aria-label={t('common.back')} onClick={() => navigator.pop()}>
          <svg className="orvalo-mirror" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
          </svg>
        </button>
        <h1>{t('summary.title')}</h1>
      </header>
      {state.logsFailed ? (
        <div className="group-load-failed" role="alert">
          <p>{t('summary.loadFailed')}</p>
          <button type="button" className="orvalo-page-failed-retry" onClick={() => void state.tryAgain()}>
            {t('common.tryAgain')}
          </button>
        </div>
      ) : null}
      {state.loading ? (
        <div className="summary-loading">
          <div className="orvalo-center" role="progressbar" aria-label={t('summary.loading')}>
            <div className="orvalo-spinner" />
          </div>
        </div>
      ) : (
        <>
          <div className="group-challenge-card">
            {challengeSummaryWidget({
              challenge: state.challenge,
              challengeStatus: state.challengeStatus,
              footer: <SummaryStanding challengeId={state.challenge?.id} />,
            })}
          </div>
          <div
            className="summary-chart-area"
            role="img"
            aria-label={chartDescription(state)}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the arrow keys walk the chart's points
            tabIndex={0}
            onKeyDown={onChartKey}
          >
            <Suspense fallback={null}>
              <SummaryChartsLazy
                scoreSpots={days.scoreSpots}
                countSpots={days.countSpots}
                firstDay={days.origin}
                span={days.span}
                tooltipLines={tooltipLines}
                onTouchSpot={onTouchSpot}
              />
            </Suspense>
            {state.scoreSpots.length === 0 ? (
              <p className="summary-chart-empty" aria-hidden="true">
                {t('summary.chartNoLogs')}
              </p>
            ) : null}
          </div>
          <ChartLegend spots={state.scoreSpots} />
          <p className="group-visually-hidden" aria-live="polite" data-testid="summary-touched">
            {touched !== null && touched < state.scoreSpots.length ? tooltipLines(touched).join(', ') : ''}
          </p>
          {/* The whole group: open for a finished challenge, whose result it is; folded while one runs. */}
          <details className="summary-group-wrap" open={state.challengeStatus === 0} data-testid="summary-group-wrap">
            <summary className="summary-heading summary-group-toggle">{t('summary.group')}</summary>
            <GroupDays days={state.groupDays} />
            <StandingsTable challengeId={state.challenge?.id} />
          </details>
          <h2 className="summary-heading">{t('summary.logs')}</h2>
          <LogList state={state} scroller={scroller} />
        </>
      )}
    </div>
  );
}

/** The whole group, day by day: a bar for each day as high as the number of members who logged it. */
function GroupDays({ days }: { days: GroupDay[] }) {
  if (days.length === 0) return null;
  const most = Math.max(1, ...days.map((d) => d.count));
  return (
    <section className="summary-group" aria-label={t('summary.groupDays')} data-testid="summary-group">
      {/* Scrolls sideways in a long challenge: focusable, so the keyboard can scroll it too. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region must be reachable by keyboard */}
      <ol className="summary-group-days" tabIndex={0} aria-label={t('summary.groupDays')}>
        {days.map((d) => (
          <li key={d.day.getTime()} className="summary-group-day" data-count={d.count}>
            <span className="summary-group-count" aria-hidden="true">
              {d.count}
            </span>
            <span className="summary-group-bar" style={{ height: `calc((100% - 2.4rem) * ${d.count / most})` }} aria-hidden="true" />
            <span className="summary-group-date" aria-hidden="true">
              {formatDate(d.day, 'dd/MM')}
            </span>
            <span className="group-visually-hidden">{t('summary.groupDay', { date: formatDate(d.day, 'dd/MM/yyyy'), count: d.count })}</span>
          </li>
        ))}
      </ol>
      <p className="summary-legend summary-group-legend">
        <span className="summary-swatch group" aria-hidden="true" />
        {t('summary.groupLegend')}
      </p>
    </section>
  );
}

/** Which line is which, and a word on scores drawn at the top edge. */
function ChartLegend({ spots }: { spots: ChartSpot[] }) {
  const axis = scoreAxis(spots);
  return (
    <>
      <ul className="summary-legend" data-testid="chart-legend">
        <li>
          <span className="summary-swatch score" aria-hidden="true" />
          {t('summary.scoreAxis')}
        </li>
        <li>
          <span className="summary-swatch count" aria-hidden="true" />
          {t('summary.daysAxis')}
        </li>
      </ul>
      {axis.clipped > 0 ? (
        <p className="summary-clip-note" data-testid="chart-clip-note">
          {t('summary.clipNote', { clipped: axis.clipped, max: formatNumber(axis.max ?? 0, { useGrouping: false }) })}
        </p>
      ) : null}
    </>
  );
}

function chartDescription(state: ChallengeSummaryScreenState): string {
  const n = state.scoreSpots.length;
  if (n === 0) return t('summary.chartEmpty');
  return t('summary.chart', { n });
}
