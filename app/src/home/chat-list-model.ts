import { GroupDetail, UserDetail } from '../groups/list-records';
import { asObject, dateTime, intOrNull, isoLocal, type Json, listOf, listOrNull, objectOrNull, textOrNull } from '../records/readers';

/** The newest message of a conversation. */
export class LastMsg {
  constructor(
    public id: string | null,
    public sender_id: string | null,
    public group_id: string | null,
    public msg: string | null,
    public file: unknown,
    public file_type: string | null,
    public created_at: Date,
    public updated_at: Date,
    public receiver_id: string | null,
  ) {}

  static fromJson(value: unknown): LastMsg {
    const j = asObject(value, 'last message');
    return new LastMsg(
      textOrNull(j, 'id'),
      textOrNull(j, 'sender_id'),
      textOrNull(j, 'group_id'),
      textOrNull(j, 'msg'),
      j.file ?? null,
      textOrNull(j, 'file_type'),
      dateTime(j, 'created_at'),
      dateTime(j, 'updated_at'),
      textOrNull(j, 'receiver_id'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      sender_id: this.sender_id,
      group_id: this.group_id,
      msg: this.msg,
      file: this.file,
      file_type: this.file_type,
      created_at: isoLocal(this.created_at),
      updated_at: isoLocal(this.updated_at),
      receiver_id: this.receiver_id,
    };
  }
}

export class GroupUnreadMsgCount {
  constructor(
    public group_id: string | null,
    public msg_count: string | null,
  ) {}

  static fromJson(value: unknown): GroupUnreadMsgCount {
    const j = asObject(value, 'unread entry');
    return new GroupUnreadMsgCount(textOrNull(j, 'group_id'), textOrNull(j, 'msg_count'));
  }

  static createList(list: unknown[]): GroupUnreadMsgCount[] {
    return list.map(GroupUnreadMsgCount.fromJson);
  }
}

export class PersonalUnreadMsgCount {
  constructor(
    public sender_id: string | null,
    public msg_count: string | null,
  ) {}

  static fromJson(value: unknown): PersonalUnreadMsgCount {
    const j = asObject(value, 'unread entry');
    return new PersonalUnreadMsgCount(textOrNull(j, 'sender_id'), textOrNull(j, 'msg_count'));
  }

  static createList(list: unknown[]): PersonalUnreadMsgCount[] {
    return list.map(PersonalUnreadMsgCount.fromJson);
  }
}

/** One conversation of the signed-in user: a group ("is_group" "1") or a person. */
export class ChatList {
  constructor(
    public id: string | null = null,
    public sender_id: string | null = null,
    public receiver_id: string | null = null,
    public is_group: string | null = null,
    public receive_notification: string | null = null,
    public blocked_feedback_id: string | null = null,
    public last_msg: LastMsg | null = null,
    public group_detail: GroupDetail | null = null,
    public user_detail: UserDetail | null = null,
    public groupunread_msgCount: GroupUnreadMsgCount[] | null = null,
    public personalunread_msgCount: PersonalUnreadMsgCount[] | null = null,
    public is_friend: number | null = null,
  ) {}

  static fromJson(value: unknown): ChatList {
    const j = asObject(value, 'conversation');
    const last = objectOrNull(j, 'last_msg');
    const group = objectOrNull(j, 'group_detail');
    const user = objectOrNull(j, 'user_detail');
    const groupUnread = listOrNull(j, 'groupunread_msgCount', (x) => x);
    const personalUnread = listOrNull(j, 'personalunread_msgCount', (x) => x);
    return new ChatList(
      textOrNull(j, 'id'),
      textOrNull(j, 'sender_id'),
      textOrNull(j, 'receiver_id'),
      textOrNull(j, 'is_group'),
      textOrNull(j, 'receive_notification'),
      textOrNull(j, 'blocked_feedback_id'),
      last ? LastMsg.fromJson(last) : null,
      group ? GroupDetail.fromJson(group) : null,
      user ? UserDetail.fromJson(user) : null,
      groupUnread ? GroupUnreadMsgCount.createList(groupUnread) : null,
      personalUnread ? PersonalUnreadMsgCount.createList(personalUnread) : null,
      intOrNull(j, 'is_friend'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      sender_id: this.sender_id,
      receiver_id: this.receiver_id,
      is_group: this.is_group,
      receive_notification: this.receive_notification,
      blocked_feedback_id: this.blocked_feedback_id,
      last_msg: this.last_msg ? this.last_msg.toJson() : null,
      group_detail: this.group_detail ? this.group_detail.toJson() : null,
      user_detail: this.user_detail ? this.user_detail.toJson() : null,
    };
  }

  get isGroupRow(): boolean {
    return this.is_group === '1';
  }
}

/** The answer of "/rest/getChatList_new". */
export class GetChatList {
  constructor(
    public s: number | null,
    public m: string | null,
    public rs: ChatList[],
  ) {}

  static fromJson(value: unknown): GetChatList {
    const j = asObject(value, 'answer');
    return new GetChatList(intOrNull(j, 's'), textOrNull(j, 'm'), listOf(j, 'rs', ChatList.fromJson));
  }

  toJson(): Json {
    return { s: this.s, m: this.m, rs: this.rs.map((r) => r.toJson()) };
  }
}

const SECRET_USER_KEYS = ['password', 'api_key', 'token'];

/**
 * The answer as received, for the offline copy, with every "user_detail" object (at any depth)
 * stripped of the keys that must never be kept on the phone.
 */
export function withoutUserSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutUserSecrets);
  if (typeof value !== 'object' || value === null) return value;
  const out: Json = {};
  for (const [k, v] of Object.entries(value as Json)) {
    if (k === 'user_detail' && typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const user: Json = {};
      for (const [uk, uv] of Object.entries(v as Json)) if (!SECRET_USER_KEYS.includes(uk)) user[uk] = withoutUserSecrets(uv);
      out[k] = user;
    } else {
      out[k] = withoutUserSecrets(v);
    }
  }
  return out;
}
