/*
 * Draws another person's page from PersonProfileScreenState, which holds the data and does the
 * loading. Name and picture come through the state's getters, so what the opener passed along
 * shows before the profile arrives. Below them stands one of three things: the profile, a problem
 * text with a retry button, or a spinner. The profile is tested first, so a problem appears only
 * while no profile has been loaded. Retrying calls load again, which clears the problem and so
 * brings the spinner back.
 */
import { userImageUrl } from '../net';
import { t } from '../i18n';
import type { PageArgs } from '../shell/pages';
import { useScreenState } from '../shell/screen-state';
import { DefaultProfilePicture } from './DefaultProfilePicture';
import { NetworkImage } from '../ui/NetworkImage';
import { PersonProfileScreenState } from './person-profile-state';
import { PersonBar } from './PersonBar';
import './person.css';

export default function PersonProfileScreen(props: PageArgs['personProfile']) {
  const state = useScreenState(() => new PersonProfileScreenState(props));
  const profile = state.profile;
  // A group needs a title to be listed, since the title is both the text shown and the spare key
  // when the id is missing. Titles "Chess", "" and null leave one entry; with none left, or before
  // the profile is there, the list is empty and the whole section is omitted.
  const shared = (profile?.groups ?? []).filter((g) => g.title);
  return (
    <div className="person-screen" data-testid="person-profile">
      <PersonBar title={t('people.profile.title')} />
      <div className="person-body">
        <span className="person-photo">
          {state.photo ? <NetworkImage src={userImageUrl(state.photo)} alt="" style={{ width: '100%', height: '100%' }} /> : <DefaultProfilePicture size={100} name={state.name} />}
        </span>
        <h2 className="person-name" dir="auto" data-testid="person-name">
          {state.name ?? ''}
        </h2>
        {state.canMessage ? (
          <button type="button" className="person-message" onClick={() => state.message()}>
            {t('people.profile.message')}
          </button>
        ) : null}
        {profile ? (
          <>
            <div className="person-stat" data-testid="person-daylogs">
              <span className="person-stat-number">{profile.daylogCount}</span>
              <span>{t('people.profile.daylogs')}</span>
            </div>
            {shared.length > 0 ? (
              <section className="person-groups" aria-labelledby="person-groups-title">
                <h3 id="person-groups-title">{t('people.profile.sharedGroups')}</h3>
                <ul>
                  {shared.map((g) => (
                    <li key={g.id ?? g.title} dir="auto">
                      {g.title}
                    </li>
                  ))}
                </ul>
              </section>
            ) : null}
          </>
        ) : state.problem ? (
          <div className="person-problem" role="alert">
            <p>{state.problem}</p>
            <button type="button" className="orvalo-retry-button" onClick={() => void state.load()}>
              {t('people.profile.tryAgain')}
            </button>
          </div>
        ) : (
          <div className="orvalo-spinner" role="progressbar" aria-label={t('people.profile.loading')} />
        )}
      </div>
    </div>
  );
}
