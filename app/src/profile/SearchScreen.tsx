/*
 * Draws the search page: a text field on top and, once the state says there are results to show,
 * matching people, one's own groups and groups to join. Typing goes to
 * SearchScreenState.onTextChanged, and the lists are read back from that state on the next render.
 * A tap on a group goes through openSearchResult to the chat; a tap on a person opens their
 * profile instead. The scroll position is kept in _scrollController, outside the component, so
 * that a new mount can start from it. The state module's names are exported again from here for
 * importers of the screen.
 */
import { InitialsAvatar } from '../ui/InitialsAvatar';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { t } from '../i18n';
import type { GroupDetail, UserDetail } from '../groups/list-records';
import { groupImageUrl, userImageUrl } from '../net';
import { DefaultProfilePicture } from './DefaultProfilePicture';
import { openPersonProfile } from './person-profile';
import { formatDate } from '../records/format';
import { navigator } from '../shell/navigator';
import { useScreenState } from '../shell/screen-state';
import { ACCENT } from '../ui/colors';
import { NetworkImage } from '../ui/NetworkImage';
import { _scrollController, SearchScreenState } from './search-screen-state';

export {
  _scrollController,
  lstGroupCanJoin,
  lstGroupPresent,
  SearchScreenState,
  searchGroupsAPI,
  textFieldController,
} from './search-screen-state';


// The palette's secondary text: AA on the card in both schemes.
const CARD_GREY = 'var(--orvalo-text-muted)';

/** One line at the usual text size; with larger text it wraps rather than cutting the words off. */
function oneLine(size: number, color: string, bold = false) {
  // Sizes are given in pixels at a 16 px root and turned into rem, so they grow with the reader's
  // text size: 18 becomes 1.125rem and 12 becomes 0.75rem. Breaking anywhere lets even one long
  // word without spaces wrap inside the card. The const assertion keeps values such as 'anywhere'
  // as literal types, which React's style type asks for.
  return {
    fontSize: `${size / 16}rem`,
    color,
    fontWeight: bold ? 700 : 400,
    overflowWrap: 'anywhere',
    margin: 0,
  } as const;
}

/** Opens the group's chat the way a search result knows it: joined or not. */
export function openSearchResult(group: GroupDetail): Promise<unknown> {
  // The membership flag is handed over beside the record it was read from, so the cards of both
  // group lists can share this one way into the chat.
  return navigator.openFromList('chat', { isUserAlreadyJoined: group.is_user_already_joined, groupDetail: group });
}

/** One found group: picture, title, description and the day of its last change; a tap opens its chat. */
export function groupCardWidget(group: GroupDetail, _context?: unknown): ReactNode {
  // Only a non-empty string is turned into an image address. Anything else becomes null, and
  // NetworkImage gets the initials avatar as its fallback.
  const photo = typeof group.photo === 'string' && group.photo ? groupImageUrl(group.photo) : null;
  return (
    <button
      type="button"
      key={group.id ?? undefined}
      className="search-card"
      data-testid="search-card"
      onClick={() => void openSearchResult(group)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        minHeight: 80,
        padding: '4px 10px 4px 5px',
        margin: '0 0 8px',
        border: 0,
        borderRadius: 12,
        background: 'var(--orvalo-surface)',
        color: 'var(--orvalo-text)',
        textAlign: 'start',
        cursor: 'pointer',
        boxSizing: 'border-box',
      }}
    >
      <span style={{ width: 70, height: 70, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <NetworkImage src={photo} style={{ width: 60, height: 60, borderRadius: '50%' }} fallback={<InitialsAvatar name={group.title} size={60} />} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1, gap: 2 }}>
        <span dir="auto" style={oneLine(18, 'var(--orvalo-text)', true)}>{group.title ?? ''}</span>
        <span dir="auto" style={oneLine(16, CARD_GREY)}>{group.description ?? ''}</span>
        {group.updated_at ? <span style={oneLine(12, CARD_GREY)}>{formatDate(group.updated_at, 'dd MMM')}</span> : null}
      </span>
    </button>
  );
}

/**
 * The label is a fixed test id, the name is the translated text for screen readers. An empty list
 * is marked by a suffix: "your-groups" becomes "your-groups-empty".
 */
function GroupList({ groups, label, name }: { groups: GroupDetail[]; label: string; name: string }) {
  if (groups.length === 0) {
    return (
      <p style={{ color: 'var(--orvalo-text-muted)', margin: '8px 0 16px' }} data-testid={`${label}-empty`}>
        {t('profile.search.noGroups')}
      </p>
    );
  }
  // React needs distinct keys among siblings, so a group without an id is keyed by its position.
  // The third one gets "i2", where the prefix keeps it apart from a group whose id is 2.
  return (
    <section aria-label={name} data-testid={label}>
      {groups.map((g, i) => (
        <div key={g.id ?? `i${i}`}>{groupCardWidget(g)}</div>
      ))}
    </section>
  );
}

