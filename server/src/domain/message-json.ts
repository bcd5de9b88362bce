import type { MessageRow } from '../queries/messages.js';

/** A `ChatMessageList` record: every key the app reads, ids as text. */
export function messageJson(r: MessageRow, receiver?: { name: string | null; photo: string | null }) {
  return {
    id: String(r.id),
    sender_id: String(r.sender_id),
    receiver_id: String(r.receiver_id),
    msg: r.msg,
    msg_type: r.msg_type,
    file: r.file,
    file_type: r.file_type,
    created_at: r.created_at,
    updated_at: r.updated_at,
    sender_name: r.sender_name,
    sender_photo: r.sender_photo,
    receiver_name: receiver ? receiver.name : r.receiver_name,
    receiver_photo: receiver ? receiver.photo : r.receiver_photo,
    msg_read: r.msg_read,
    score: r.score ?? '',
    log_date: r.log_date ?? '',
    // A day log's own id, for its author's edit and delete; and the quiet mark that it was edited.
    day_log_id: r.day_log_id === null ? null : String(r.day_log_id),
    is_edited: r.edited === '1' ? '1' : '0',
    // A deleted message keeps its place; its text and picture are gone (the row no longer holds them).
    is_deleted: r.deleted === '1' ? '1' : '0',
    reply_to_id: r.reply_to_id == null ? null : String(r.reply_to_id),
    // A notice the app says in its reader's language; older notices have none and show "msg".
    // Member messages, the bulk of every page, carry neither key.
    // Removed by the moderators: the app says so in its reader's language ("msg" holds the English).
    ...(r.moderated === '1' ? { is_moderated: '1' } : {}),
    ...(r.msg_type === '2' ? { notice_kind: r.notice_kind ?? null, notice_args: noticeArgs(r.notice_args) } : {}),
  };
}

function noticeArgs(stored: string | null | undefined): Record<string, string | null> | null {
  if (!stored) return null;
  try {
    const parsed = JSON.parse(stored) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string | null>) : null;
  } catch {
    return null;
  }
}

