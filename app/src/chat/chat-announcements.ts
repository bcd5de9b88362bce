import type { ChatMessageList } from './chat-message-records';
import { idOf } from './chat-feed';
import { noticeText } from './notice-text';
import { type DrawnMessage, dayLogDate, entryKind, isOwnMessage, scoreShown, showsPicture } from './message-render';
import { formatScore, t } from '../i18n';

/** Who a message is from, as a screen reader says it. */
export function authorOf(m: Pick<DrawnMessage, 'sender_name'>, own: boolean): string {
  if (own) return t('chat.you');
  return m.sender_name?.trim() || t('chat.someone');
}

/** The name of a day-log bubble: whose log, for which day, with which score. */
export function dayLogLabel(m: Pick<DrawnMessage, 'sender_name' | 'log_date' | 'score'>, own: boolean): string {
  const date = dayLogDate(m.log_date);
  const score = scoreShown(m.score);
  const who = own ? t('chat.yourDayLog') : t('chat.dayLogFrom', { name: authorOf(m, own) });
  return t('chat.dayLogLabel', { who, date: date ?? 'none', score: score !== null ? formatScore(score) : 'none' });
}

/** One message as one sentence: the author, then what they sent. */
export function spokenMessage(m: DrawnMessage, userId: string | null | undefined): string | null {
  const kind = entryKind(m);
  if (kind === 'none') return null;
  if (kind === 'notice') return noticeText(m).trim() || null;
  const own = isOwnMessage(m, userId);
  if (kind === 'dayLog') return `${dayLogLabel(m, own)}${m.msg ? `: ${m.msg}` : ''}`;
  const who = authorOf(m, own);
  return showsPicture(m) ? t('chat.sentPicture', { who }) : t('chat.says', { who, text: m.msg ?? '' });
}

/**
 * The messages that arrived since the list was last seen (newest first in `list`, given back oldest
 * first), each to be announced once. Nothing on the first showing, on an older page loaded above, or
 * on a poll that brought nothing; one's own messages are not read back to their sender.
 */
export function arrivals(
  seenNewest: bigint | null,
  list: readonly ChatMessageList[],
  userId: string | null | undefined,
): { newest: bigint | null; say: string[] } {
  const newest = idOf(list[0]);
  // An emptied list (another conversation) starts over: its first showing is not news.
  if (seenNewest === null || newest === null || newest <= seenNewest) return { newest, say: [] };
  const say: string[] = [];
  for (const m of list) {
    const id = idOf(m);
    if (id === null || id <= seenNewest) break;
    if (isOwnMessage(m, userId)) continue;
    const text = spokenMessage(m, userId);
    if (text) say.unshift(text);
  }
  return { newest, say };
}
