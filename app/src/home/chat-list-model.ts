/*
 * Describes the conversation list answer as typed records and prepares the raw answer for storage
 * on the phone. GetChatList reads its rows as ChatList, which in turn reads the nested message,
 * group, person and unread entries, so a fault in a nested part fails the whole answer. The
 * stripping works on the plain JSON rather than on records, which keeps keys the records do not
 * declare.
 */
import { GroupDetail, UserDetail } from '../groups/list-records';
import type { Json } from '../records/readers';
import { anything, field, int, list, nested, record, requiredDate, requiredList, text } from '../records/record';

/** The newest message of a conversation. */
export const LastMsg = record('last message', [
  field('id', text),
  field('sender_id', text),
  field('group_id', text),
  field('msg', text),
  field('file', anything),
  field('file_type', text),
  field('created_at', requiredDate),
  field('updated_at', requiredDate),
  field('receiver_id', text),
]);
export type LastMsg = InstanceType<typeof LastMsg>;

/**
 * The count is text, so "2" has to be converted before any arithmetic.
 */
export const GroupUnreadMsgCount = record('unread entry', [field('group_id', text), field('msg_count', text)]);
export type GroupUnreadMsgCount = InstanceType<typeof GroupUnreadMsgCount>;

export const PersonalUnreadMsgCount = record('unread entry', [field('sender_id', text), field('msg_count', text)]);
export type PersonalUnreadMsgCount = InstanceType<typeof PersonalUnreadMsgCount>;

/** One conversation of the signed-in user: a group ("is_group" "1") or a person. */
export const ChatList = record(
  'conversation',
  [
    field('id', text, { default: null }),
    field('sender_id', text, { default: null }),
    field('receiver_id', text, { default: null }),
    field('is_group', text, { default: null }),
    field('receive_notification', text, { default: null }),
    field('blocked_feedback_id', text, { default: null }),
    field('last_msg', nested(LastMsg), { default: null }),
    field('group_detail', nested(GroupDetail), { default: null }),
    field('user_detail', nested(UserDetail), { default: null }),
    field('groupunread_msgCount', list(GroupUnreadMsgCount), { default: null, written: false }),
    field('personalunread_msgCount', list(PersonalUnreadMsgCount), { default: null, written: false }),
    field('is_friend', int, { default: null, written: false }),
  ],
  {
    // Anything but exactly "1", null included, makes the row a person's.
    get isGroupRow(): boolean {
      return this.is_group === '1';
    },
  },
);
export type ChatList = InstanceType<typeof ChatList>;

/** The answer of "/rest/getChatList_new". */
export const GetChatList = record('answer', [field('s', int), field('m', text), field('rs', requiredList(ChatList))]);
export type GetChatList = InstanceType<typeof GetChatList>;

/**
 * Compared by exact name; a further key that must not be stored has to be added here.
 */
const SECRET_USER_KEYS = ['password', 'api_key', 'token'];

/**
 * The answer as received, for the offline copy, with every "user_detail" object (at any depth)
 * stripped of the keys that must never be kept on the phone.
 */
export function withoutUserSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutUserSecrets);
  // The null test is needed because typeof null is also "object".
  if (typeof value !== 'object' || value === null) return value;
  // Built anew, so the caller can go on using the answer it passed in.
  const out: Json = {};
  for (const [k, v] of Object.entries(value as Json)) {
    // A null or a list under this key takes the general branch: null stays null, and list entries
    // are walked one by one.
    if (k === 'user_detail' && typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const user: Json = {};
      // Kept values are walked as well, so a "user_detail" inside another one is stripped too.
      for (const [uk, uv] of Object.entries(v as Json)) if (!SECRET_USER_KEYS.includes(uk)) user[uk] = withoutUserSecrets(uv);
      out[k] = user;
    } else {
      out[k] = withoutUserSecrets(v);
    }
  }
  return out;
}
