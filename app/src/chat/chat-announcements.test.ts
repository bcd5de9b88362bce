/*
 * Checks which messages a screen reader is told about and in what words. Lists are built newest
 * first, as arrivals() expects, and its returned newest id is fed into the next call as the seen
 * mark.
 */
import { describe, expect, it } from 'vitest';
import { arrivals, dayLogLabel } from './chat-announcements';
import { ChatMessageList } from './chat-message-records';

const ME = '7';
/**
 * Defaults to a plain text from user 4, who is not ME; `over` replaces single fields.
 */
const a = (id: number, over: Record<string, string> = {}) =>
  ChatMessageList.fromJson({ id: String(id), sender_id: '4', sender_name: 'Noor', msg: `m${id}`, msg_type: '1', file_type: '0', ...over });
/** Newest first, as the chat keeps them. */
const list = (...ms: ChatMessageList[]) => ms.sort((x, y) => Number(y.id) - Number(x.id));

describe('arrivals', () => {
  it.each([
    ['the first showing', null, list(a(1), a(2)), []],
    ['an idle poll', 2n, list(a(1), a(2)), []],
    ['an older page loaded above', 2n, list(a(-1), a(0), a(1), a(2)), []],
    ['two new messages, oldest first', 2n, list(a(1), a(2), a(3), a(4)), ['Noor: m3', 'Noor: m4']],
    ['one’s own message', 2n, list(a(2), a(3, { sender_id: ME })), []],
    ['a picture and a notice', 2n, list(a(2), a(3, { file: 'p.jpg', file_type: '1' }), a(4, { msg_type: '2', msg: 'Sam joined the group' })), ['Noor sent a picture', 'Sam joined the group']],
    ['a day log', 2n, list(a(2), a(3, { file_type: '3', log_date: '2024-12-17', score: '5', msg: 'ran 5 km' })), ['Day log from Noor, Dec 17, score 5: ran 5 km']],
  ])('announce %s', (_what, seen, shown, expected) => {
    expect(arrivals(seen, shown, ME).say).toEqual(expected);
  });

  it('says each message once: what was announced is seen', () => {
    let seen: bigint | null = null;
    const said: string[] = [];
    // The mark runs null, 1, 2, 2, 3, null, 9. The empty list resets it, so message 9 counts as a
    // first showing and stays silent.
    for (const shown of [list(a(1)), list(a(1), a(2)), list(a(1), a(2)), list(a(0), a(1), a(2), a(3)), [], list(a(9))]) {
      const next = arrivals(seen, shown, ME);
      said.push(...next.say);
      seen = next.newest;
    }
    expect(said).toEqual(['Noor: m2', 'Noor: m3']);
  });

  it('names one’s own day log as one’s own', () => {
    // Ownership comes from the second argument, not from sender_id, and an empty score drops its
    // part of the label.
    expect(dayLogLabel(a(3, { file_type: '3', log_date: '2024-12-17', score: '' }), true)).toBe('Your day log, Dec 17');
  });
});
