import { InitialsAvatar } from '../ui/InitialsAvatar';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { DayLogActionsContext } from './day-log-actions';
import { type MessageActions, MessageActionsContext } from './message-fixes';
import { Common } from '../net';
import { dayLogActionsFor } from './DayLogMenu';
import { CardStanding } from '../groups/StandingsViews';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import { groupImageUrl } from '../net';
import { getLoginUser } from '../shell/preferences';
import { useScreenState } from '../shell/screen-state';
import { FooterChatBox } from './ChatFooter';
import { challengeSummaryWidget } from './ChallengeHeader';
import { COMING } from './challenge-progress';
import { NewMessagesAnnouncer } from './ChatAnnouncer';
import { ChatMenuButton } from './ChatMenu';
import { ChatMessageItem, useScreenWidth } from './ChatMessageItem';
import { dayLabel, runPlaces } from './message-runs';
import type { ChatMessageList } from './chat-message-records';
import { MentionNames } from './mention-names';
import { MyGroupChatScreenState, type MyGroupChatScreenProps } from './chat-screen-state';
import { BackArrow } from '../ui/BackArrow';
import './chat.css';
import { t } from '../i18n';

export type { MyGroupChatScreenProps } from './chat-screen-state';

/** Older pages are asked for a little before the very top, so that reading upwards rarely waits. */
const OLDER_PAGE_MARGIN_PX = 400;
/** How close to the newest message still counts as reading it: new messages then scroll into view. */
const AT_NEWEST_PX = 80;
const TOP_SPACE_PX = 200;
const LOG_DAY_BUTTON_ROOM_PX = 90;

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function TimelineIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M3 19h18M5 15l4-5 4 3 6-7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function ChatHeader({ state }: { state: MyGroupChatScreenState }) {
  const g = state.groupDetail;
  const photo = g && typeof g.photo === 'string' && g.photo ? groupImageUrl(g.photo) : null;
  return (
    <div className="chat-header" style={{ backgroundSize: `100% ${state.challengeStatus === -1 ? 70 : 90}px` }}>
      <div className="chat-header-row">
        <button type="button" className="chat-icon-button" aria-label={t('common.back')} onClick={() => state.close()}>
          <BackArrow />
        </button>
        {g ? (
          <h1 className="chat-title-heading">
            <button type="button" className="chat-title-button" onClick={() => state.openGroupDetail()} aria-label={t('chat.groupDetailLabel', { title: g.title ?? '' })}>
              <span className="chat-group-photo">{photo ? <img src={photo} alt="" /> : <InitialsAvatar name={g.title} size={34} />}</span>
              <span className="chat-title" dir="auto">{g.title}</span>
            </button>
          </h1>
        ) : (
          <h1 className="chat-title chat-person-title" dir="auto">{state.userDetail?.name}</h1>
        )}
        <span style={{ flex: 1 }} />
        {g && state.challengeStatus >= 0 ? (
          <button type="button" className="chat-icon-button" aria-label={t('chat.summary')} onClick={() => state.openChallengeSummary()}>
            <TimelineIcon />
          </button>
        ) : null}
        {chatMenuSlot(state)}
      </div>
      {g && state.challengeStatus >= 0 ? (
        <div className="chat-challenge">{challengeSummaryWidget({
              challenge: state.challenge,
              challengeStatus: state.challengeStatus,
              // A challenge still to come has no standings yet.
              footer:
                state.challengeStatus === COMING ? null : <CardStanding challengeId={state.challenge?.id} challengeStatus={state.challengeStatus} />,
            })}</div>
      ) : null}
    </div>
  );
}

/** The group or person menu button of the header. */
function chatMenuSlot(state: MyGroupChatScreenState): ReactNode {
  return (
    <ChatMenuButton
      isGroup={state.isGroup}
      group={state.groupDetail}
      user={state.userDetail}
      notificationsOn={state.notificationsOn}
      onNotificationsChange={(on) => state.setState(() => (state.notificationsOn = on))}
      onBlocked={(id) => state.setState(() => (state.blocked_feedback_id = id))}
      onGroupDetail={() => state.openGroupDetail()}
    />
  );
}