/** People one knows whose name matches: a tap opens their profile, and from there a chat. */
function PeopleList({ people }: { people: UserDetail[] }) {
  // Unlike the group lists, an empty people list leaves no notice; its heading goes too, because
  // it is drawn in here and not by SearchScreen.
  if (people.length === 0) return null;
  return (
    <>
      <h2 style={{ fontSize: '1.25rem', margin: '0 0 10px' }}>{t('people.search.people')}</h2>
      <section aria-label={t('people.search.people')} data-testid="people">
        {people.map((p) => {
          // The picture is settled once for both uses below: the card's own image and the value
          // handed to the profile page. What is passed on is the bare photo value, not an address,
          // because PersonProfileScreen applies userImageUrl itself. An empty string becomes null,
          // so the default picture is drawn.
          const photo = typeof p.photo === 'string' && p.photo ? p.photo : null;
          // A null id is turned into undefined, which React treats as no key. Null itself would
          // become the text "null", and two people without an id would then share a key.
          return (
            <button
              type="button"
              key={p.id ?? undefined}
              className="search-card"
              data-testid="person-card"
              onClick={() => openPersonProfile({ id: p.id, name: p.name, photo })}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                width: '100%',
                minHeight: 60,
                padding: '4px 10px',
                margin: '0 0 8px',
                border: 0,
                borderRadius: 12,
                background: 'var(--orvalo-surface)',
                color: 'var(--orvalo-text)',
                textAlign: 'start',
                cursor: 'pointer',
                boxSizing: 'border-box',
              }}
            >
              <span style={{ width: 44, height: 44, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}>
                {photo ? <NetworkImage src={userImageUrl(photo)} style={{ width: 44, height: 44 }} /> : <DefaultProfilePicture size={44} name={p.name} />}
              </span>
              <span dir="auto" style={oneLine(17, 'var(--orvalo-text)', true)}>
                {p.name ?? ''}
              </span>
            </button>
          );
        })}
      </section>
    </>
  );
}

/**
 * Purely decorative, so it is hidden from screen readers; the input beside it carries its own
 * label.
 */
function Magnifier() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill={ACCENT}
        d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z"
      />
    </svg>
  );
}

export default function SearchScreen() {
  const state = useScreenState(() => new SearchScreenState());
  const scroller = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // A layout effect runs before the browser paints, so the list does not visibly jump from the top
  // to the kept position. The empty dependency list limits this to mounting; later renders neither
  // move the list nor take the focus back.
  useLayoutEffect(() => {
    // The browser limits the value to what can be scrolled: a kept offset of 400 in a list that
    // scrolls only 150 ends at 150.
    if (scroller.current) scroller.current.scrollTop = _scrollController.offset;
    // Focusing may scroll an element into view by default; preventScroll stops that from
    // disturbing the position just restored.
    field.current?.focus({ preventScroll: true });
  }, []);
  // The input is controlled and shows state.text, so onTextChanged has to store the new text
  // before it waits for anything; otherwise React would put the old text back while the user
  // types.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="search-screen">
      <div
        style={{
          flex: 'none',
          padding: '48px 16px 24px',
          backgroundImage: 'url(assets/new_images/Header_tall.svg)',
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <label
          className="search-field"
          style={{ display: 'flex', alignItems: 'center', gap: 8, background: 'var(--orvalo-field)', border: '1px solid var(--orvalo-border)', borderRadius: 10, padding: '0 12px', minHeight: 48 }}
        >
          <Magnifier />
          <input dir="auto"
            ref={field}
            type="search"
            aria-label={t('people.search.label')}
            placeholder={t('profile.search.hint')}
            value={state.text}
            onChange={(e) => void state.onTextChanged(e.target.value)}
            style={{ flex: 1, minHeight: 44, border: 0, fontSize: '1rem', color: 'var(--orvalo-text)', background: 'transparent', minWidth: 0 }}
          />
        </label>
      </div>
      <div
        ref={scroller}
        onScroll={(e) => state.onScroll(e.currentTarget.scrollTop)}
        style={{ flex: 1, overflowY: 'auto', scrollbarWidth: 'none', padding: '16px 16px 70px' }}
      >
        {/* Before a search there are no results to speak of: "No groups found" would be untrue. */}
        {state.showsResults ? (
          <>
            <PeopleList people={state.people} />
            <h2 style={{ fontSize: '1.25rem', margin: '0 0 10px' }}>{t('profile.search.yourGroups')}</h2>
            <GroupList groups={state.yourGroups} label="your-groups" name={t('profile.search.yourGroups')} />
            <h2 style={{ fontSize: '1.25rem', margin: '8px 0 10px' }}>{t('profile.search.joinable')}</h2>
            <GroupList groups={state.groupsToJoin} label="groups-to-join" name={t('profile.search.joinable')} />
          </>
        ) : null}
      </div>
    </div>
  );
}
