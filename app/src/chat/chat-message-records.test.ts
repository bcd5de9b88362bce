/*
 * Checks how the message records are read from and written to JSON: key order, defaults, loosely
 * read ids and failure on wrong types. The envelope reads its messages through the same message
 * record, so a fault in one message surfaces through the envelope.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../records/readers';
import { ChatMessageList, GetChatMessages } from './chat-message-records';

/**
 * The two dates differ on purpose, one with a space and one with "T"; both forms must be readable.
 */
const dayLog = {
  id: '41',
  sender_id: '3',
  receiver_id: '71',
  msg: 'ran 5 km',
  msg_type: '1',
  file: 'a1234567890.jpg,b1234567890.jpg',
  file_type: '3',
  created_at: '2024-03-05 10:20:30',
  updated_at: '2024-03-05T10:20:30',
  sender_name: 'ann',
  sender_photo: 'ann.jpg',
  receiver_name: null,
  receiver_photo: null,
  msg_read: '1',
  score: '7',
  log_date: '2024-03-05',
};

describe('message records', () => {
  it('reads a day log and writes it back in key order without "msg_read"', () => {
    const m = ChatMessageList.fromJson(dayLog);
    expect(m.created_at?.getHours()).toBe(10);
    const back = m.toJson();
    // The order is that of the field declarations, not of the input: `log_date` precedes `score`
    // although the input has them reversed. Absent fields are written with their defaults.
    expect(Object.keys(back)).toEqual([
      'id', 'sender_id', 'receiver_id', 'msg', 'msg_type', 'file', 'file_type', 'created_at', 'updated_at',
      'sender_name', 'sender_photo', 'receiver_name', 'receiver_photo', 'log_date', 'score', 'day_log_id', 'is_edited', 'is_moderated', 'reactions', 'notice_kind', 'notice_args',
      'is_deleted', 'reply_to_id', 'reply_to',
    ]);
    expect(back).toMatchObject({ created_at: '2024-03-05T10:20:30.000', score: '7', log_date: '2024-03-05' });
    expect(ChatMessageList.fromJson(back).toJson()).toEqual(back);
  });

  it('gives the defaults for absent keys', () => {
    const m = ChatMessageList.fromJson({ id: '1' });
    expect([m.msg, m.file, m.created_at, m.score, m.log_date]).toEqual([null, null, null, '', '']);
    const env = GetChatMessages.fromJson({ s: 1, first_id: 17 });
    expect([env.rs, env.first_id, env.total]).toEqual([null, '17', '0']);
    // `change_id` and `changes` are missing because they are declared with `written: false`.
    expect(env.toJson()).toEqual({ s: 1, m: null, rs: null, first_id: '17', total: '0' });
  });

  it.each([
    ['an id as a number', { s: 1, rs: [{ id: 5 }] }],
    ['"s" as text', { s: '1', rs: [] }],
    ['a date that is no date', { s: 1, rs: [{ id: '5', created_at: 'yesterday' }] }],
    ['"rs" that is no list', { s: 1, rs: {} }],
  ])('fails as a whole on %s', (_l, answer) => {
    // One bad message rejects the whole answer; it is not skipped.
    expect(() => GetChatMessages.fromJson(answer)).toThrow(FormatError);
  });
});