function MessageArea({ state }: { state: MyGroupChatScreenState }) {
  const list = state.chatMessageList;
  const ref = useRef<VirtualizerHandle>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const atNewest = useRef(true);
  const [newBelow, setNewBelow] = useState(false);
  const seen = useRef<{ oldest: string | null; newest: string | null; count: number }>({ oldest: null, newest: null, count: 0 });
  const loginUserId = state.loginUserId;
  const screenWidth = useScreenWidth();
  // The floating log-day button (58 high, 22 above the bottom) must not cover the newest message's
  // date, score or photo: the room under the last message is kept while a challenge runs.
  const extraBottom = state.hasActiveChallenge ? LOG_DAY_BUTTON_ROOM_PX : 20;

  // Oldest first, keyed by id: the virtualiser keeps each bubble's measured height by its key.
  // A day's name heads its first message, inside that message's entry, so keys stay message ids.
  // Each message keeps its element while the reader, the width and its place in its run stay: an
  // older page then costs new elements for its own messages (and the one it joins a run with), and
  // React passes over the thousands already drawn.
  const drawn = useRef<{
    userId: string | null | undefined;
    width: number;
    of: WeakMap<ChatMessageList, { place: string; entry: ReactNode }>;
  } | null>(null);
  const items = useMemo(() => {
    if (drawn.current?.userId !== loginUserId || drawn.current.width !== screenWidth) {
      drawn.current = { userId: loginUserId, width: screenWidth, of: new WeakMap() };
    }
    const of = drawn.current.of;
    const oldestFirst = [...list].reverse();
    const places = runPlaces(oldestFirst);
    return oldestFirst.map((m: ChatMessageList, i) => {
      const place = places[i];
      const day = place.newDay && m.created_at ? dayLabel(m.created_at) : null;
      const key = `${place.first} ${place.last} ${day ?? ''}`;
      const kept = of.get(m);
      if (kept?.place === key) return kept.entry;
      const entry = (
        <div key={m.id ?? `i${list.length - 1 - i}`} className={place.first ? 'chat-entry' : 'chat-entry chat-entry-run'}>
          {day ? (
            <h2 className="chat-day">
              <span>{day}</span>
            </h2>
          ) : null}
          <ChatMessageItem message={m} userId={loginUserId} screenWidth={screenWidth} firstOfRun={place.first} lastOfRun={place.last} />
        </div>
      );
      // A message without an id is keyed by its place in the list, which moves: it is not kept.
      if (m.id) of.set(m, { place: key, entry });
      return entry;
    });
  }, [list, loginUserId, screenWidth]);

  // Everyone a message here can mention: the members, the authors shown, and the reader.
  const candidates = state.mentionCandidates;
  const names = useMemo(() => {
    const all = new Set<string>();
    for (const c of candidates) if (c.display) all.add(c.display);
    for (const m of list) if (m.sender_name) all.add(m.sender_name);
    const me = getLoginUser()?.name;
    if (me) all.add(me);
    return [...all];
  }, [candidates, list]);

  const lastTop = useRef(0);
  // The very end of the area, below the last bubble and its spacing.
  const scrollToBottom = useCallback((smooth: boolean) => {
    const el = scroller.current;
    if (!el) return;
    atNewest.current = true;
    el.scrollTo({ top: el.scrollHeight, behavior: smooth && !reducedMotion() ? 'smooth' : 'auto' });
  }, []);

  const oldest = list[list.length - 1]?.id ?? null;
  const newest = list[0]?.id ?? null;
  const prev = seen.current;
  // Older messages came in at the top: keep the reader's place measured from the bottom.
  const shift = prev.count > 0 && oldest !== prev.oldest && newest === prev.newest;

  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { oldest, newest, count: list.length };
    const v = ref.current;
    if (!v || list.length === 0) return;
    const firstShow = before.count === 0;
    if (firstShow || (newest !== before.newest && atNewest.current)) {
      scrollToBottom(!firstShow);
    } else if (newest !== before.newest) {
      setNewBelow(true);
    }
  }, [oldest, newest, list.length, scrollToBottom]);

  useEffect(() => {
    state.messageAreaScrollController = {
      scrollToNewest: () => {
        atNewest.current = true;
        scrollToBottom(true);
      },
    };
  }, [state, scrollToBottom]);

  // The scroll position is read once a frame, in the frame's own time, never in the scroll event:
  // a wheel turned fast sends several events a frame, and each read there could force a layout of
  // what the virtualiser has just changed.
  const onScrollFrame = useRef<() => void>(() => {});
  onScrollFrame.current = () => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    // Only the reader moving up lets go of the newest message; jumps and growth below do not.
    if (top + el.clientHeight >= el.scrollHeight - AT_NEWEST_PX) {
      atNewest.current = true;
      setNewBelow(false);
    } else if (top < lastTop.current - 2) atNewest.current = false;
    lastTop.current = top;
    if (top <= OLDER_PAGE_MARGIN_PX && el.scrollHeight > el.clientHeight) void state._getMoreMsgs();
  };
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        onScrollFrame.current();
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, []);

  const jumpToNewest = (e: { currentTarget: HTMLButtonElement }) => {
    // The chip goes away under a keyboard user's focus: the list they jumped into takes it.
    if (document.activeElement === e.currentTarget) scroller.current?.focus({ preventScroll: true });
    setNewBelow(false);
    scrollToBottom(true);
  };


  const challenge = state.challenge;
  const challengeStatus = state.challengeStatus;
  const dayLogActions = useMemo(() => dayLogActionsFor(challenge, challengeStatus), [challenge, challengeStatus]);
  const listRef = useRef(list);
  listRef.current = list;
  const messageActions = useMemo<MessageActions>(
    () => ({
      reply: (m) => state.startReply(m),
      edit: (m) => state.startEdit(m),
      remove: (m) => void state.deleteMessage(m),
      jumpTo: (id) => {
        const shown = listRef.current;
        const at = shown.findIndex((m) => m.id === id);
        if (at < 0) {
          Common.showErrorToastMsg(t('fixes.notInView'));
          return;
        }
        atNewest.current = false;
        // The list is drawn oldest first.
        ref.current?.scrollToIndex(shown.length - 1 - at, { align: 'center' });
        requestAnimationFrame(() => {
          const entry = scroller.current?.querySelector<HTMLElement>(`[data-testid="chat-message"][data-id="${CSS.escape(id)}"]`);
          const holder = entry?.closest<HTMLElement>('.chat-entry');
          holder?.classList.add('chat-jumped');
          setTimeout(() => holder?.classList.remove('chat-jumped'), 1600);
          entry?.querySelector<HTMLElement>('.orvalo-chat-bubble, article')?.focus({ preventScroll: true });
        });
      },
    }),
    [state],
  );
  return (
    <>
    <div
      ref={scroller}
      className="chat-messages"
      role="log"
      // New messages are announced once by the announcer beside the list, not by the list itself.
      aria-live="off"
      aria-label={t('chat.messages')}
      aria-busy={state.feed.loadingOlder}
      data-testid="chat-messages"
      tabIndex={-1}
    >
      {/* Room for the oldest message to come out from under the header. */}
      <div className="chat-top-space" style={{ height: TOP_SPACE_PX }}>
        {state.feed.loadingOlder ? <div className="orvalo-spinner chat-older-spinner" role="progressbar" aria-label={t('chat.loadingOlder')} /> : null}
      </div>
      {list.length === 0 ? <EmptyChat state={state} /> : null}
      <MentionNames.Provider value={names}>
      <DayLogActionsContext.Provider value={dayLogActions}>
      <MessageActionsContext.Provider value={messageActions}>
      <Virtualizer
        ref={ref}
        scrollRef={scroller}
        startMargin={TOP_SPACE_PX}
        shift={shift}
        onResize={() => {
          // Bubbles measured after the jump grow the area: stay on the newest one while reading it.
          if (atNewest.current && scroller.current) scroller.current.scrollTop = scroller.current.scrollHeight;
        }}
      >
        {items}
      </Virtualizer>
      </MessageActionsContext.Provider>
      </DayLogActionsContext.Provider>
      </MentionNames.Provider>
      <WaitingMessages state={state} />
      <div style={{ height: extraBottom }} aria-hidden="true" />
    </div>
    {newBelow ? (
      <button type="button" className="chat-new-chip" onClick={jumpToNewest}>
        <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M12 5v14M6 13l6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        {t('chat.newMessages')}
      </button>
    ) : null}
    </>
  );
}

