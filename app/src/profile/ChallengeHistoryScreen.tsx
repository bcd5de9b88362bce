import { ChallengeState, type MyChallenge, whole } from '../groups/group-challenges';
import { ordinal } from '../groups/standings';
import { t } from '../i18n';
import { formatDate } from '../records/format';
import { navigator } from '../shell/navigator';
import { useScreenState } from '../shell/screen-state';
import { ChallengeHistoryScreenState } from './challenge-history-state';
import './person.css';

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
  return (
    <div className="person-screen" data-testid="challenge-history">
      <header className="person-bar">
        <button type="button" className="person-back" aria-label={t('people.profile.back')} onClick={() => navigator.pop()}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <h1 className="person-bar-title">{t('history.mine.title')}</h1>
      </header>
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
