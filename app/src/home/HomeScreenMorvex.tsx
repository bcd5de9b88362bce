/*
 * Draws the home screen from one HomeScreenMorvexState and the app-wide homeValues and
 * challengeLists. The login future decides first: body shows a spinner, the failure with a retry,
 * the tab under an offline note, or the plain tab, and tabView then picks the tab by its index.
 * The group list and the recommendations wait on two further futures through Awaiting, so the
 * recommendations may still load or fail under a list that is already drawn. Taps on cards go back
 * to methods of the state object. One tab index ties the bar, tabView and body together, so its
 * numbers must agree in all three.
 */
import { useOpenBesideList } from '../shell/navigator';
import { InitialsAvatar } from '../ui/InitialsAvatar';
import { type ReactNode, useSyncExternalStore } from 'react';
import { reminderRead, reminderTimePassed, reminderValues } from '../shell/daily-reminder';
import { isRtl, type MessageKey, t, texts } from '../i18n';
import { groupImageUrl, userImageUrl } from '../net';
import { formatDate } from '../records/format';
import type { HomeTab } from '../shell/home-tabs';
import { pageElement } from '../shell/pages';
import { getLoginUser } from '../shell/preferences';
import { useScreenState } from '../shell/screen-state';
import { NetworkImage } from '../ui/NetworkImage';
import { PullToRefresh } from '../ui/PullToRefresh';
import { ACCENT } from '../ui/colors';
import { downloadMyData, openDeleteAccount } from './account-actions';
import { ReminderCard } from './ReminderDialog';
import './groups-tab.css';
import { ReportOutcomeNotice } from './ReportOutcomeNotice';
import { LanguageCard } from './LanguageCard';
import { type AnyChallenge, challengeLists } from './challenge-records';
import { ChatList, LastMsg } from './chat-list-model';
import { type Future, HomeScreenMorvexState, homeValues } from './home-state';

/**
 * The outer box carries the role and the label, because the moving part inside is an empty div
 * with nothing to read out.
 */
function Spinner() {
  return (
    <div className="orvalo-home-center" role="progressbar" aria-label={t('common.loading')}>
      <div className="orvalo-spinner" />
    </div>
  );
}

/**
 * The alert role has a screen reader speak the text as soon as the box appears. A null text still
 * draws the box, only empty.
 */
function Failure({ text }: { text: string | null }) {
  return (
    <div className="orvalo-home-center orvalo-home-failure" role="alert">
      {text}
    </div>
  );
}

/** Draws `done` once the future has completed, a spinner before, and its failure text after a failure. */
function Awaiting({ future, done, early = false }: { future: Future | null; done: () => ReactNode; early?: boolean }) {
  // A future that was never set counts as pending. With `early` the content is drawn before
  // completion, so `done` must then cope with values that are not final; groupView uses this to
  // keep a list on screen while it loads again.
  if (!future || future.status === 'pending') return early ? <>{done()}</> : <Spinner />;
  // A failure wins over `early`: content drawn while the future was pending gives way to the error
  // text here.
  if (future.status === 'failed') return <Failure text={future.error} />;
  return <>{done()}</>;
}

function homeTitle(text: string) {
  return <h2 className="orvalo-home-title">{text}</h2>;
}

/** Cards drawn on a phone's first screen, whose pictures are fetched first. */
const FIRST_SCREEN_CARDS = 4;

/**
 * The photo comes in as unknown and is narrowed here, so callers can pass the record's value as it
 * is. `eager` is set by GroupCard's `first`, that is for rows 0 to 3 of one's own groups; the
 * recommended cards leave it false.
 */
function myCircleAvatar(photo: unknown, eager = false, title: string | null = null) {
  // Text and numbers both pass: 'a.png' stays, 42 becomes '42', and 0 becomes '0', which as a
  // non-empty string still yields a URL. An empty string, null or any other type ends as null, and
  // then no URL is built.
  const name = typeof photo === 'string' && photo !== '' ? photo : typeof photo === 'number' ? String(photo) : null;
  return (
    <span className="orvalo-group-avatar">
      <NetworkImage
        src={name ? groupImageUrl(name) : null}
        className="orvalo-group-avatar-image"
        placeholderColor="var(--orvalo-sunken)"
        eager={eager}
        fallback={title ? <InitialsAvatar name={title} size={58} /> : undefined}
      />
    </span>
  );
}

