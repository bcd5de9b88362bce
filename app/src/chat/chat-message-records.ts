import { anyText, asObject, dateTimeOrNull, intOrNull, isoLocalOrNull, type Json, listOrNull, textOrNull } from '../records/readers';

/** "msg_type": a member's message, or a notice line the server writes when a group changes. */
export const MsgType = { message: '1', notice: '2' } as const;

/** "file_type" of a message. */
export const FileType = { text: '0', picture: '1', dayLog: '3', document: '4', video: '5' } as const;

/** One chat message; every value arrives as text. */
export class ChatMessageList {
  constructor(
    public id: string | null = null,
    public sender_id: string | null = null,
    public receiver_id: string | null = null,
    public msg: string | null = null,
    public msg_type: string | null = null,
    /** A picture's name in the message-file folder; a day log may join two names with ",". */
    public file: string | null = null,
    public file_type: string | null = null,
    public created_at: Date | null = null,
    public updated_at: Date | null = null,
    public sender_name: string | null = null,
    public sender_photo: string | null = null,
    public receiver_name: string | null = null,
    public receiver_photo: string | null = null,
    public score = '',
    public log_date = '',
  ) {}

  static fromJson(value: unknown): ChatMessageList {
    const j = asObject(value, 'message');
    return new ChatMessageList(
      textOrNull(j, 'id'),
      textOrNull(j, 'sender_id'),
      textOrNull(j, 'receiver_id'),
      textOrNull(j, 'msg'),
      textOrNull(j, 'msg_type'),
      textOrNull(j, 'file'),
      textOrNull(j, 'file_type'),
      dateTimeOrNull(j, 'created_at'),
      dateTimeOrNull(j, 'updated_at'),
      textOrNull(j, 'sender_name'),
      textOrNull(j, 'sender_photo'),
      textOrNull(j, 'receiver_name'),
      textOrNull(j, 'receiver_photo'),
      textOrNull(j, 'score') ?? '',
      textOrNull(j, 'log_date') ?? '',
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      sender_id: this.sender_id,
      receiver_id: this.receiver_id,
      msg: this.msg,
      msg_type: this.msg_type,
      file: this.file,
      file_type: this.file_type,
      created_at: isoLocalOrNull(this.created_at),
      updated_at: isoLocalOrNull(this.updated_at),
      sender_name: this.sender_name,
      sender_photo: this.sender_photo,
      receiver_name: this.receiver_name,
      receiver_photo: this.receiver_photo,
      log_date: this.log_date,
      score: this.score,
    };
  }
}

/** The answer of a message request: the messages newest first. */
export class GetChatMessages {
  constructor(
    public s: number | null = null,
    public m: string | null = null,
    public rs: ChatMessageList[] | null = null,
    public first_id = '0',
    public total = '0',
  ) {}

  static fromJson(value: unknown): GetChatMessages {
    const j = asObject(value, 'answer');
    return new GetChatMessages(
      intOrNull(j, 's'),
      textOrNull(j, 'm'),
      listOrNull(j, 'rs', ChatMessageList.fromJson),
      anyText(j, 'first_id') ?? '0',
      textOrNull(j, 'total') ?? '0',
    );
  }

  toJson(): Json {
    return {
      s: this.s,
      m: this.m,
      rs: this.rs ? this.rs.map((r) => r.toJson()) : null,
      first_id: this.first_id,
      total: this.total,
    };
  }
}
