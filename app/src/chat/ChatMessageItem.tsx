import { MessageTime } from './MessageTime';
import type { RunPlace } from './message-runs';
import {
  type CSSProperties,
  memo,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { msgFileUrl, userImageUrl } from '../net';
import { DefaultProfilePicture } from '../profile/DefaultProfilePicture';
import { openPersonProfile } from '../profile/person-profile';
import { ChatMessageList, FileType } from './chat-message-records';
import { MessageMenuButton } from './MessageMenu';
import { isFixable, MessageActionsContext } from './message-fixes';
import { DayLogMenuButton } from './DayLogMenu';
import { KudosBar } from './KudosBar';
import { takesKudos } from './kudos';
import { dayLogLabel } from './chat-announcements';
import { MentionNames } from './mention-names';
import { mentionPieces } from './mentions';
import { copyMessageText, onMessageLinkTap } from './message-actions';
import {
  ACCENT,
  ACCENT_STRONG,
  ACCENT_TEXT,
  cornersCss,
  type DrawnMessage,
  dayLogDate,
  dayLogPictures,
  dayLogTextMaxWidth,
  entryKind,
  imageSide,
  isOwnMessage,
  linkPieces,
  msgBorderRadius,
  OTHERS_BUBBLE,
  OWN_BUBBLE,
  PALE_ACCENT,
  scoreShown,
  showsPicture,
} from './message-render';
import { openZoomViewer } from './ZoomViewer';
import { formatScore, t } from '../i18n';
import { noticeText } from './notice-text';

/**
 * One entry of the chat's message list, and the drawing routines that the group detail screen and
 * the challenge summary reuse (`userProfile`, `dayLogTextWidget`). Everything here depends only on
 * its arguments and the screen width.
 */

const NOTICE_TEXT = 'var(--orvalo-text-muted)';
const NAME_TEXT = 'var(--orvalo-text-muted)';
const MESSAGE_TEXT = 'var(--orvalo-text)';
const LINK_TEXT = 'var(--orvalo-link)';
const DEFAULT_WIDTH = 390;
/** The app is drawn in a phone-wide column (see the frame in the theme). */
const FRAME_MAX_WIDTH = 480;

const currentWidth = () => (typeof window === 'undefined' ? DEFAULT_WIDTH : Math.min(window.innerWidth || DEFAULT_WIDTH, FRAME_MAX_WIDTH));

/** The width pictures and day logs are sized by; follows rotation and window resizes. */
export function useScreenWidth(): number {
  const [width, setWidth] = useState(currentWidth);
  useEffect(() => {
    const on = () => setWidth(currentWidth());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return width;
}

export interface ChatMessageItemProps {
  message: DrawnMessage;
  /** The signed-in user's "id". */
  userId: string | null | undefined;
  /** Defaults to the window's width; given in tests and by lists that measure it once. */
  screenWidth?: number;
  /** Its place in its author's run of messages (plain flags, so the memo keeps holding); alone when not given. */
  firstOfRun?: boolean;
  lastOfRun?: boolean;
}

const ALONE: RunPlace = { first: true, last: true, newDay: false };

/** How a message is drawn among its neighbours: name and picture on a run's first, time on its last. */
export interface RowOptions {
  run?: RunPlace;
  /** The time of a message inside a run, shown after a tap on it. */
  timeShown?: boolean;
  onToggleTime?: () => void;
}

/** The list entry of one message: a notice line, a message row, or nothing for an unknown type. */
export const ChatMessageItem = memo(function ChatMessageItem({ message, userId, screenWidth, firstOfRun = true, lastOfRun = true }: ChatMessageItemProps) {
  const run: RunPlace = { first: firstOfRun, last: lastOfRun, newDay: false };
  const [timeShown, setTimeShown] = useState(false);
  const measured = useScreenWidth();
  const width = screenWidth ?? measured;
  const kind = entryKind(message);
  const testIds = { 'data-testid': 'chat-message', 'data-id': message.id ?? undefined };
  if (kind === 'notice') {
    return (
      <p {...testIds} className="orvalo-chat-notice" style={{ margin: '8px 16px', textAlign: 'center', fontSize: '0.75rem', color: NOTICE_TEXT, whiteSpace: 'pre-wrap' }}>
        {noticeText(message)}
      </p>
    );
  }
  if (kind === 'none') return <div {...testIds} className="orvalo-chat-empty" />;
  return (
    <div {...testIds} data-run={run.first ? (run.last ? 'alone' : 'first') : run.last ? 'last' : 'middle'}>
      {chatMessageWidget(isOwnMessage(message, userId), message, width, { run, timeShown, onToggleTime: () => setTimeShown((on) => !on) })}
    </div>
  );
});

/** The row of one message: the bubble column beside the author's photo, on the author's side. */
export function chatMessageWidget(own: boolean, message: DrawnMessage, screenWidth: number, options: RowOptions = {}): ReactNode {
  const pieces = chatMessageElements(own, message, screenWidth, options);
  const first = options.run?.first ?? true;
  return (
    <div
      className={`orvalo-chat-row ${own ? 'own' : 'others'}`}
      data-own={own ? 'true' : 'false'}
      // A run's later messages sit close under the first.
      style={{ display: 'flex', alignItems: 'flex-start', paddingBlock: first ? '4px 0' : '1px 0' }}
    >
      {own ? pieces : [...pieces].reverse()}
    </div>
  );
}

/** The four pieces of a row in the order of one's own messages; others' rows draw them reversed. */
export function chatMessageElements(own: boolean, message: DrawnMessage, screenWidth: number, options: RowOptions = {}): ReactNode[] {
  const dayLog = entryKind(message) === 'dayLog';
  const run = options.run ?? ALONE;
  const kudos = message instanceof ChatMessageList && takesKudos(message);
  const menu = dayLog && own && message instanceof ChatMessageList;
  // Texts and pictures: reply, and for one's own, edit and delete.
  const fixMenu = !dayLog && message instanceof ChatMessageList && isFixable(message);
  const timeVisible = run.last || options.timeShown === true;
  const bubble = dayLog
    ? dayLogTextWidget(own, message.log_date, message.msg, message.score, message, screenWidth, dayLogLabel(message, own))
    : chatMessageContentWidget(own, message, screenWidth);
  return [
    <div key="space" style={{ width: 50, flex: 'none' }} />,
    <div
      key="column"
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}
    >
      {!own && run.first && message.sender_name ? (
        message.sender_id ? (
          <button
            type="button"
            className="orvalo-chat-sender orvalo-chat-person"
            dir="auto"
            style={{ fontSize: '0.6875rem', color: NAME_TEXT, margin: '0 0 2px' }}
            onClick={() => openPersonProfile({ id: message.sender_id, name: message.sender_name, photo: message.sender_photo })}
          >
            {message.sender_name}
          </button>
        ) : (
          <span className="orvalo-chat-sender" dir="auto" style={{ fontSize: '0.6875rem', color: NAME_TEXT, margin: '0 0 2px' }}>
            {message.sender_name}
          </span>
        )
      ) : null}
      {run.last ? (
        bubble
      ) : (
        // Inside a run the time waits for a tap on the bubble; screen readers read it all the same.
        <div className="orvalo-run-bubble" onClick={options.onToggleTime}>
          {bubble}
        </div>
      )}
      {kudos || menu || fixMenu || timeVisible ? (
        // Reactions, time and options on one quiet line under the bubble.
        <div className={`orvalo-chat-meta ${own ? 'own' : 'others'}`}>
          {kudos ? <KudosBar message={message} own={own} /> : null}
          <MessageTime at={message.created_at} timeOnly hidden={!timeVisible} />
          {menu ? <DayLogMenuButton message={message} /> : null}
          {fixMenu ? <MessageMenuButton message={message} /> : null}
        </div>
      ) : (
        <MessageTime at={message.created_at} timeOnly hidden />
      )}
    </div>,
    <div key="photo" style={{ flex: 'none', minInlineSize: 40 }}>
      {!run.first ? null : !own && message.sender_id ? (
        // The name above the bubble is the same action for the keyboard and screen readers.
        <button
          type="button"
          className="orvalo-chat-person orvalo-chat-person-photo"
          tabIndex={-1}
          aria-hidden="true"
          onClick={() => openPersonProfile({ id: message.sender_id, name: message.sender_name, photo: message.sender_photo })}
        >
          {userProfile(message.sender_photo, message.sender_name)}
        </button>
      ) : (
        userProfile(message.sender_photo, message.sender_name)
      )}
    </div>,
    <div key="edge" style={{ width: 8, flex: 'none' }} />,
  ];
}

/** The text or picture bubble; a long press copies its "msg". */
export function chatMessageContentWidget(own: boolean, message: DrawnMessage, screenWidth: number): ReactNode {
  const full = message instanceof ChatMessageList ? message : null;
  const deleted = full?.is_deleted === '1';
  const moderated = !deleted && full?.is_moderated === '1';
  const edited = !deleted && !moderated && full?.is_edited === '1';
  return (
    <ContentBubble own={own} msg={deleted ? null : message.msg} label={own ? t('chat.yourMessage') : message.sender_name ? t('chat.messageFrom', { name: message.sender_name }) : t('chat.message')}>
      {full?.reply_to ? <QuoteLine message={full} /> : null}
      {deleted ? (
        <span className="orvalo-chat-deleted">{t('fixes.deleted')}</span>
      ) : moderated ? (
        <span className="orvalo-chat-deleted">{t('chat.moderated')}</span>
      ) : showsPicture(message) ? (
        imageWidget(message.file as string, true, { screenWidth })
      ) : (
        <MessageText text={message.msg} />
      )}
      {edited ? <span className="orvalo-chat-edited"> · {t('fixes.edited')}</span> : null}
    </ContentBubble>
  );
}

/** The answered message's line above an answer; a tap brings the original into view. */
function QuoteLine({ message }: { message: ChatMessageList }) {
  const actions = useContext(MessageActionsContext);
  const q = message.reply_to;
  if (!q) return null;
  const text = q.is_deleted === '1' ? t('fixes.deleted') : q.file_type === FileType.picture ? t('fixes.picture') : (q.msg ?? '');
  const name = q.sender_name ?? '';
  return (
    <button
      type="button"
      className="orvalo-chat-quote"
      data-testid="reply-quote"
      onClick={(e) => {
        e.stopPropagation();
        if (q.id) actions?.jumpTo(q.id);
      }}
    >
      <span className="orvalo-visually-hidden">{t('fixes.answerTo')} </span>
      <span className="orvalo-chat-quote-name" dir="auto">
        {name}
      </span>
      <span className="orvalo-chat-quote-text" dir="auto">
        {text}
      </span>
    </button>
  );
}

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

function ContentBubble({ own, msg, label, children }: { own: boolean; msg: string | null; label: string; children: ReactNode }) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // After a long press the finger's release must not also follow a link or open the picture.
  const fired = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );
  const copy = () => {
    fired.current = true;
    void copyMessageText(msg);
  };
  return (
    <article
      className={`orvalo-chat-bubble ${own ? 'own' : 'others'}`}
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: focus lets keyboard users copy through the context-menu key
      tabIndex={0}
      style={{
        background: own ? OWN_BUBBLE : OTHERS_BUBBLE,
        borderRadius: cornersCss(msgBorderRadius(own)),
        padding: '10px 13px',
        maxWidth: '100%',
        boxSizing: 'border-box',
        color: MESSAGE_TEXT,
        WebkitTouchCallout: 'none',
      }}
      onPointerDown={(e: ReactPointerEvent) => {
        fired.current = false;
        cancel();
        if (e.button !== 0) return;
        press.current = { timer: setTimeout(copy, LONG_PRESS_MS), x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e: ReactPointerEvent) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e: ReactMouseEvent) => {
        // A touch long press and the keyboard's context-menu key both end up here; copy once.
        e.preventDefault();
        const timerRunning = press.current !== null;
        cancel();
        if (!fired.current || timerRunning) copy();
      }}
      onClickCapture={(e: ReactMouseEvent) => {
        if (!fired.current) return;
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {children}
    </article>
  );
}

/** Message text with its web and mail addresses as links; never read as markup. */
export function MessageText({ text }: { text: string | null }) {
  const names = useContext(MentionNames);
  return (
    <span className="orvalo-chat-text" dir="auto" style={{ fontSize: '0.875rem', lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {linkPieces(text).map((p, i) =>
        p.kind === 'text' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one text never move
          <span key={i}>
            {mentionPieces(p.text, names).map((m, j) =>
              // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one text never move
              m.kind === 'mention' ? <bdi key={j}>{m.text}</bdi> : m.text,
            )}
          </span>
        ) : (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one text never move
            key={i}
            href={p.href}
            target="_blank"
            rel="noopener noreferrer"
            style={{ color: LINK_TEXT, textDecoration: 'underline' }}
            onClick={(e) => {
              e.preventDefault();
              void onMessageLinkTap(p.href);
            }}
          >
            {p.text}
          </a>
        ),
      )}
    </span>
  );
}

/** The bubble corners, for callers that draw bubbles of their own. */
export { msgBorderRadius } from './message-render';

export interface ImageWidgetOptions {
  /** True for the pictures of a day log. */
  isDaylog?: boolean;
  screenWidth?: number;
}

/** A message picture from the message-file folder; a tap opens it in the zoom viewer. */
export function imageWidget(fileName: string, onlyPicture: boolean, { isDaylog = false, screenWidth = currentWidth() }: ImageWidgetOptions = {}): ReactNode {
  const side = imageSide(screenWidth, onlyPicture, isDaylog);
  const src = msgFileUrl(fileName);
  return (
    <button
      type="button"
      className="orvalo-chat-picture"
      aria-label={t('chat.openPicture')}
      data-file={fileName}
      onClick={() => openZoomViewer(<CachedPicture src={src} fit="contain" alt={t('chat.picture')} />)}
      style={{ display: 'block', padding: 0, border: 0, background: 'transparent', width: side, height: side, borderRadius: 10, overflow: 'hidden', flex: 'none' }}
    >
      <CachedPicture src={src} fit="cover" alt={t('chat.picture')} />
    </button>
  );
}

/** A remote picture with a spinner while it loads and an error icon when it cannot be had. */
export function CachedPicture({
  src,
  fit,
  round = false,
  alt = '',
}: {
  src: string;
  fit: CSSProperties['objectFit'];
  round?: boolean;
  /** Empty for decorative pictures such as an author's photo beside the name. */
  alt?: string;
}) {
  // Keyed by address, so a row reused for another picture starts loading again.
  const [settled, setSettled] = useState<{ src: string; ok: boolean } | null>(null);
  const state = settled?.src !== src ? 'loading' : settled.ok ? 'ok' : 'error';
  return (
    <span
      className="orvalo-cached-picture"
      data-state={state}
      style={{ position: 'relative', display: 'block', width: '100%', height: '100%', borderRadius: round ? '50%' : undefined, overflow: 'hidden' }}
    >
      {state !== 'error' ? (
        <img
          src={src}
          alt={alt}
          decoding="async"
          onLoad={() => setSettled({ src, ok: true })}
          onError={() => setSettled({ src, ok: false })}
          style={{ width: '100%', height: '100%', objectFit: fit, display: 'block', opacity: state === 'ok' ? 1 : 0 }}
        />
      ) : null}
      {state === 'loading' ? <PictureSpinner /> : null}
      {state === 'error' ? <PictureError /> : null}
    </span>
  );
}

function PictureSpinner() {
  return (
    <span role="progressbar" aria-label={t('chat.loadingPicture')} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span className="orvalo-spinner" style={{ width: 20, height: 20, borderWidth: 3 }} />
    </span>
  );
}

function PictureError() {
  return (
    <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--orvalo-sunken)' }}>
      <svg width="28" height="28" viewBox="0 0 24 24" role="img" aria-label={t('chat.pictureFailed')}>
        <path d="M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4z" style={{ fill: 'var(--orvalo-danger)' }} />
      </svg>
    </span>
  );
}

const photoName = (photo: unknown): string | null => (typeof photo === 'string' && photo !== '' ? photo : null);

/** The author's photo, or their initials when there is none; the author is named beside it. */
export function userProfile(photo: unknown, person?: string | null): ReactNode {
  const name = photoName(photo);
  return (
    <div className="orvalo-user-photo" aria-hidden="true" style={{ marginTop: 8, width: 40, height: 40 }}>
      {name ? <CachedPicture src={userImageUrl(name)} fit="cover" round /> : <DefaultProfilePicture size={40} name={person} />}
    </div>
  );
}

/** The "Day Logged" label of a score square without a score. */
export function txtDayLogged(own: boolean): ReactNode {
  return <span style={{ fontSize: '0.625rem', textAlign: 'center', color: own ? 'var(--orvalo-on-accent)' : ACCENT_TEXT }}>{t('chat.dayLogged')}</span>;
}

/**
 * The score's type size: a short score fills the square as drawn; a longer one (the server takes up
 * to 20 characters, a sign and a point among them) shrinks, and the longest wrap inside a square that
 * widens a little, so that every score shows whole, its minus sign included.
 */
export function scoreFontSize(shown: string): string {
  const n = [...shown].length;
  if (n <= 3) return '1.25rem';
  if (n <= 5) return '1rem';
  if (n <= 8) return '0.8125rem';
  return '0.6875rem';
}

function scoreSquare(own: boolean, score: string | null | undefined): ReactNode {
  const shown = scoreShown(score);
  return (
    <div
      className="orvalo-score-square"
      data-score={shown ?? ''}
      style={{
        minWidth: 50,
        maxWidth: 96,
        minHeight: 50,
        boxSizing: 'border-box',
        padding: '4px',
        flex: 'none',
        // The accent's darker shade keeps the white words readable (4.5:1), as the group table's filled days do.
        background: own ? ACCENT_STRONG : PALE_ACCENT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: own ? 'var(--orvalo-on-accent)' : ACCENT_TEXT,
      }}
    >
      {shown !== null ? (
        <>
          <span
            className="orvalo-score-value"
            dir="ltr"
            style={{ fontSize: scoreFontSize(shown), fontWeight: 700, lineHeight: 1.1, textAlign: 'center', overflowWrap: 'anywhere', maxWidth: '100%' }}
          >
            {formatScore(shown)}
          </span>
          <span style={{ fontSize: '0.625rem' }}>{t('chat.score')}</span>
        </>
      ) : (
        txtDayLogged(own)
      )}
    </div>
  );
}

/** The text and score row of a day log; others' logs put the square first. */
export function dayLogContentWidget(own: boolean, msg: string | null | undefined, score: string | null | undefined, screenWidth: number): ReactNode {
  const hasText = msg != null && msg !== '';
  const pieces: ReactNode[] = [
    <span
      key="text"
      className="orvalo-daylog-text"
      dir="auto"
      style={{ fontSize: '0.875rem', color: MESSAGE_TEXT, maxWidth: dayLogTextMaxWidth(screenWidth), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {hasText ? msg : ''}
    </span>,
    hasText ? <span key="gap" style={{ width: 10, flex: 'none' }} /> : null,
    <span key="square">{scoreSquare(own, score)}</span>,
  ];
  return <div style={{ display: 'flex', alignItems: 'center' }}>{own ? pieces : [...pieces].reverse()}</div>;
}

/**
 * A day-log bubble: its pictures, its text and score square, and its date. Of `message` only
 * "file" is read, so a caller with a day log of its own passes `{ file }`.
 */
export function dayLogTextWidget(
  own: boolean,
  logDate: string | null | undefined,
  msg: string | null | undefined,
  score: string | null | undefined,
  message: { file: string | null | undefined; is_edited?: string | null },
  screenWidth: number = currentWidth(),
  /** Given in the chat: the bubble is then one message, named by its author, day and score. */
  label?: string,
): ReactNode {
  const pictures = dayLogPictures(message.file);
  const date = dayLogDate(logDate);
  const Unit = label ? 'article' : 'div';
  return (
    <div className={`orvalo-daylog ${own ? 'own' : 'others'}`} style={{ display: 'flex', width: '100%' }}>
      {own ? <div style={{ flex: 1 }} /> : null}
      <Unit aria-label={label} style={{ flex: '0 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}>
        <div
          className="orvalo-daylog-frame"
          style={{ background: 'var(--orvalo-surface)', border: `0.4px solid ${ACCENT}`, borderRadius: cornersCss(msgBorderRadius(own)), padding: 8, display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}
        >
          {pictures.length > 0 ? (
            <div style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
              {pictures.map((name, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the two names may be equal
                <span key={i}>{imageWidget(name, pictures.length === 1, { isDaylog: true, screenWidth })}</span>
              ))}
            </div>
          ) : null}
          {dayLogContentWidget(own, msg, score, screenWidth)}
        </div>
        {date ? (
          <span className="orvalo-daylog-date" style={{ fontSize: '0.75rem', color: NOTICE_TEXT, marginTop: 2 }}>
            {date}
            {message.is_edited === '1' ? <span className="daylog-edited"> · {t('chat.edited')}</span> : null}
          </span>
        ) : message.is_edited === '1' ? (
          <span className="daylog-edited">{t('chat.edited')}</span>
        ) : null}
      </Unit>
      {own ? null : <div style={{ flex: 3 }} />}
    </div>
  );
}

export default ChatMessageItem;
