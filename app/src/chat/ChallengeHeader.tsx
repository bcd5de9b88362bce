/*
 * Draws the foldable challenge card: name, status chip and progress bar, plus the description and
 * both dates when unfolded. challengeSummaryWidget decides whether there is a card and hands over
 * to ChallengeCard, which counts the days, picks the chip and puts its content inside
 * ElasticHeight so that folding is animated. The fold state lives outside React in
 * isChallengeExpanded, so mounted cards fold together and a card drawn later starts as the last
 * one was left. The bar and date widgets are plain functions without hooks, called directly while
 * rendering.
 */
import { type ReactNode, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ActiveChallenge, NextChallenges } from '../groups/group-records';
import { formatDate } from '../records/format';
import { COMING, challengeDayCounts, elasticOutEasing, progressWeights, startsInText } from './challenge-progress';
import { isChallengeExpanded } from './chat-values';
import './challenge.css';
import { formatNumber, locale, t } from '../i18n';

/**
 * The card also recognises COMING as a status and then shows when the challenge starts. Other
 * values that are neither 1 nor below 0 are drawn as completed.
 */
export interface ChallengeHeaderProps {
  /** The running challenge, or the group's last finished one. */
  challenge: ActiveChallenge | NextChallenges | null;
  /** 1 running, 0 finished; nothing is drawn below 0. */
  challengeStatus: number;
  /** Drawn at the card's foot, folded or not: one's own streak or result. */
  footer?: ReactNode;
}

/**
 * Worked out once at module load and shared by the cards, since it depends on nothing in them.
 */
const EASING = elasticOutEasing();

/**
 * Subscribes the component to the shared fold flag. What listen returns is handed to React as the
 * unsubscribe function, so it must stop the listening when called.
 */
function useExpanded(): boolean {
  return useSyncExternalStore(
    (cb) => isChallengeExpanded.listen(cb),
    () => isChallengeExpanded.value,
    () => isChallengeExpanded.value,
  );
}

/**
 * Animates changes of its content's height. The height is measured and set explicitly because a
 * transition cannot run to or from `auto`; the first measurement is applied without animation.
 */
function ElasticHeight({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  // Null means not measured yet: no height is set, so the wrapper takes its natural size and
  // data-measured is left off.
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    // Measures the inner element, not the wrapper: the wrapper carries the height set here and
    // would only report that back.
    const measure = () => setHeight(el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // Folding, rewrapped text or a changed footer all resize the inner element, so the observer
    // catches them without the effect listing any dependency.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      className="orvalo-challenge-elastic"
      style={{ height: height ?? undefined, transitionTimingFunction: EASING }}
      data-measured={height === null ? undefined : 'true'}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

/** A bar split into the days gone by (orange) and the days to come, on the given track colour. */
export function progressBarWidget(elapsed: number, total: number, trackColor = 'var(--orvalo-sunken)') {
  const { done, left } = progressWeights(elapsed, total);
  // Keeps the announced value within the bar: 12 days of 10 read as 10, -3 as 0, and a negative
  // total gives 0 of 0.
  const shown = Math.max(0, Math.min(elapsed, total));
  return (
    <div
      className="orvalo-progress-track"
      style={{ backgroundColor: trackColor }}
      role="progressbar"
      aria-label={t('chat.daysGone')}
      aria-valuemin={0}
      aria-valuemax={Math.max(total, 0)}
      aria-valuenow={shown}
      aria-valuetext={t('chat.daysOf', { shown, total: Math.max(total, 0) })}
      data-done={done}
      data-left={left}
    >
      {done > 0 ? <div className="orvalo-progress-done" style={{ flexGrow: done }} /> : null}
      {left > 0 ? <div className="orvalo-progress-left" style={{ flexGrow: left }} /> : null}
    </div>
  );
}

/** The day and the capitalised short month ("5 JAN") over its caption. */
export function challengeDatesWidget(date: Date, caption = t('chat.startDate')) {
  // The day is taken in the device's time zone, and the month is capitalised by the locale's own
  // rules, which differ for letters such as the Turkish i.
  return (
    <div className="orvalo-challenge-date">
      <span>{`${formatNumber(date.getDate())} ${formatDate(date, 'LLL').toLocaleUpperCase(locale())}`}</span>
      <strong>{caption}</strong>
    </div>
  );
}

function ChallengeCard({
  challenge,
  challengeStatus,
  footer,
}: {
  challenge: ActiveChallenge | NextChallenges;
  challengeStatus: number;
  footer?: ReactNode;
}) {
  const expanded = useExpanded();
  const { elapsed, total } = challengeDayCounts(challenge, new Date());
  // Built once and placed in whichever branch is drawn, so the folded and unfolded card show the
  // same progress.
  const bar = progressBarWidget(elapsed, total);
  const active = challengeStatus === 1;
  const coming = challengeStatus === COMING;
  const name = challenge.name ?? '';
  // Active is tested first, then coming; whatever remains is completed. A coming challenge has its
  // own text but shares the active chip's style.
  const chip = active ? t('chat.active') : coming ? startsInText(challenge, new Date()) : t('chat.completed');
  const chipClass = active || coming ? 'orvalo-challenge-chip orvalo-chip-active' : 'orvalo-challenge-chip orvalo-chip-done';
  return (
    <section className="orvalo-challenge-card" aria-label={t('chat.challengeLabel', { name })} data-testid="challenge-card">
      <ElasticHeight>
        <div className="orvalo-challenge-top">
          <h2 className="orvalo-challenge-name" dir="auto">{name}</h2>
          <span className={chipClass}>{chip}</span>
          <button
            type="button"
            className="orvalo-challenge-fold"
            aria-expanded={expanded}
            aria-label={expanded ? t('chat.hideDetails') : t('chat.showDetails')}
            onClick={() => {
              // Writes the shared flag, not local state; the redraw comes through the subscription
              // in useExpanded.
              isChallengeExpanded.value = !isChallengeExpanded.value;
            }}
          >
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d={expanded ? 'M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6z' : 'M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z'} fill="currentColor" />
            </svg>
          </button>
        </div>
        {expanded ? (
          <div className="orvalo-challenge-details">
            <p className="orvalo-challenge-description" dir="auto">{challenge.description ?? ''}</p>
            <div className="orvalo-challenge-dates">
              {challengeDatesWidget(challenge.start_date)}
              <div className="orvalo-challenge-dates-bar">{bar}</div>
              {challengeDatesWidget(challenge.end_date, t('chat.endDate'))}
            </div>
          </div>
        ) : (
          <div className="orvalo-challenge-folded">{bar}</div>
        )}
        {footer}
      </ElasticHeight>
    </section>
  );
}

/** The running or last finished challenge's card above the chat; drawn by the challenge screens. */
export function challengeSummaryWidget({ challenge, challengeStatus, footer }: ChallengeHeaderProps) {
  // The check stays out here, before ChallengeCard, so that the card's hooks run unconditionally
  // and this function can be called without using any hook itself.
  if (!challenge || challengeStatus < 0) return null;
  return <ChallengeCard challenge={challenge} challengeStatus={challengeStatus} footer={footer} />;
}
