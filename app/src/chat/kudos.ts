import { authHeaders, isOk, messageOf, net, restUrl } from '../net';
import { getLoginUser } from '../shell/preferences';
import { ChatMessageList, MessageReaction } from './chat-message-records';
import { chatValues } from './chat-values';

/** The offered reactions, clapping first; the server takes these and no others. */
export const KUDOS_KINDS = ['👏', '🔥', '💪', '❤️'] as const;

/** What each reaction is called where a screen reader reads it. */
export const KUDOS_NAMES: Record<string, string> = { '👏': 'Clap', '🔥': 'Fire', '💪': 'Strong', '❤️': 'Heart' };

export const KUDOS_NOT_SAVED_TEXT = 'The reaction was not saved. Check your connection and try again.';
export const KUDOS_NOT_LOADED_TEXT = 'Who reacted could not be loaded. Check your connection and try again.';

/** Whether a bubble offers kudos: a member's message or day log that the server has stored. */
export function takesKudos(message: Pick<ChatMessageList, 'id' | 'msg_type'>): boolean {
  return message.msg_type === '1' && !!message.id && /^[0-9]+$/.test(message.id);
}

export function reactionsOf(message: Pick<ChatMessageList, 'reactions'>): MessageReaction[] {
  return (message.reactions ?? []).filter((r) => r.kind && Number(r.count) > 0);
}

export function isMine(message: Pick<ChatMessageList, 'reactions'>, kind: string): boolean {
  return reactionsOf(message).some((r) => r.kind === kind && r.mine === '1');
}

/** The message with the counts the server answered, shown at once rather than at the next poll. */
export function withCounts(before: ChatMessageList, counts: unknown): ChatMessageList {
  const m = ChatMessageList.fromJson(before.toJson());
  m.reactions = Array.isArray(counts) ? counts.map((c) => MessageReaction.fromJson(c)) : [];
  return m;
}

/** Gives a reaction, or takes back one's own; answers null when it was saved, else the reason to show. */
export async function toggleKudos(message: ChatMessageList, kind: string): Promise<string | null> {
  const on = !isMine(message, kind);
  let answer: unknown;
  try {
    answer = await net.postWithDio(
      { user_id: getLoginUser()?.id ?? null, message_id: message.id, kind, on: on ? '1' : '0' },
      restUrl('reactToMessage'),
      { addHeaders: authHeaders() },
    );
  } catch (e) {
    console.error('reaction not saved', e);
    return KUDOS_NOT_SAVED_TEXT;
  }
  if (!isOk(answer)) return messageOf(answer) || KUDOS_NOT_SAVED_TEXT;
  const r = (answer as { r?: { reactions?: unknown } }).r;
  if (message.id) chatValues.messagesFeed?.applyOwnChange({ id: message.id, message: withCounts(message, r?.reactions) });
  return null;
}

export interface Reactor {
  kind: string;
  userId: string;
  name: string;
}

/** Who reacted to a message, or the reason they cannot be shown. */
export async function loadReactors(messageId: string): Promise<Reactor[] | string> {
  let answer: unknown;
  try {
    answer = await net.postWithDio({ user_id: getLoginUser()?.id ?? null, message_id: messageId }, restUrl('getMessageReactions'), {
      addHeaders: authHeaders(),
    });
  } catch (e) {
    console.error('reactions not loaded', e);
    return KUDOS_NOT_LOADED_TEXT;
  }
  if (!isOk(answer)) return messageOf(answer) || KUDOS_NOT_LOADED_TEXT;
  const rows = (answer as { rs?: unknown }).rs;
  if (!Array.isArray(rows)) return KUDOS_NOT_LOADED_TEXT;
  return rows.map((row) => {
    const o = (row ?? {}) as Record<string, unknown>;
    const t = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
    return { kind: t('kind'), userId: t('user_id'), name: t('name') || 'A former member' };
  });
}
