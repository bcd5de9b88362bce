import { createContext } from 'react';
import { authHeaders, isOk, messageOf, net, restUrl } from '../net';
import { t } from '../i18n';
import { getLoginUser } from '../shell/preferences';
import { ChatMessageList, FileType, MsgType } from './chat-message-records';

/** How long after sending a text can still be edited; the server holds the same rule. */
export const EDIT_WINDOW_MS = 15 * 60_000;

/** What a message's options offer; the chat screen provides them to every bubble. */
export interface MessageActions {
  reply(message: ChatMessageList): void;
  edit(message: ChatMessageList): void;
  remove(message: ChatMessageList): void;
  /** Brings the message with this id into view, if the chat holds it. */
  jumpTo(id: string): void;
}

export const MessageActionsContext = createContext<MessageActions | null>(null);

const own = (m: Pick<ChatMessageList, 'sender_id'>) => {
  const me = getLoginUser()?.id;
  return !!me && m.sender_id === me;
};

/** A member's text or picture that is still there: it can be answered, and its sender can delete it. */
export function isFixable(m: Pick<ChatMessageList, 'msg_type' | 'file_type' | 'is_deleted' | 'id'>): boolean {
  return !!m.id && m.msg_type === MsgType.message && m.is_deleted !== '1' && (m.file_type === FileType.text || m.file_type === FileType.picture);
}

export function canDelete(m: ChatMessageList): boolean {
  return isFixable(m) && own(m);
}

/** One's own text, sent less than 15 minutes ago (by this phone's clock; the server decides). */
export function canEdit(m: ChatMessageList, now = Date.now()): boolean {
  if (!canDelete(m) || m.file_type !== FileType.text || !m.created_at) return false;
  return now - m.created_at.getTime() < EDIT_WINDOW_MS;
}

/** The message as it stands after one's own change, shown at once while the others hear of it. */
export function changed(m: ChatMessageList, change: { msg?: string; deleted?: boolean }): ChatMessageList {
  const next = ChatMessageList.fromJson(m.toJson());
  if (change.deleted) {
    next.is_deleted = '1';
    next.msg = null;
    next.file = null;
  }
  if (change.msg !== undefined) {
    next.msg = change.msg;
    next.is_edited = '1';
  }
  return next;
}

/** Sends an edit or a deletion; null when the server took it, else the reason to show. */
export async function sendFix(endpoint: 'editMsg' | 'deleteMsg', id: string, msg?: string): Promise<string | null> {
  try {
    const answer = await net.postWithDio({ login_id: getLoginUser()?.id ?? null, msg_id: id, ...(msg === undefined ? {} : { msg }) }, restUrl(endpoint), {
      addHeaders: authHeaders(),
    });
    return isOk(answer) ? null : messageOf(answer);
  } catch (e) {
    console.warn(`${endpoint} failed`, e);
    return t('fixes.notSent');
  }
}
