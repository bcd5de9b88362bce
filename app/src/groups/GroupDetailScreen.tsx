/*
 * Shows one group's page: header and menu, challenge card, standings, challenge list and the
 * members' table. GroupDetailScreenState makes the decisions, while the day table and scroll
 * offsets live in the shared groupDetailValues, so a redraw has to be asked for through
 * observables. Loading the module also hands the state and action modules their dialogs, which
 * lets them open one without drawing anything themselves. In the table, photos, names and day rows
 * are separate columns that line up only because they go through the same members in the same
 * order.
 */
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatNumber, isRtl, t } from '../i18n';
import { CardStanding, StandingsTable } from './StandingsViews';
import { GroupChallenges } from './GroupChallenges';
import { columnDateText, DayHeaderRow, isMe } from './DayTableHeader';
import { challengeSummaryWidget } from '../chat/ChallengeHeader';
import { isChallengeExpanded } from '../chat/chat-values';
import { userProfile } from '../chat/ChatMessageItem';
import { navigator } from '../shell/navigator';
import { openPersonProfile } from '../profile/person-profile';
import { useScreenState } from '../shell/screen-state';
import { Loading } from '../ui/Loading';
import { openCreateChallengeDialog } from './challenge-dialog-page';
import { setConfirmPresenter } from './group-detail-actions';
import {
  dialogOpeners,
  GroupDetailScreenState,
  type GroupDetailScreenProps,
  menuList,
  REMOVAL_ENTRIES,
  type SwitchEntry,
  GROUP_DETAIL_TEXTS,
} from './group-detail-state';
import { ACCENT_TEXT, DOT_COLOURS, dotState, nameRepeats } from './group-detail-table';
import { groupDetailValues as v, refreshFlag } from './group-detail-values';
import type { groupMember } from './group-records';
import type { GroupDetail } from './list-records';
import { ConfirmDialog, PopupMenu, useObservable } from './group-ui';
import './group-screens.css';

export { GroupDetailScreenState } from './group-detail-state';

/**
 * Loaded on first use, so the page itself doesn't wait for the edit dialog's code.
 */
const UpdateGroupDialogLazy = lazy(() => import('./UpdateGroupDialog'));

// Runs once, when the module is loaded. Until then the state has no opener from here to call.
dialogOpeners.editGroup = (controller) => {
  // The edit dialog needs a controller to work on, so without one nothing is opened.
  if (!controller) return;
  void navigator.push(
    <Suspense fallback={<Loading />}>
      <UpdateGroupDialogLazy controller={controller} />
    </Suspense>,
    { dialog: true, name: 'updateGroup' },
  );
};

dialogOpeners.newChallenge = (groupId, controller) => {
  void openCreateChallengeDialog(groupId, controller);
};

// Turns a dialog into a promise of yes or no. The button's callback calls close through a closure,
// so it sees the function assigned further down and not the empty one set here.
setConfirmPresenter(async (texts) => {
  let close: (yes: boolean) => void = () => {};
  // Not awaited yet: the promise settles when the route goes, and close, which removes it, is
  // still to be set up.
  const answer = navigator.push<boolean>(
    <ConfirmDialog title={texts.title} text={texts.text} no={t('common.no')} yes={t('common.yes')} answer={(yes) => close(yes)} />,
    { dialog: true, name: 'removeMembers' },
  );
  // Has to follow the push directly. After an await another route could be on top, and close would
  // then remove the wrong one.
  const route = navigator.top;
  close = (yes) => {
    if (route) navigator.remove(route, yes);
  };
  // Only an explicit yes counts; a dialog closed without an answer is taken as no.
  return (await answer) === true;
});

const NEAR_BLACK = 'var(--orvalo-text)';

function BackChevron() {
  return (
    <svg className="orvalo-mirror" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z" />
    </svg>
  );
}

/**
 * Three bars in removal mode, three dots otherwise. Both are hidden from screen readers, as the
 * button around them carries the label.
 */
function MenuIcon({ removal }: { removal: boolean }) {
  return removal ? (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z" />
    </svg>
  ) : (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="5" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="19" r="2" fill="currentColor" />
    </svg>
  );
}

