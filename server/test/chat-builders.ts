/*
 * Sends chat requests to a test server with the session headers of a given user, and unpacks the
 * answers. Reading and polling share one endpoint and differ in which message id they fill in; the
 * two ways of sending share another and differ in the file part. These calls hand back the
 * response unchecked, so a test can examine a refusal itself or pass the promise on to messages,
 * which throws on one.
 */
import type { SignedUp, TestServer } from './harness.js';
import { postForm } from './harness.js';

/** The keys of a message record as the app reads them. */
export const MESSAGE_KEYS = [
  'id', 'sender_id', 'receiver_id', 'msg', 'msg_type', 'file', 'file_type', 'created_at', 'updated_at',
  'sender_name', 'sender_photo', 'receiver_name', 'receiver_photo', 'msg_read', 'score', 'log_date', 'day_log_id', 'is_edited', 'reactions',
  'is_deleted', 'reply_to_id',
].sort();

export interface ChatMsg {
  id: string;
  sender_id: string;
  msg: string | null;
  msg_type: string;
  file: string | null;
  file_type: string;
  [key: string]: unknown;
}

/** The chat's requests as the app sends them. */
export function chatClient(t: TestServer) {
  return {
    /** A first load ("0") or an older page. */
    read(who: SignedUp, receiverId: number, isGroup: '0' | '1', lastMsgId: number | string = 0, msgRead: 0 | 1 = 1) {
      return postForm(
        t.app,
        '/rest/MygetChatMsgs',
        { login_id: who.userId, receiver_id: receiverId, is_group: isGroup, last_msg_id: lastMsgId, msg_read: msgRead, first_msg_id: 0 },
        who.headers,
      );
    },
    // Leaves last_msg_id at 0, puts the position in first_msg_id and sends msg_read as 0, where
    // read sends 1 by default.
    poll(who: SignedUp, receiverId: number, isGroup: '0' | '1', firstMsgId: number | string) {
      return postForm(
        t.app,
        '/rest/MygetChatMsgs',
        { login_id: who.userId, receiver_id: receiverId, is_group: isGroup, last_msg_id: 0, msg_read: 0, first_msg_id: firstMsgId },
        who.headers,
      );
    },
    // extra is spread last, so it can replace any default above it, such as file_type.
    send(who: SignedUp, receiverId: number, isGroup: '0' | '1', msg: string, extra: Record<string, string> = {}) {
      return postForm(
        t.app,
        '/rest/insertMsg_new',
        { login_id: who.userId, receiver_id: receiverId, msg, file_type: '0', is_group: isGroup, msg_type: 1, ...extra },
        who.headers,
      );
    },
    sendPicture(who: SignedUp, receiverId: number, isGroup: '0' | '1', data: Buffer, filename = 'photo.jpg') {
      return postForm(
        t.app,
        '/rest/insertMsg_new',
        { login_id: who.userId, receiver_id: receiverId, msg: '', file_type: '1', is_group: isGroup, msg_type: 1 },
        who.headers,
        { file: { filename, data, contentType: 'image/jpeg' } },
      );
    },
    /** The messages of an answer that must have succeeded. */
    async messages(res: Promise<{ json(): { s: number; m: string; rs?: ChatMsg[] } }>): Promise<ChatMsg[]> {
      const body = (await res).json();
      // Without this a refusal, which may carry no rs, would pass for an empty chat.
      if (body.s !== 1) throw new Error(`refused: ${body.m}`);
      return body.rs ?? [];
    },
  };
}
