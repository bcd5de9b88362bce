import { serverText } from '../net';
import { useEffect, useSyncExternalStore } from 'react';
import { openPersonProfile } from '../profile/person-profile';
import { getLoginUser } from '../shell/preferences';
import { formatNumber, formatScore, t } from '../i18n';
import {
  type ChallengeStandings,
  dayCount,
  heldStandings,
  ordinal,
  placeText,
  type Standing,
  standingsController,
  standingsValues,
} from './standings';
import './standings.css';

/** The held standings of a challenge, asked for again when `challengeId` is first drawn. */
export function useStandings(challengeId: string | null | undefined, refresh = true): ChallengeStandings | null {
  const held = useSyncExternalStore(
    (cb) => standingsValues.listen(cb),
    () => heldStandings(challengeId),
    () => heldStandings(challengeId),
  );
  useEffect(() => {
    if (refresh && challengeId) void standingsController.getChallengeStandings(challengeId);
  }, [challengeId, refresh]);
  return held;
}

export function streakText(s: Pick<Standing, 'current_streak' | 'best_streak'>): string {
  // "Streak 0 days · best 0 days" says nothing a person can use.
  if (s.current_streak <= 0 && s.best_streak <= 0) return t('groups.noStreak');
  return t('groups.streak', { current: dayCount(s.current_streak), best: dayCount(s.best_streak) });
}

/** One's own streak, under the card of a running challenge and on the summary. */
export function StreakLine({ standing, place }: { standing: Standing | null; place?: string }) {
  if (!standing) return null;
  return (
    <p className="standing-line" data-testid="own-streak">
      <span>{streakText(standing)}</span>
      {place ? <span data-testid="own-place"> · {place}</span> : null}
    </p>
  );
}

/** One's own result, on the card of a finished challenge. */
export function OwnResult({ standings }: { standings: ChallengeStandings }) {
  const mine = standings.mine;
  // Said plainly when the whole group logged nothing, rather than each person's empty result.
  if (standings.days_logged <= 0 && standings.standings.every((s) => s.days_logged <= 0)) {
    return (
      <p className="standing-line" data-testid="own-result">
        {t('groups.nobodyLogged')}
      </p>
    );
  }
  if (!mine) return null;
  return (
    <p className="standing-line" data-testid="own-result">
      {mine.days_logged > 0
        ? t('groups.ownResult', { place: ordinal(mine.rank), count: formatNumber(standings.member_count), days: dayCount(mine.days_logged), streak: dayCount(mine.best_streak) })
        : t('groups.noOwnResult', { count: formatNumber(standings.member_count) })}
    </p>
  );
}

/** What the card of the chat, the group detail screen and the summary shows under the challenge. */
export function CardStanding({ challengeId, challengeStatus }: { challengeId: string | null | undefined; challengeStatus: number }) {
  const standings = useStandings(challengeId);
  if (!standings) return null;
  if (challengeStatus !== 1 || standings.status === '0') return <OwnResult standings={standings} />;
  return <StreakLine standing={standings.mine} />;
}

/** The summary's line: one's own streak and place, "3rd of 12". */
export function SummaryStanding({ challengeId }: { challengeId: string | null | undefined }) {
  const standings = useStandings(challengeId);
  if (!standings) return null;
  return <StreakLine standing={standings.mine} place={placeText(standings.mine, standings.member_count)} />;
}

/** Every member's place, days, score and streaks; one's own row stands out. */
export function StandingsTable({ challengeId }: { challengeId: string | null | undefined }) {
  const standings = useStandings(challengeId);
  if (!standings) return null;
  const me = getLoginUser()?.id ?? null;
  return (
    // Every row in the page's own scroll: an inner box cut rows in half and narrowed them where
    // scroll bars take room.
    <section className="standings" aria-labelledby="standings-title" data-testid="standings">
      <h2 id="standings-title" className="standings-title">
        {standings.status === '0' ? t('groups.finalStandings') : t('groups.standings')}
      </h2>
      <p className="standings-rule">{serverText(standings.rule)}</p>
      <ol className="standings-list">
        {standings.standings.map((s) => {
          const own = s.user_id !== null && s.user_id === me;
          return (
            <li
              key={s.user_id ?? ''}
              className={own ? 'standings-row own' : 'standings-row'}
              data-testid="standing-row"
              aria-current={own ? 'true' : undefined}
            >
              {s.started ? (
                <span className="standings-rank">
                  {ordinal(s.rank)}
                  <span className="group-visually-hidden"> {t('standings.place')}</span>
                </span>
              ) : (
                // No place: a dash in the place column, the words where the figures go.
                <span className="standings-rank standings-not-started">
                  <span aria-hidden="true">–</span>
                </span>
              )}
              <span className="standings-name" dir="auto">
                {own || !s.user_id ? (
                  s.user_name ?? ''
                ) : (
                  <button
                    type="button"
                    className="standings-person"
                    onClick={() => openPersonProfile({ id: s.user_id, name: s.user_name, photo: s.user_photo })}
                  >
                    {s.user_name ?? ''}
                  </button>
                )}
                {own ? <span className="standings-you"> {t('groups.you')}</span> : null}
                {s.left ? <span className="standings-left"> · {t('standings.left')}</span> : null}
              </span>
              {s.started ? (
                <span className="standings-figures">
                  {dayCount(s.days_logged)} · {t('groups.totalScore', { score: formatNumber(s.total_score, { useGrouping: false }) })}
                  <br />
                  {streakText(s)}
              </span>
              ) : (
                <span className="standings-figures standings-not-started">{t('standings.notStarted')}</span>
              )}
            </li>
          );
        })}
      </ol>
    </section>
  );
}