const unreadText = (n: number) => t('home.unread', { n });

/**
 * Serves both one's own groups and the recommended ones; `preview` changes nothing but the marking
 * as current. The row may lack its group_detail, so each read of the group is optional and falls
 * back to empty text or to no log button.
 */
export function GroupCard({ state, row, first = false, preview = false }: { state: HomeScreenMorvexState; row: ChatList; first?: boolean; preview?: boolean }) {
  const group = row.group_detail;
  // One dot for each entry whose group_id equals this row's id, so three matching entries give
  // three dots and a hidden text with n = 3. The comparison is strict: ids of different types
  // would never match. A missing list counts as empty.
  const dots = (row.groupunread_msgCount ?? []).filter((u) => u.group_id === row.id);
  // Turns undefined into null, so that the `!== null` test in the next line also holds for a row
  // without a group or a challenge.
  const active = group?.active_challenge ?? null;
  // Logging needs both a running challenge and membership. The flags are compared as the string
  // '1'; a number 1 or true would not pass.
  const canLog = active !== null && group?.is_user_already_joined === '1';
  const logged = active?.is_user_logged_today === '1';
  // After one's reminder time, a running challenge not logged today says so on its card.
  useSyncExternalStore(
    (cb) => reminderRead.listen(cb),
    () => reminderRead.value,
    () => reminderRead.value,
  );
  // Worked out afresh at each draw from the setting held at that moment. The value returned by the
  // hook above is dropped: that call is there so the card is drawn again when reminderRead signals
  // a change.
  const nudge = reminderTimePassed(reminderValues.setting);
  const beside = useOpenBesideList();
  // Marked once, in one's own groups: the recommended lists may show the same group again.
  const current = !preview && beside?.kind === 'group' && beside.id === group?.id;
  // The wrapper is a div and not a button because the card holds two separate buttons, one opening
  // the group and one logging the day, and HTML does not allow a button inside another.
  return (
    <div className={current ? 'orvalo-group-card current' : 'orvalo-group-card'} data-testid="group-card" data-group-id={group?.id ?? undefined}>
      {/* Named by what it shows (title, description, date, unread count), so a screen reader hears all of it. */}
      <button type="button" className="orvalo-card-main" aria-current={current ? 'true' : undefined} onClick={() => void state.openGroupCard(row)}>
        <span className="orvalo-group-avatar-box">
          {myCircleAvatar(group?.photo, first, group?.title ?? null)}
          <span className="orvalo-unread-dots">
            {dots.map((_d, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the dots are identical marks
              <span key={i} className="orvalo-unread-dot" data-testid="unread-dot" />
            ))}
            {dots.length > 0 ? <span className="orvalo-visually-hidden">{unreadText(dots.length)}</span> : null}
          </span>
        </span>
        <span className="orvalo-card-texts">
          <span className="orvalo-card-title" dir="auto">{group?.title ?? ''}</span>
          <span className="orvalo-card-description" dir="auto">{group?.description ?? ''}</span>
          {row.last_msg ? <span className="orvalo-card-date">{formatDate(row.last_msg.created_at, 'MMM dd')}</span> : null}
          {canLog && !logged && nudge ? (
            <span className="orvalo-card-nudge" data-testid="log-nudge">
              {t('home.nudge')}
            </span>
          ) : null}
        </span>
      </button>
      {canLog ? (
        logged ? (
          <button type="button" className="orvalo-log-button orvalo-log-done" aria-label={t('home.loggedToday', { group: group?.title ?? t('home.thisGroup') })} onClick={() => void state.openLogDay(row)}>
            <img src="assets/images/checkpoint_button.svg" alt="" width={110} height={77} />
          </button>
        ) : (
          <button type="button" className="orvalo-log-button" aria-label={t('home.logProgressIn', { group: group?.title ?? t('home.thisGroup') })} onClick={() => void state.openLogDay(row)}>
            <img src="assets/images/climbing_button.svg" alt="" width={120} height={77} />
            <span className="orvalo-log-text">
              {t('home.logButton')
                .split('\n')
                .flatMap((line, i) => (i === 0 ? [line] : [<br key={line} />, line]))}
            </span>
          </button>
        )
      ) : null}
    </div>
  );
}

