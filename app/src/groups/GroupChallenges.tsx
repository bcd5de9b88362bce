/*
 * Lists a group's challenges from a shared store and leads on to two pages. Drawing the component
 * starts a load for the group, and the list arrives through groupChallengesValues, which redraws
 * it. Running and finished challenges are buttons that open the summary, while coming ones are
 * plain cards. The owner also gets a button that opens the create dialog filled from a finished
 * challenge.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { t } from '../i18n';
import { formatDate } from '../records/format';
import { navigator } from '../shell/navigator';
import { getLoginUser } from '../shell/preferences';
import type { GroupDetailController } from './group-detail-controller';
import { ChallengeState, type GroupChallenge, getGroupChallenges, groupChallengesValues, whole } from './group-challenges';
import type { GroupDetail } from './list-records';
import './group-challenges.css';

/**
 * Indexed by rank minus one: rank 1 takes the first medal, and rank 4 finds none, so Podium puts
 * an empty string there.
 */
const MEDALS = ['🥇', '🥈', '🥉'];

function dates(c: GroupChallenge): string {
  return `${formatDate(c.start_date, 'dd/MM/yyyy')} – ${formatDate(c.end_date, 'dd/MM/yyyy')}`;
}

/**
 * Anything neither running nor coming reads as finished, a missing state included.
 */
function stateLabel(c: GroupChallenge): string {
  if (c.state === ChallengeState.running) return t('history.running');
  if (c.state === ChallengeState.coming) return t('history.coming');
  return t('history.finished');
}

function Podium({ c }: { c: GroupChallenge }) {
  const places = c.podium ?? [];
  // Tested before the empty podium, or a challenge that hasn't begun would be shown as one without
  // logs.
  if (c.state === ChallengeState.coming) return null;
  if (places.length === 0) return <span className="gc-podium gc-muted">{t('history.noLogs')}</span>;
  return (
    <span className="gc-podium">
      {places.map((p) => (
        <span key={p.user_id ?? p.user_name} className="gc-place" dir="auto">
          {MEDALS[whole(p.rank) - 1] ?? ''} {p.user_name ?? ''} · {t('history.days', { count: whole(p.days_logged) })}
        </span>
      ))}
    </span>
  );
}

/**
 * The group's challenges on its page: the running or coming one first, then the finished ones with
 * their podium. Each opens its summary (final standings and the whole group's days); the owner can run
 * a finished one again.
 */
export function GroupChallenges({ group, controller }: { group: GroupDetail; controller: GroupDetailController | null }) {
  // React needs the same reference back until the store changes, or it would redraw without end. A
  // stored list or null meets that; a fallback array made here would not.
  const held = useSyncExternalStore(
    (cb) => groupChallengesValues.listen(cb),
    () => groupChallengesValues.value.get(group.id ?? '') ?? null,
    () => null,
  );
  // The result isn't used here, as the list is read from the store. A change of group id loads
  // again.
  useEffect(() => {
    void getGroupChallenges(group.id);
  }, [group.id]);
  // Not loaded yet and no challenges look the same: nothing is drawn. The return has to stay below
  // the hooks, which must run on each render.
  if (!held || held.length === 0) return null;
  const me = getLoginUser()?.id ?? null;
  // Without the null test, a signed-out user could match a group whose user_id is null.
  const owner = me !== null && group.user_id === me;
  // Takes the first finished one in list order, so where "run again" appears depends on the order
  // held in the store. The comparison in the list below is by reference, which works because both
  // come from held.
  const latestOver = held.find((c) => c.state === ChallengeState.over) ?? null;
  // Coming challenges have no button, so a status of 0 from here means a finished one.
  const open = (c: GroupChallenge) =>
    void navigator.pushPage('challengeSummary', {
      group,
      userId: me,
      challenge: c.asChallenge,
      challengeStatus: c.state === ChallengeState.running ? 1 : 0,
    });
  // Passes the name, description and dates but no id.
  const runAgain = (c: GroupChallenge) =>
    void navigator.pushPage(
      'createChallenge',
      { groupId: group.id, groupDetailController: controller, again: { name: c.name, description: c.description, start_date: c.start_date, end_date: c.end_date } },
      { dialog: true, barrierDismissible: true },
    );
  return (
    // Folded while a challenge runs, so the members' table keeps its room; open otherwise.
    <details className="gc" data-testid="group-challenges" open={!group.active_challenge}>
      <summary className="gc-title">{t('history.titleCount', { count: held.length })}</summary>
      <ul className="gc-list">
        {held.map((c) => (
          <li key={c.id ?? c.name} className="gc-item" data-testid="group-challenge" data-state={c.state ?? ''}>
            {c.state === ChallengeState.coming ? (
              <div className="gc-card">
                <span className="gc-name" dir="auto">
                  {c.name}
                </span>
                <span className="gc-dates">
                  {stateLabel(c)} · {dates(c)}
                </span>
              </div>
            ) : (
              <button type="button" className="gc-card gc-open" onClick={() => open(c)}>
                <span className="gc-name" dir="auto">
                  {c.name}
                </span>
                <span className="gc-dates">
                  {stateLabel(c)} · {dates(c)}
                </span>
                <Podium c={c} />
              </button>
            )}
            {owner && c === latestOver ? (
              <button type="button" className="gc-again" onClick={() => runAgain(c)}>
                {t('history.runAgain')}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </details>
  );
}