/** The group's description, at most two lines; transparent when not `visible`. */
export function headerHeightContent(group: GroupDetail, visible: boolean): ReactNode {
  // Transparent text still takes up its lines, so the header keeps the same height whether the
  // description is visible or not.
  return (
    <p className="group-detail-description" dir="auto" style={{ color: visible ? 'var(--orvalo-on-header)' : 'transparent' }}>
      {group.description ?? ''}
    </p>
  );
}

/**
 * A switch leaves the menu open, unlike the plain entries, so several can be set in a row. It
 * keeps no value of its own: on is read from the state at each draw, and a tap asks for the
 * opposite.
 */
function MenuSwitch({ state, entry }: { state: GroupDetailScreenState; entry: SwitchEntry }) {
  const on = state.switchValue(entry);
  return (
    <button
      type="button"
      role="menuitemcheckbox"
      aria-checked={on}
      className={`group-switch${on ? ' on' : ''}`}
      data-testid={`switch-${entry}`}
      onClick={() => void state.toggleSwitch(entry, !on)}
    >
      <span className="group-switch-label">{t(menuList[entry])}</span>
      <span className="group-switch-track" aria-hidden="true">
        <span className="group-switch-thumb" />
      </span>
    </button>
  );
}

/** The menu button and its list: the group's entries, or the removal entries in removal mode. */
function GroupMenu({ state }: { state: GroupDetailScreenState }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Keeps one identity across redraws, so PopupMenu isn't handed a new onClose each time.
  const close = useCallback(() => setOpen(false), []);
  // One flag picks the icon, the labels and the list together, so they can't disagree about the
  // mode.
  const removal = state.removalMode;
  return (
    <div className="group-menu-anchor">
      <button
        ref={button}
        type="button"
        className="group-icon-button"
        aria-label={removal ? t('groups.menu.removeMenu') : t('groups.menu.group')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <MenuIcon removal={removal} />
      </button>
      {open ? (
        <PopupMenu label={removal ? t('groups.menu.remove') : t('groups.menu.group')} onClose={close}>
          {removal
            ? REMOVAL_ENTRIES.map((e) => (
                <button
                  key={e.value}
                  type="button"
                  role="menuitem"
                  className="group-menu-item"
                  aria-label={e.value === 0 ? t('groups.menu.closeMenu') : undefined}
                  onClick={() => {
                    // The list is closed for each removal entry. The one with value 0 shows only a
                    // cross, which is why it alone gets an aria-label.
                    setOpen(false);
                    void state.chooseRemovalEntry(e.value);
                  }}
                >
                  {e.value === 0 ? '✕' : t(e.label)}
                </button>
              ))
            : state.menuEntries().map((value) =>
                value === 6 || value === 7 || value === 10 ? (
                  <MenuSwitch key={value} state={state} entry={value} />
                ) : (
                  <button
                    key={value}
                    type="button"
                    role="menuitem"
                    className="group-menu-item"
                    onClick={() => {
                      // Plain entries close the list before they act. The values 6, 7 and 10 never
                      // come here, as they are drawn as switches.
                      setOpen(false);
                      state.chooseEntry(value);
                    }}
                  >
                    {t(menuList[value])}
                  </button>
                ),
              )}
        </PopupMenu>
      ) : null}
    </div>
  );
}

/** A member's round photo, with the "Admin" badge and, in removal mode, the check box. */
function ImageRow({ member, removal, state }: { member: groupMember; removal: boolean; state: GroupDetailScreenState }) {
  // The check box redraws only its own row.
  const [selected, setSelected] = useState(member.isSelected);
  // The photo is a button only where there is a profile to open. In removal mode it is a plain
  // image, which leaves the check box as the row's one control, and an admin's row gets no check
  // box.
  return (
    <div className={isMe(member) ? 'group-image-row own' : 'group-image-row'} data-testid="member-photo">
      {/* Named by the member: the photos alone would all read as the same default picture. Outside
          removal mode a tap opens the member's profile (one's own row has nothing to open). */}
      {removal || isMe(member) ? (
        <span className="group-photo-wrap" role="img" aria-label={t('groups.memberLabel', { name: member.userName ?? t('groups.member'), admin: member.isAdmin ? 'yes' : 'no' })}>
          {userProfile(member.userPhoto, member.userName)}
          {member.isAdmin ? <span className="group-admin-badge">{t('groups.admin')}</span> : null}
        </span>
      ) : (
        <button
          type="button"
          className="group-photo-wrap group-person-button"
          aria-label={t(member.isAdmin ? 'people.memberProfileAdmin' : 'people.memberProfile', { name: member.userName ?? '' })}
          onClick={() => openPersonProfile({ id: member.userId, name: member.userName, photo: member.userPhoto })}
        >
          {userProfile(member.userPhoto, member.userName)}
          {member.isAdmin ? <span className="group-admin-badge">{t('groups.admin')}</span> : null}
        </button>
      )}
      {removal && !member.isAdmin ? (
        <input
          type="checkbox"
          className="group-remove-box"
          aria-label={`Remove ${member.userName ?? 'member'}`}
          checked={selected}
          onChange={(e) => {
            // The state is told first and the member is then read back, so the box shows what was
            // really recorded and not merely what was tapped. The other order would show the old
            // value.
            state.setSelected(member, e.target.checked);
            setSelected(member.isSelected);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The column is 20 pixels wider in removal mode, which makes room for the check boxes. With the
 * dots shown, a spacer stands opposite the DayHeaderRow so that each photo stays level with its
 * member's line.
 */
function userImageColumn(members: groupMember[], removal: boolean, state: GroupDetailScreenState) {
  return (
    <div className="group-image-column" style={{ width: removal ? 90 : 70 }}>
      {state.showsDots ? <div className="day-header-spacer" aria-hidden="true" /> : null}
      {members.map((m) => (
        <ImageRow key={m.userId} member={m} removal={removal} state={state} />
      ))}
    </div>
  );
}

/**
 * Takes the place of the day columns when there are no dots to show. One's own name is plain text,
 * as in ImageRow, because it opens no profile.
 */
function nameListWidget(members: groupMember[]) {
  return (
    <div className="group-names-column" data-testid="names-column">
      {members.map((m) =>
        isMe(m) ? (
          <div key={m.userId} className="group-name-row" dir="auto" style={{ color: NEAR_BLACK }}>
            {m.userName ?? ''}
          </div>
        ) : (
          <button
            key={m.userId}
            type="button"
            className="group-name-row group-person-button"
            dir="auto"
            style={{ color: NEAR_BLACK }}
            // The photo beside it opens the same profile; one tab stop per member is enough.
            tabIndex={-1}
            onClick={() => openPersonProfile({ id: m.userId, name: m.userName, photo: m.userPhoto })}
          >
            {m.userName ?? ''}
          </button>
        ),
      )}
    </div>
  );
}

/**
 * Draws one day of one member. The index counts from 0 and the number shown from 1, so i = 4 is
 * drawn as 5.
 */
export function dotDaylogWidget(i: number, logged: boolean, today: boolean, who = '', after = '') {
  const s = dotState(logged, today);
  const c = DOT_COLOURS[s];
  // The dot's colour can't be heard, so the label says it in words. Flags go in as 'yes' or 'no'
  // and empty texts as 'none', which gives the message a definite word to choose its wording by.
  const label = t('groups.dayLabel', { who: who || 'none', n: formatNumber(i + 1), logged: logged ? 'yes' : 'no', today: today ? 'yes' : 'no', after: after || 'none' });
  return (
    <span key={i} className="group-day-cell" data-state={s} role="img" aria-label={label}>
      <span
        className="group-day-dot"
        style={{ background: c.circle, color: c.number, boxShadow: c.ring ? `0 0 0 1px ${c.ring}` : undefined }}
      >
        {formatNumber(i + 1)}
      </span>
    </span>
  );
}

/**
 * Draws one member's days under a strip of repeated names. The strip is hidden from screen readers
 * because each day's label already has the name. With dayCount 3 and a row of [true, false], the
 * first day is logged and the other two are not: a short or missing row counts as not logged. For
 * one's own row the label may end in 'Mon 5 Jan, your row'; without a start date the day is left
 * out.
 */
export function userLineWidget(
  member: groupMember,
  dayCount: number,
  row: boolean[] | undefined,
  todayColumn: number,
  own = false,
  start?: Date | null,
) {
  const repeats = Math.max(0, nameRepeats(dayCount));
  const name = member.userName ?? '';
  const cells = Math.max(0, dayCount);
  return (
    <div className={own ? 'group-user-line own' : 'group-user-line'} data-testid="member-line" data-own={own ? 'true' : undefined}>
      <div className="group-name-strip" aria-hidden="true">
        {Array.from({ length: repeats }, (_, k) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the copies of one name have nothing else to tell them apart
          <span key={k} dir="auto">
            {name}
          </span>
        ))}
      </div>
      <div className="group-day-row">
        {Array.from({ length: cells }, (_, i) =>
          dotDaylogWidget(i, row?.[i] === true, i === todayColumn, name, [start ? columnDateText(start, i) : '', own ? 'your row' : ''].filter(Boolean).join(', ')),
        )}
      </div>
    </div>
  );
}

/**
 * Each day gets 40 pixels, so 30 days make a block 1200 wide. Rows are matched by position:
 * table[i] has to belong to members[i], or the dots would appear under the wrong name. The weekday
 * header needs a start date and is left out without one.
 */
function allDotsWidget(members: groupMember[], dayCount: number, table: boolean[][], todayColumn: number, start: Date | null) {
  return (
    // At least as wide as the view, so that on a challenge's first days the names have room to be read.
    <div className="group-dots-block" style={{ width: Math.max(0, dayCount) * 40, minWidth: '100%' }} data-testid="dots-block">
      {start ? <DayHeaderRow start={start} dayCount={dayCount} todayColumn={todayColumn} /> : null}
      {members.map((m, i) => (
        <div key={m.userId}>{userLineWidget(m, dayCount, table[i], todayColumn, isMe(m), start)}</div>
      ))}
    </div>
  );
}

function TableArea({ state }: { state: GroupDetailScreenState }) {
  const horizontal = useRef<HTMLElement>(null);
  const vertical = useRef<HTMLDivElement>(null);
  const ready = state.tableReady;
  const members = state.members;
  // A ref and not state, since setting it must not cause another redraw.
  const restored = useRef(false);
  // Has no dependency list, so it runs after each render and the flags inside decide whether there
  // is anything to do. As a layout effect it moves the table before the browser paints, so the old
  // position doesn't flash up.
  useLayoutEffect(() => {
    if (!ready) return;
    const h = horizontal.current;
    // Checked before restored, so a request to go to the latest days still works after the first
    // placing.
    if (state.scrollToEndPending) {
      // The latest days are at the far end: the right, or the left when the table reads from the right
      // (where scrollLeft counts negative from the start).
      if (h) {
        // Aims past the end and lets the browser stop at the limit: with a scrollWidth of 1200 in
        // a view of 400, scrollLeft becomes 800, or -800 from right to left.
        h.scrollLeft = isRtl() ? -h.scrollWidth : h.scrollWidth;
        // Read back from the element, so the limited value is kept and not the one asked for.
        v.horizontalOffset = h.scrollLeft;
      }
      // Counts as the first placing, so the next render doesn't go on to restore the saved
      // offsets.
      restored.current = true;
      // Reports the jump as done. As long as scrollToEndPending stayed true, each later render
      // would jump again and undo the user's scrolling.
      state.onScrolledToEnd();
      return;
    }
    // A group opened again finds its table where it was left.
    if (restored.current) return;
    // Set once per mount; from then on the user's own scrolling is left alone.
    restored.current = true;
    if (h) h.scrollLeft = v.horizontalOffset;
    // The page scrolls up and down, not the table, so the vertical offset belongs to the ancestor
    // with this class. Renaming the class on the screen's root would quietly stop both restoring
    // and saving.
    const page = vertical.current?.closest<HTMLElement>('.group-detail-screen');
    if (page) page.scrollTop = v.verticalOffset;
  });
  // The table is part of the page's scroll: where the page was left is where the table was.
  useEffect(() => {
    // The table (and the page around it) is drawn once its members are.
    const page = ready ? vertical.current?.closest<HTMLElement>('.group-detail-screen') : null;
    if (!page) return;
    const keep = () => {
      v.verticalOffset = page.scrollTop;
    };
    // Passive, because the handler only notes the position and never holds the scrolling up.
    page.addEventListener('scroll', keep, { passive: true });
    return () => page.removeEventListener('scroll', keep);
  }, [ready]);
  // Placed below the hooks, which have to run in the same order on each render, also while the
  // members are loading.
  if (!ready) {
    return (
      <div className="group-table-area">
        <div className="orvalo-center" role="progressbar" aria-label={t('groups.loadingMembers')}>
          <div className="orvalo-spinner" />
        </div>
      </div>
    );
  }
  // Ready without members is an empty area, not the spinner, which would promise something still
  // to come.
  if (!members || members.length === 0) return <div className="group-table-area" data-testid="table-empty" />;
  return (
    <div className="group-table-area">
      {state.showsDots && state.dayLogsFailed ? <p className="group-table-note">{GROUP_DETAIL_TEXTS.daylogsFailed}</p> : null}
      <div
        ref={vertical}
        className="group-table-scroll"
      >
        <div className="group-table">
          {userImageColumn(members, state.removalMode, state)}
          {state.showsDots ? (
            <section
              ref={horizontal}
              className="group-dots-scroll"
              aria-label={t('groups.loggedDays')}
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the days scrolled out of view must be reachable by keyboard
              tabIndex={0}
              onScroll={(e) => {
                // Kept in the shared values and not in React state, so scrolling causes no redraw
                // and the offset outlives the component.
                v.horizontalOffset = e.currentTarget.scrollLeft;
              }}
            >
              {allDotsWidget(members, v._dayCount, v.dayLogTable, state.todayColumn, state.group.active_challenge?.start_date ?? null)}
            </section>
          ) : (
            nameListWidget(members)
          )}
        </div>
      </div>
    </div>
  );
}

export default function GroupDetailScreen(props: GroupDetailScreenProps) {
  const state = useScreenState(() => new GroupDetailScreenState(props));
  // The results of both calls are dropped; they are made for the redraw. The day table is read
  // from plain fields, and React doesn't notice when those change.
  useObservable(refreshFlag);
  useObservable(isChallengeExpanded);
  const group = state.group;
  // Missing members count as 0, so the title shows a number even before they have loaded.
  const count = state.members?.length ?? 0;
  // The back button removes this screen's own route if it is known and only otherwise pops the top
  // one. The join button waits for knowsMembership, so a member doesn't see it while that is still
  // open. Standings and the challenge list are for those who have joined.
  return (
    <div className="group-detail-screen" data-testid="group-detail-screen">
      <header className="group-detail-header">
        <div className="group-detail-toprow">
          <button
            type="button"
            className="group-icon-button"
            aria-label={t('common.back')}
            onClick={() => (state.route ? navigator.remove(state.route) : navigator.pop())}
          >
            <BackChevron />
          </button>
          <h1 className="group-detail-title" dir="auto">{group.title ?? ''}</h1>
          <GroupMenu state={state} />
        </div>
        <span className="group-hello" title={t('groups.hello')} aria-hidden="true" />
        {headerHeightContent(group, true)}
        {state.knowsMembership && !state.isJoined ? (
          <button type="button" className="group-join-button" onClick={() => state.join()}>
            {t('groups.joinToAct')}
          </button>
        ) : null}
      </header>
      {state.detailsFailed || state.membersFailed ? (
        <div className="group-load-failed" role="alert">
          <p>{t('groupDetail.loadFailed')}</p>
          <button type="button" className="orvalo-page-failed-retry" onClick={() => void state.tryAgain()}>
            {t('common.tryAgain')}
          </button>
        </div>
      ) : null}
      {group.active_challenge ? (
        <div className="group-challenge-card">
          {challengeSummaryWidget({
              challenge: state.challenge,
              challengeStatus: state.challengeStatus,
              footer: <CardStanding challengeId={state.challenge?.id} challengeStatus={state.challengeStatus} />,
            })}
        </div>
      ) : null}
      {group.active_challenge && state.isJoined ? <StandingsTable challengeId={group.active_challenge.id} /> : null}
      {state.isJoined ? <GroupChallenges group={group} controller={state.groupDetailController} /> : null}
      <h2 className="group-members-title">
        {t('groups.members')}<span style={{ color: ACCENT_TEXT }}>{` (${formatNumber(count)})`}</span>
      </h2>
      <TableArea state={state} />
    </div>
  );
}
