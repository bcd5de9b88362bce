/*
 * Shows the person's own challenges as a list, each with its group, its dates and a line on how it
 * went. The screen state holds the challenges and the problem text, and the component only picks
 * which of four views to draw from them. The retry button calls load() on that same state.
 */
import { ChallengeState, type MyChallenge, whole } from '../groups/group-challenges';
import { ordinal } from '../groups/standings';
import { t } from '../i18n';
import { formatDate } from '../records/format';
import { useScreenState } from '../shell/screen-state';
import { ChallengeHistoryScreenState } from './challenge-history-state';
import { PersonBar } from './PersonBar';
import './person.css';

/**
 * With no days logged the rank and streak are left out altogether. Otherwise a place above 0 is
 * written as an ordinal, and 0 or less becomes a dash, so place 0 of 8 reads as "–" beside the 8.
 */
function outcome(c: MyChallenge): string {
  const days = whole(c.days_logged);
  if (days === 0) return t('history.mine.notStarted');
  const place = whole(c.rank);
  return t('history.mine.outcome', {
    days,
    streak: whole(c.best_streak),
    place: place > 0 ? ordinal(place) : '–',
    of: whole(c.ranked),
  });
}

export default function ChallengeHistoryScreen() {
  const state = useScreenState(() => new ChallengeHistoryScreenState());
  const list = state.challenges;
  // The list is tested before the problem, so challenges already held stay visible even if a
  // problem is set. An empty array is truthy and reaches the "none" text; the spinner shows only
  // when there is neither list nor problem.
  return (
    <div className="person-screen" data-testid="challenge-history">
      <PersonBar title={t('history.mine.title')} />
      <div className="person-body history-body">
        {list ? (
          list.length === 0 ? (
            <p>{t('history.mine.none')}</p>
          ) : (
            <ul className="history-list">
              {list.map((c) => (
                <li key={c.id ?? c.name} className="history-item" data-testid="my-challenge">
                  <span className="history-name" dir="auto">
                    {c.name}
                  </span>
                  <span className="history-meta" dir="auto">
                    {c.group_title} · {formatDate(c.start_date, 'dd/MM/yyyy')} – {formatDate(c.end_date, 'dd/MM/yyyy')}
                    {c.state === ChallengeState.running ? ` · ${t('history.running')}` : ''}
                  </span>
                  <span className="history-outcome">{outcome(c)}</span>
                </li>
              ))}
            </ul>
          )
        ) : state.problem ? (
          <div className="person-problem" role="alert">
            <p>{state.problem}</p>
            <button type="button" className="orvalo-retry-button" onClick={() => void state.load()}>
              {t('people.profile.tryAgain')}
            </button>
          </div>
        ) : (
          <div className="orvalo-spinner" role="progressbar" aria-label={t('history.mine.loading')} />
        )}
      </div>
    </div>
  );
}
