import { authHeaders, isOk, messageOf, net, restUrl } from '../net';
import { getLoginUser } from '../shell/preferences';
import { ChatMessageList, MessageReaction } from './chat-message-records';
import { chatValues } from './chat-values';
import { type MessageKey, t, texts } from '../i18n';

/** The offered reactions, clapping first; the server takes these and no others. */
export const KUDOS_KINDS = ['👏', '🔥', '💪', '❤️'] as const;

/** What each reaction is called where a screen reader reads it. */
const KUDOS_NAMES: Record<string, MessageKey> = {
  '👏': 'chat.kudos.clap',
  '🔥': 'chat.kudos.fire',
  '💪': 'chat.kudos.strong',
  '❤️': 'chat.kudos.heart',
};

export function kudosName(kind: string): string {
  const key = KUDOS_NAMES[kind];
  return key ? t(key) : kind;
}

export const KUDOS_TEXTS = texts({ notSaved: 'chat.kudos.notSaved', notLoaded: 'chat.kudos.notLoaded' });

/** Whether a bubble offers kudos: a member's message or day log that the server has stored. */
export function takesKudos(message: Pick<ChatMessageList, 'id' | 'msg_type'> & { is_deleted?: string | null }): boolean {
  // A deleted message has nothing left to cheer.
  return message.msg_type === '1' && !!message.id && /^[0-9]+$/.test(message.id) && message.is_deleted !== '1';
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
    return KUDOS_TEXTS.notSaved;
  }
  if (!isOk(answer)) return messageOf(answer) || KUDOS_TEXTS.notSaved;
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
    return KUDOS_TEXTS.notLoaded;
  }
  if (!isOk(answer)) return messageOf(answer) || KUDOS_TEXTS.notLoaded;
  const rows = (answer as { rs?: unknown }).rs;
  if (!Array.isArray(rows)) return KUDOS_TEXTS.notLoaded;
  return rows.map((row) => {
    const o = (row ?? {}) as Record<string, unknown>;
    const field = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
    return { kind: field('kind'), userId: field('user_id'), name: field('name') || t('chat.kudos.formerMember') };
  });
}