export function PeopleCard({ state, row }: { state: HomeScreenMorvexState; row: ChatList }) {
  const person = row.user_detail;
  const beside = useOpenBesideList();
  // This return has to stay below the hook: React expects the same hooks in the same order at each
  // draw, also when the row gains or loses its user_detail.
  if (!person) return null;
  // Stricter than myCircleAvatar: only a non-empty string counts as a picture here. A number, null
  // or an empty string leads to the initials.
  const photo = typeof person.photo === 'string' && person.photo !== '' ? person.photo : null;
  // The kind is compared along with the id, since a group and a person could carry equal ids.
  const current = beside?.kind === 'person' && beside.id === person.id;
  return (
    <button
      type="button"
      className={current ? 'orvalo-people-card current' : 'orvalo-people-card'}
      data-testid="people-card"
      aria-current={current ? 'true' : undefined}
      onClick={() => state.openPeopleCard(row)}
    >
      <span className="orvalo-people-avatar">
        <NetworkImage src={photo ? userImageUrl(photo) : null} className="orvalo-people-avatar-image" fallback={<InitialsAvatar name={person.name} size={52} />} />
      </span>
      <span className="orvalo-card-texts">
        <span className="orvalo-card-title" dir="auto">{person.name ?? ''}</span>
        <span className="orvalo-people-line">
          <span className="orvalo-people-date">{formatDate(person.updated_at, 'dd MMM')}</span>
        </span>
      </span>
    </button>
  );
}

/** A recommended challenge drawn as a group card: its creation date, no dots, no log button. */
export function previewRow(c: AnyChallenge): ChatList {
  // The row takes the challenge's id, not the group's. The group's own id stays on group_detail,
  // and that is the one GroupCard compares to mark the open group.
  const row = new ChatList(c.id);
  // The arguments go by position: the seventh and eighth of nine both receive the challenge's
  // creation date, the rest is null. GroupCard reads last_msg.created_at for its date line, so
  // shifting an argument would lose the date or show a wrong one.
  row.last_msg = new LastMsg(null, null, null, null, null, null, c.created_at, c.created_at, null);
  // The same group object is shared with the challenge, not copied; a change made through this row
  // would show in the challenge list as well.
  row.group_detail = c.group_detail;
  return row;
}

/**
 * A list not yet fetched (null) and an empty one both draw nothing, title included. At most three
 * challenges are shown: a list of five gives its first three, a list of two gives both.
 */
function groupsPreview(state: HomeScreenMorvexState, title: string, list: AnyChallenge[] | null) {
  if (!list || list.length === 0) return null;
  return (
    <section className="orvalo-preview" aria-label={title}>
      <h3 className="orvalo-preview-title">{title}</h3>
      {list.slice(0, 3).map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two challenges of one group share ids
        <GroupCard key={`${c.id}-${i}`} state={state} row={previewRow(c)} preview />
      ))}
    </section>
  );
}

/**
 * Waits without `early`, so a pending future shows the spinner even if the lists still hold
 * entries from an earlier request. The lists are read inside `done`, which runs only after
 * completion. A failure is drawn in this block alone and leaves the group cards above it usable.
 */
export function Recommendations({ state }: { state: HomeScreenMorvexState }) {
  return (
    <div className="orvalo-recommendations">
      <Awaiting
        future={homeValues.futurRecommendations}
        done={() => (
          <>
            {/* A heading over nothing tells nothing: it shows only with a list under it. */}
            {[challengeLists.upcoming, challengeLists.recent, challengeLists.trending].some((l) => l && l.length > 0) ? homeTitle(t('home.recommended')) : null}
            {groupsPreview(state, t('home.upcoming'), challengeLists.upcoming)}
            {groupsPreview(state, t('home.recent'), challengeLists.recent)}
            {groupsPreview(state, t('home.trending'), challengeLists.trending)}
          </>
        )}
      />
    </div>
  );
}

