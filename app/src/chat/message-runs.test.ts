/*
 * Checks how neighbouring messages group into runs and how the days between them are named. Run
 * cases pass a list, oldest first, through runPlaces and compare one short mark per message. Day
 * cases give dayLabel a fixed now and expect English wording, so they need an English locale.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, RUN_GAP_MS, type RunMessage, runPlaces } from './message-runs';

/**
 * Month 0 is January, in local time; runPlaces compares local calendar fields too, so the midnight
 * case holds in whatever zone the tests run.
 */
const at = (day: number, h: number, m: number, s = 0) => new Date(2027, 0, day, h, m, s);
const msg = (sender: string, created: Date, type = '1'): RunMessage => ({ sender_id: sender, msg_type: type, created_at: created });
/**
 * A bar marks a new day, brackets a run's first and last message: "|[-" opens a day and a run that
 * goes on, "[]" is a run of one.
 */
const places = (list: RunMessage[]) => runPlaces(list).map((p) => `${p.newDay ? '|' : ''}${p.first ? '[' : '-'}${p.last ? ']' : '-'}`);

describe('runs of messages', () => {
  it.each([
    ['one author within minutes is one run', [msg('a', at(4, 9, 0)), msg('a', at(4, 9, 2)), msg('a', at(4, 9, 6))], ['|[-', '--', '-]']],
    ['another author starts a run', [msg('a', at(4, 9, 0)), msg('b', at(4, 9, 1)), msg('a', at(4, 9, 2))], ['|[]', '[]', '[]']],
    ['a pause longer than the gap starts a run', [msg('a', at(4, 9, 0)), { ...msg('a', new Date(at(4, 9, 0).getTime() + RUN_GAP_MS + 1)) }], ['|[]', '[]']],
    ['exactly the gap still joins', [msg('a', at(4, 9, 0)), msg('a', at(4, 9, 5))], ['|[-', '-]']],
    ['a notice breaks a run and is its own', [msg('a', at(4, 9, 0)), msg('a', at(4, 9, 1), '2'), msg('a', at(4, 9, 2))], ['|[]', '[]', '[]']],
    ['midnight starts a day and a run', [msg('a', at(4, 23, 58)), msg('a', at(5, 0, 1))], ['|[]', '|[]']],
    ['a message without a time joins nothing and starts no day', [msg('a', at(4, 9, 0)), { sender_id: 'a', msg_type: '1', created_at: null }, msg('a', at(4, 9, 1))], ['|[]', '[]', '[]']],
    ['a clock that runs backwards (edited times) does not join', [msg('a', at(4, 9, 3)), msg('a', at(4, 9, 1))], ['|[]', '[]']],
  ])('%s', (_what, list, expected) => {
    expect(places(list)).toEqual(expected);
  });
});

describe('day names', () => {
  // 1 January shares this year, so its label omits the year; 31 December 2026 must show it.
  const now = at(4, 12, 0);
  it.each([
    [at(4, 0, 1), 'Today'],
    [at(3, 23, 59), 'Yesterday'],
    [at(1, 8, 0), 'Friday, January 1'],
    [new Date(2026, 11, 31, 8), 'Thursday, December 31, 2026'],
  ])('%s', (day, label) => {
    expect(dayLabel(day, now)).toBe(label);
  });
});
