import { anything, date, field, int, list, looseText, nested, record, text } from '../records/record';

/** "msg_type": a member's message, or a notice line the server writes when a group changes. */
export const MsgType = { message: '1', notice: '2' } as const;

/** "file_type" of a message. */
export const FileType = { text: '0', picture: '1', dayLog: '3', document: '4', video: '5' } as const;

/** One kind of kudos under a message: how many gave it, and "1" when the viewer is one of them. */
export const MessageReaction = record('reaction', [
  field('kind', text, { default: null }),
  field('count', text, { default: '0' }),
  field('mine', text, { default: '0' }),
]);
export type MessageReaction = InstanceType<typeof MessageReaction>;

/** The quoted line above an answer: the answered message as it now is. */
export const QuotedMessage = record('quoted message', [
  field('id', looseText, { default: null }),
  field('sender_id', text, { default: null }),
  field('sender_name', text, { default: null }),
  field('msg', text, { default: null }),
  field('file_type', text, { default: null }),
  field('is_deleted', text, { default: '0' }),
]);
export type QuotedMessage = InstanceType<typeof QuotedMessage>;

/** One chat message; every value arrives as text. */
export const ChatMessageList = record('message', [
  field('id', text, { default: null }),
  field('sender_id', text, { default: null }),
  field('receiver_id', text, { default: null }),
  field('msg', text, { default: null }),
  field('msg_type', text, { default: null }),
  /** A picture's name in the message-file folder; a day log may join two names with ",". */
  field('file', text, { default: null }),
  field('file_type', text, { default: null }),
  field('created_at', date, { default: null }),
  field('updated_at', date, { default: null }),
  field('sender_name', text, { default: null }),
  field('sender_photo', text, { default: null }),
  field('receiver_name', text, { default: null }),
  field('receiver_photo', text, { default: null }),
  field('log_date', text, { default: '' }),
  field('score', text, { default: '' }),
  /** A day log's own id, for its author's edit and delete. */
  field('day_log_id', looseText, { default: null }),
  /** "1" once a day log was edited after it was sent. */
  field('is_edited', text, { default: '0' }),
  /** "1" when the moderators removed the message; its "msg" then holds their English line. */
  field('is_moderated', text, { default: '0' }),
  /** The kudos under the bubble, in the offered order; absent from servers that have none. */
  field('reactions', list(MessageReaction), { default: null }),
  /** A notice line's kind ("group.joined") and its arguments, said in the reader's language; older lines have none. */
  field('notice_kind', text, { default: null }),
  field('notice_args', anything, { default: null }),

  /** "1" once its sender deleted it; it keeps its place, without text or picture. */
  field('is_deleted', text, { default: '0' }),
  /** The message this one answers, and its quoted line. */
  field('reply_to_id', looseText, { default: null }),
  field('reply_to', nested(QuotedMessage), { default: null }),
]);
export type ChatMessageList = InstanceType<typeof ChatMessageList>;

/** An edit or removal of a message the chat may show: the message as it now is, or null when it is gone. */
export const MessageChange = record('change', [
  field('id', looseText, { default: null }),
  field('message', nested(ChatMessageList), { default: null }),
]);
export type MessageChange = InstanceType<typeof MessageChange>;
/** A change as the feed applies it, from a poll or from one's own edit. */
export type ShownChange = { id: string | null; message: ChatMessageList | null };

/** The answer of a message request: the messages newest first. */
export const GetChatMessages = record('answer', [
  field('s', int, { default: null }),
  field('m', text, { default: null }),
  field('rs', list(ChatMessageList), { default: null }),
  field('first_id', looseText, { default: '0' }),
  field('total', text, { default: '0' }),
  // Where the conversation's edits stand (a poll sends it back to hear of later ones), and the
  // changes a poll brings; neither belongs in the offline copy, which holds messages only.
  field('change_id', looseText, { default: null, written: false }),
  field('changes', list(MessageChange), { default: null, written: false }),
]);
export type GetChatMessages = InstanceType<typeof GetChatMessages>;