/** One's messages that wait for a connection (or were refused), under the newest, in the order written. */
function WaitingMessages({ state }: { state: MyGroupChatScreenState }) {
  const waiting = state.waitingMessages;
  if (waiting.length === 0) return null;
  return (
    <ol className="chat-waiting-list" aria-label={t('chat.outbox.label')} data-testid="waiting-messages">
      {waiting.map((m) => (
        <li key={m.clientId} className="chat-row" data-testid="waiting-message">
          <div className="chat-bubble-column">
            <p className="chat-bubble chat-bubble-waiting" dir="auto">
              {m.text}
            </p>
            {m.refused === null ? (
              <span className="chat-waiting-state">{t('chat.outbox.waiting')}</span>
            ) : (
              <span className="chat-waiting-state chat-waiting-refused" role="alert">
                {t('chat.outbox.refused', { reason: m.refused })}
              </span>
            )}
            <span className="chat-waiting-actions">
              {m.refused !== null ? (
                <button type="button" onClick={() => state.retryWaiting(m)}>
                  {t('chat.outbox.retry')}
                </button>
              ) : null}
              <button type="button" onClick={() => state.removeWaiting(m)}>
                {t('chat.outbox.remove')}
              </button>
            </span>
          </div>
        </li>
      ))}
    </ol>
  );
}