function groupView(state: HomeScreenMorvexState) {
  // `early` follows state.listDrawn, so the tab need not fall back to a spinner while
  // groupListFetched is pending. Once that future fails, the failure text replaces the whole tab,
  // header included.
  return (
    <Awaiting
      future={homeValues.groupListFetched}
      early={state.listDrawn}
      done={() => (
        <div className="orvalo-home-tab">
          <div className="orvalo-home-header" style={{ height: 60 }}>
            <img src="assets/new_images/header.svg" alt="Orvalo" className="orvalo-home-header-logo" />
          </div>
          <PullToRefresh
            className="orvalo-home-list"
            testId="groups-list"
            onRefresh={() => state.refresh()}
            initialScrollTop={state.groupsScrollTop}
            onScrollTop={(top) => {
              // The position is kept on the state, because switching tabs removes this list from
              // the page. It returns through initialScrollTop when the tab is drawn again; the
              // people list passes no such pair.
              state.groupsScrollTop = top;
            }}
          >
            <div className="orvalo-home-title-row">
              {homeTitle(t('home.yourGroups'))}
              {/* Making a group is where one's groups are, not only in the settings. */}
              <button type="button" className="orvalo-create-group" data-testid="create-group" onClick={() => state.createGroup()}>
                <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                  <path d="M12 4v16M4 12h16" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
                </svg>
                {t('home.createGroup')}
              </button>
            </div>
            {state.groupRows.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no stable key of their own
              <GroupCard key={`${row.id}-${i}`} state={state} row={row} first={i < FIRST_SCREEN_CARDS} />
            ))}
            {/* Offline they were never asked for: no spinner that waits for nothing. */}
            {state.offline ? null : <Recommendations state={state} />}
            <div style={{ height: 30 }} />
          </PullToRefresh>
        </div>
      )}
    />
  );
}

export const NO_PEOPLE_TEXTS = texts({
  title: 'home.noPeople.title',
  text: 'home.noPeople.text',
  search: 'home.noPeople.search',
});

/** What a new user sees in the People tab before any chat: where the people are to be found. */
function NoPeopleYet({ state }: { state: HomeScreenMorvexState }) {
  // The 2 in the button is the index of the search tab. It must follow any reordering of TABS and
  // of the cases in tabView, or the button would lead to another tab.
  return (
    <div className="orvalo-people-empty" data-testid="no-people">
      <h2>{NO_PEOPLE_TEXTS.title}</h2>
      <p>{NO_PEOPLE_TEXTS.text}</p>
      <button type="button" className="orvalo-retry-button" onClick={() => state._onTabChange(2)}>
        {NO_PEOPLE_TEXTS.search}
      </button>
    </div>
  );
}

function peopleView(state: HomeScreenMorvexState) {
  // The rows are drawn without Awaiting, whatever the state of the load. The hint for new users
  // appears only when there are no rows and groupListFetched is done, so a load still running is
  // not mistaken for having no people.
  return (
    <div className="orvalo-home-tab">
      <div className="orvalo-home-header" style={{ height: 75 }} />
      <PullToRefresh className="orvalo-home-list" testId="people-list" onRefresh={() => state.refresh()}>
        {state.personRows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no stable key of their own
          <PeopleCard key={`${row.id}-${i}`} state={state} row={row} />
        ))}
        {state.personRows.length === 0 && homeValues.groupListFetched?.status === 'done' ? <NoPeopleYet state={state} /> : null}
        <div style={{ height: 16 }} />
      </PullToRefresh>
    </div>
  );
}

/**
 * `onTap` is handed straight to onClick and so receives the click event. Wrap a function that has
 * an optional parameter in an arrow, or the event would end up in that parameter.
 */
function settingCard(label: string, onTap: () => void) {
  return (
    <button type="button" className="orvalo-setting-card" onClick={onTap}>
      {label}
    </button>
  );
}

function settingsView(state: HomeScreenMorvexState) {
  // The reminder and the language are components because they keep hooks and values of their own;
  // the other cards are plain buttons from settingCard. Log-out and deletion stand below a 50
  // pixel gap, apart from the everyday entries.
  return (
    <div className="orvalo-settings">
      <div className="orvalo-settings-column">
        {settingCard(t('home.settings.createGroup'), () => state.createGroup())}
        {settingCard(t('home.settings.tutorial'), () => void state._launchTutorials())}
        {settingCard(t('home.settings.feedback'), () => state.sendFeedback())}
        <ReminderCard />
        <LanguageCard />
        {settingCard(t('home.settings.download'), () => void downloadMyData())}
        <div style={{ height: 50 }} />
        {settingCard(t('home.settings.logout'), () => void state.logOut())}
        {settingCard(t('home.settings.delete'), openDeleteAccount)}
      </div>
      <div className="orvalo-version">{state.versionLine}</div>
    </div>
  );
}

