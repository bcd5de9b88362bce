/*
 * Draws the profile page with picture, name, two figures and a way to the challenge history, all
 * from UserProfileScreenState. Until that state has a profile, the page is either a loading sign
 * or a failure notice whose button calls loadProfile again. The menu button opens the edit dialog,
 * and the state is told only when the dialog reports a save. The scroll position lives in
 * singleScrollController, outside the component, and is put back once the profile is on screen.
 */
import { InitialsAvatar } from '../ui/InitialsAvatar';
import { useLayoutEffect, useRef } from 'react';
import { formatNumber, t, texts } from '../i18n';
import { userImageUrl } from '../net';
import { navigator } from '../shell/navigator';
import type { LoginUserLike } from '../shell/preferences';
import { useScreenState } from '../shell/screen-state';
import { Loading } from '../ui/Loading';
import { NetworkImage } from '../ui/NetworkImage';
import { ACCENT } from '../ui/colors';
import EditProfileDialog from './EditProfileDialog';
import { userProfileController } from './user-profile-controller';
import { singleScrollController, UserProfileScreenState } from './user-profile-screen-state';
import type { PageArgs } from '../shell/pages';

export { singleScrollController, UserProfileScreenState } from './user-profile-screen-state';

export const PROFILE_SCREEN_TEXTS = texts({ notLoaded: 'profile.notLoaded' });

export type UserProfileScreenProps = PageArgs['userProfile'];

function MenuIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill={ACCENT} d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />
    </svg>
  );
}

/**
 * A missing user, a null photo and an empty one all lead to the initials. The outer span cuts
 * either kind of picture to a circle.
 */
function profileImage(user: LoginUserLike | null) {
  return (
    <span style={{ width: 100, height: 100, borderRadius: '50%', overflow: 'hidden', background: 'var(--orvalo-sunken)', display: 'block' }}>
      {user?.photo ? (
        <NetworkImage src={userImageUrl(user.photo)} alt={t('profile.edit.profile')} style={{ width: 100, height: 100 }} />
      ) : (
        <InitialsAvatar name={user?.name} size={100} />
      )}
    </span>
  );
}

/**
 * The heading stays in place, though empty, when there is no user or no name.
 */
function profileName(user: LoginUserLike | null) {
  return (
    <h1 style={{ fontSize: '1.25rem', fontWeight: 500, margin: '12px 0 0' }} data-testid="profile-name" dir="auto">
      {user?.name ?? ''}
    </h1>
  );
}

function contactButton(isSignedInUser: boolean) {
  if (isSignedInUser) return null;
  return (
    <span
      style={{
        width: 200,
        height: 40,
        borderRadius: 20,
        border: `1px solid ${ACCENT}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        marginTop: 12,
      }}
    >
      {t('profile.requestContact')}
    </span>
  );
}

/**
 * Default values are worked out at each call that leaves them out, so the translated label is
 * looked up while rendering and not once when the module loads. The first figure below relies on
 * both defaults; the second passes its own label and test id.
 */
function keyStats(count: number, label = t('profile.totalDaylogs'), testId = 'daylog-stat') {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-testid={testId}>
      <span style={{ fontSize: '1.5rem' }}>{formatNumber(count)}</span>
      <span style={{ fontSize: '0.875rem' }}>{label}</span>
    </div>
  );
}

/**
 * The promise from pushPage is dropped on purpose with void, as nothing here waits for the history
 * page. The arrow is hidden from screen readers, which would otherwise read the character out
 * after the button's text.
 */
function myChallenges() {
  return (
    <div style={{ width: '100%', boxSizing: 'border-box', background: 'var(--orvalo-accent-soft)', padding: 16, marginTop: 24 }}>
      <h2 style={{ fontSize: '1.125rem', margin: '0 0 10px' }}>{t('profile.myChallenges')}</h2>
      <button
        type="button"
        className="profile-challenge-data"
        onClick={() => void navigator.pushPage('challengeHistory')}
        style={{ display: 'block', width: '100%', textAlign: 'start', font: 'inherit', border: 0, cursor: 'pointer', background: 'var(--orvalo-surface)', color: 'var(--orvalo-text)', padding: 16, borderRadius: 8 }}
      >
        {t('history.mine.open')} <span className="orvalo-mirror" aria-hidden="true">›</span>
      </button>
    </div>
  );
}

export default function UserProfileScreen({ user }: UserProfileScreenProps) {
  const state = useScreenState(() => new UserProfileScreenState(user));
  const scroller = useRef<HTMLDivElement>(null);
  // As the effect's dependency this changes when the profile first arrives, not at every later
  // update of it. A plain mount effect would run too early: with no profile yet, the loading sign
  // is drawn and there is no scroller to move.
  const shown = state.profile !== null;
  useLayoutEffect(() => {
    // Before paint, so the page does not appear at the top and then jump.
    if (shown && scroller.current) scroller.current.scrollTop = singleScrollController.offset;
  }, [shown]);
  // The early returns must stay below the hooks above, because React needs the same hooks in the
  // same order on each render.
  if (!state.profile) {
    // The failure is looked at only while there is no profile, so once one is held, a later
    // failure does not replace the page with the notice.
    if (!state.loadFailed) return <Loading />;
    return (
      <div className="orvalo-home-failed" role="alert" data-testid="profile-failed">
        <p>{PROFILE_SCREEN_TEXTS.notLoaded}</p>
        <button type="button" className="orvalo-retry-button" onClick={() => void state.loadProfile()}>
          {t('common.tryAgain')}
        </button>
      </div>
    );
  }
  // The dialog works on the shared userProfileController, and its state closes it with the value
  // true after a successful save. The strict comparison means that any other result, such as
  // undefined, leaves this page's state alone.
  const openEditor = async () => {
    const saved = await navigator.push(<EditProfileDialog controller={userProfileController} />, { dialog: true, name: 'editProfile' });
    if (saved === true) state.profileEdited();
  };
  return (
    <div
      ref={scroller}
      onScroll={(e) => {
        // Stored by plain assignment, without setState, so scrolling does not render the page
        // again.
        singleScrollController.offset = e.currentTarget.scrollTop;
      }}
      style={{ height: '100%', overflowY: 'auto', scrollbarWidth: 'none', paddingBottom: 70, boxSizing: 'border-box' }}
      data-testid="profile-screen"
    >
      <div style={{ height: 50, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', padding: '0 8px' }}>
        <button
          type="button"
          aria-label={t('profile.editProfile')}
          onClick={() => void openEditor()}
          style={{ border: 0, background: 'transparent', padding: 8, cursor: 'pointer' }}
        >
          <MenuIcon />
        </button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
        {profileImage(state.user)}
        {profileName(state.user)}
        {contactButton(state.isSignedInUser)}
        <div style={{ marginTop: 20, display: 'flex', gap: 40, justifyContent: 'center' }}>
          {keyStats(state.profile.daylogCount)}
          {keyStats(state.profile.currentStreak, t('profile.bestStreak'), 'streak-stat')}
        </div>
        {myChallenges()}
      </div>
    </div>
  );
}