/** What keeps the chat from being whole just now, said under its header with the way to try again. */
function ChatNotice({ state }: { state: MyGroupChatScreenState }) {
  if (!state.detailsFailed && !state.offline) return null;
  return (
    <div className="chat-notice" role="status" data-testid="chat-notice">
      <p>{state.offline ? t('chat.offline') : t('chat.detailsFailed')}</p>
      <button type="button" onClick={() => void state.tryAgain()}>
        {t('common.tryAgain')}
      </button>
    </div>
  );
}

/** A conversation with nothing in it yet says what to do first. */
function EmptyChat({ state }: { state: MyGroupChatScreenState }) {
  const text = !state.isGroup
    ? t('chat.empty.person', { name: state.userDetail?.name ?? '' })
    : state.hasActiveChallenge
      ? t('chat.empty.challenge')
      : t('chat.empty.group');
  return (
    <div className="chat-empty" data-testid="chat-empty">
      <h2>{t('chat.empty.title')}</h2>
      <p dir="auto">{text}</p>
    </div>
  );
}

/** The conversation of a group or of one other person. */
export default function MyGroupChatScreen(props: MyGroupChatScreenProps) {
  const state = useScreenState(() => new MyGroupChatScreenState(props));
  return (
    <div className="chat-screen" data-testid="chat">
      <div className="chat-body">
        <ChatHeader state={state} />
        <ChatNotice state={state} />
        {state.waiting ? (
          <div className="chat-waiting" role="progressbar" aria-label={t('chat.loadingMessages')}>
            <div className="orvalo-spinner" />
          </div>
        ) : (
          <MessageArea state={state} />
        )}
        <NewMessagesAnnouncer list={state.chatMessageList} userId={state.loginUserId} />
        {state.showLogDayButton ? (
          <>
            <button type="button" className="chat-logday-button" aria-label={t('chat.logYourDay')} onClick={() => state.openLogDay()}>
              <img src="assets/new_images/ww_logo2.svg" alt="" width={34} height={34} />
            </button>
            <span className="chat-logday-caption" aria-hidden="true">
              {t('chat.logDayCaption')}
            </span>
          </>
        ) : null}
      </div>
      {state.showFooter ? <FooterChatBox state={state} /> : null}
    </div>
  );
}