/**
 * Called as a plain function by body, like the view builders it calls. None of them may use a hook
 * directly: it would count as a hook of HomeScreenMorvex, and the order would change with the tab.
 * Code that needs hooks belongs in a component, as with GroupCard. The case numbers follow the
 * order of TABS.
 */
function tabView(state: HomeScreenMorvexState) {
  switch (state.selectedTab) {
    case 0:
      return groupView(state);
    case 1:
      return peopleView(state);
    case 2:
      return pageElement('search');
    case 3:
      // The user is read at each draw, so the profile gets whoever is signed in at that moment.
      return pageElement('userProfile', { user: getLoginUser() });
    case 4:
      return settingsView(state);
    // An index outside 0 to 4 leaves the body empty, while the tab bar stays and offers a way out.
    default:
      return null;
  }
}

/**
 * "Try again" is replaced by the spinner as the start runs again: the focus stays on the home body,
 * and comes back to "Try again" should the new run fail too.
 */
function retryKeepingFocus(state: HomeScreenMorvexState): void {
  state.retry();
  // The focus is moved in the next frame, to give React time to take away the button that was just
  // pressed. Focusing at once could pick that same button, and the focus would be lost when it
  // goes.
  requestAnimationFrame(() => {
    // A retry button found in that frame gets the focus; otherwise the home body does, which a
    // script can focus thanks to its tabIndex of -1. preventScroll keeps the page from jumping to
    // the focused element.
    const again = document.querySelector<HTMLElement>('#home-body .orvalo-retry-button');
    (again ?? document.getElementById('home-body'))?.focus({ preventScroll: true });
  });
}

/** When the start failed: the reason, a way to try again, and pull to refresh doing the same. */
function failedBody(state: HomeScreenMorvexState, text: string | null) {
  // A null reason leaves an empty paragraph, but the button and the pull gesture remain, so the
  // person is not stuck. The button goes through retryKeepingFocus because it disappears under the
  // focus; a pull has no such need.
  return (
    <PullToRefresh className="orvalo-home-list" testId="failed-list" onRefresh={() => state.refresh()}>
      <div className="orvalo-home-failed" role="alert">
        <p>{text}</p>
        <button type="button" className="orvalo-retry-button" onClick={() => retryKeepingFocus(state)}>
          {t('common.tryAgain')}
        </button>
      </div>
    </PullToRefresh>
  );
}

function body(state: HomeScreenMorvexState) {
  // Held in a local so that all the checks below judge the same future, even though homeValues can
  // be given a new one.
  const f = homeValues.futureLogin;
  // A start that has not begun counts as pending. With stored rows, tab 1 already shows the people
  // while tab 3 shows the spinner; without them, all tabs show the spinner.
  if (!f || f.status === 'pending') {
    // The two tabs the stored conversation list fills; the others wait for the account.
    return state.showingStoredRows && state.selectedTab <= 1 ? tabView(state) : <Spinner />;
  }
  // Three things decide after a failure: being offline, having stored rows, and the tab. Offline
  // on tab 0 with stored rows gives the list under the offline note; without stored rows it gives
  // the failure. Offline on tab 4 gives the settings either way.
  if (f.status === 'failed') {
    // Offline, the app still shows what it kept (the lists, the tabs), with a way to try again.
    if (state.offline && (state.showingStoredRows || state.selectedTab > 1)) return offlineBody(state);
    // Reached when the failure did not come from being offline, or when a list tab has nothing
    // stored to show.
    return failedBody(state, f.error);
  }
  return tabView(state);
}

function offlineBody(state: HomeScreenMorvexState) {
  // The note has the role status, which is announced politely, where failedBody uses an alert:
  // here the person can go on using the tab below. That tab is drawn by the same tabView as
  // online, and groupView itself leaves out the recommendations.
  return (
    <div className="orvalo-home-offline">
      <div className="orvalo-home-offline-note" role="status">
        <p>{t('home.offline')}</p>
        <button type="button" className="orvalo-retry-button" onClick={() => retryKeepingFocus(state)}>
          {t('common.tryAgain')}
        </button>
      </div>
      <div className="orvalo-home-offline-rest">{tabView(state)}</div>
    </div>
  );
}

// ---- tab bar ------------------------------------------------------------------------------------

const icon = (d: string) => (
  <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path fill="currentColor" d={d} />
  </svg>
);

/**
 * Path data for `icon`, laid out on its 24 by 24 viewBox and scaled to 26 pixels; a new shape has
 * to use the same grid. The fill is currentColor, so it takes the colour MyNavigationBar sets on
 * the button.
 */
const PEOPLE =
  'M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0c-.3 0-.6 0-1 .1 1.2.8 2 2 2 3.4V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z';
const SEARCH = 'M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16c1.6 0 3.1-.6 4.2-1.6l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0A4.5 4.5 0 1 1 14 9.5 4.5 4.5 0 0 1 9.5 14z';
const PERSON_CLOCK =
  'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-3 0-8 1.5-8 4.5V20h10.3A6.5 6.5 0 0 1 11 13.2C10.3 13.1 9.6 13 9 13zm8.5-1a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm.7 5.3V14h-1.4v4l3 1.8.7-1.2-2.3-1.3z';
const GEAR =
  'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3.3h-4L10.7 6a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1c.5.4 1.1.8 1.7 1l.3 2.6h4l.3-2.6c.6-.2 1.2-.6 1.7-1l2.5 1 2-3.5L19.4 13zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z';

/**
 * The order is a contract: a position here is the number handed to onChange, compared with
 * `selected`, and used as a case in tabView. The label also serves as the React key, so it must be
 * unique.
 */
const TABS: { label: MessageKey; icon: (selected: boolean) => ReactNode }[] = [
  {
    label: 'home.tab.groups',
    // An SVG loaded through img does not inherit the button's colour, unlike the inline icons, so
    // being selected is shown by a class instead.
    icon: (selected) => <img src="assets/new_images/icon_512.svg" alt="" width={26} height={26} className={selected ? 'orvalo-tab-app-icon selected' : 'orvalo-tab-app-icon'} />,
  },
  { label: 'home.tab.people', icon: () => icon(PEOPLE) },
  { label: 'home.tab.search', icon: () => icon(SEARCH) },
  { label: 'home.tab.profile', icon: () => icon(PERSON_CLOCK) },
  { label: 'home.tab.settings', icon: () => icon(GEAR) },
];

export function MyNavigationBar({ selected, onChange }: { selected: number; onChange: (index: number) => void }) {
  // The indicator moves by percentages of its own width, so it meets the tabs only if it is as
  // wide as one of them. With selected = 3 it moves by 300%, or by -300% in a right-to-left
  // language. ReportOutcomeNotice finds the current tab through aria-current="page" to give it the
  // focus, so that attribute must stay.
  return (
    <nav className="orvalo-tab-bar" aria-label={t('home.tabs')}>
      <span className="orvalo-tab-indicator" style={{ transform: `translateX(${(isRtl() ? -100 : 100) * selected}%)` }} aria-hidden="true" />
      {TABS.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          className="orvalo-tab"
          aria-label={t(tab.label)}
          aria-current={i === selected ? 'page' : undefined}
          style={{ color: i === selected ? ACCENT : 'var(--orvalo-text-muted)' }}
          onClick={() => onChange(i)}
        >
          {tab.icon(i === selected)}
        </button>
      ))}
    </nav>
  );
}

/** The signed-in user's home: five tabs over a bottom bar. */
export default function HomeScreenMorvex({ tab }: { tab?: HomeTab }) {
  const state = useScreenState(() => new HomeScreenMorvexState().openOnTab(tab));
  // The notice and the tab bar stand outside the body, so they stay through a spinner, a failure
  // or a change of tab, and the person can switch tabs while the start is still running.
  return (
    <div className="orvalo-home" data-testid="home">
      <ReportOutcomeNotice />
      {/* Takes the focus (not the document) when "Try again" goes away under it while the start runs again. */}
      <div className="orvalo-home-body" id="home-body" tabIndex={-1}>
        {body(state)}
      </div>
      <MyNavigationBar selected={state.selectedTab} onChange={(i) => state._onTabChange(i)} />
    </div>
  );
}
