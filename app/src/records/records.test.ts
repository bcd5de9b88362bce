/*
 * Checks the readers that take typed values out of parsed JSON, and the date formatting. The
 * scalar cases are tables of reader and key, all run against one shared sample object. Expected
 * dates are built with the local constructor where the text has no zone and with `Date.UTC` where
 * it has one, so the cases do not depend on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './format';
import {
  anyText,
  asObject,
  dateTime,
  dateTimeOrNull,
  FormatError,
  intOrNull,
  isoLocal,
  listOf,
  listOrNull,
  objectOrNull,
  text,
  textOrNull,
  ymd,
} from './readers';

/**
 * The key `missing` must stay out of this object, since the tables use it for an absent key.
 */
const j = { s: 'x', n: 71, f: 2.5, b: true, z: null, o: { a: 1 }, l: [1, 2], e: '' };

describe('scalar readers', () => {
  it.each([
    ['text', text, 's', 'x'],
    ['text (empty)', text, 'e', ''],
    ['textOrNull', textOrNull, 's', 'x'],
    ['textOrNull (null)', textOrNull, 'z', null],
    ['textOrNull (absent)', textOrNull, 'missing', null],
    ['anyText (text)', anyText, 's', 'x'],
    ['anyText (integer)', anyText, 'n', '71'],
    ['anyText (decimal)', anyText, 'f', '2.5'],
    ['anyText (flag)', anyText, 'b', 'true'],
    ['anyText (absent)', anyText, 'missing', null],
    ['intOrNull', intOrNull, 'n', 71],
    ['intOrNull (null)', intOrNull, 'z', null],
  ] as const)('%s reads %s', (_n, reader, key, value) => {
    // The readers return different types, so the cast gives them one signature that the table can
    // call.
    expect((reader as (json: object, key: string) => unknown)(j, key)).toEqual(value);
  });

  // Each value here is present but of the wrong kind, or is null or absent where text is required.
  // The fraction 2.5 is a number and fails only the whole-number check.
  it.each([
    ['text of a number', text, 'n'],
    ['text of null', text, 'z'],
    ['text of an absent key', text, 'missing'],
    ['textOrNull of a number', textOrNull, 'n'],
    ['anyText of an object', anyText, 'o'],
    ['anyText of a list', anyText, 'l'],
    ['intOrNull of a text', intOrNull, 's'],
    ['intOrNull of a fraction', intOrNull, 'f'],
    ['objectOrNull of a list', objectOrNull, 'l'],
  ] as const)('%s is a FormatError', (_n, reader, key) => {
    expect(() => (reader as (json: object, key: string) => unknown)(j, key)).toThrow(FormatError);
  });

  it('asObject refuses everything but an object', () => {
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
    for (const v of [null, [1], 'x', 1, undefined]) expect(() => asObject(v)).toThrow(FormatError);
  });
});

describe('lists', () => {
  it('read every item with the reader and fail as a whole on one bad item', () => {
    // Throws from inside the list when an item is no object or its `id` is no text, which is what
    // makes the whole list fail.
    const reader = (v: unknown) => text(asObject(v), 'id');
    expect(listOf({ rs: [{ id: 'a' }, { id: 'b' }] }, 'rs', reader)).toEqual(['a', 'b']);
    expect(listOrNull({}, 'rs', reader)).toBeNull();
    expect(() => listOf({ rs: [{ id: 'a' }, { id: 3 }] }, 'rs', reader)).toThrow(FormatError);
    // The same absent key that gives null from `listOrNull` is an error here.
    expect(() => listOf({}, 'rs', reader)).toThrow(FormatError);
    expect(() => listOrNull({ rs: 'x' }, 'rs', reader)).toThrow(FormatError);
  });
});

describe('date-times', () => {
  // Digits past the milliseconds are cut. A zone is taken off to reach UTC: 14:07:09.5 at +02:00
  // is 12:07:09.500, and 00:30 at -0130 is 02:00.
  it.each([
    ['2024-03-05T14:07:09', new Date(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05 14:07:09', new Date(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05 14:07', new Date(2024, 2, 5, 14, 7)],
    ['2024-03-05T14:07:09.123456', new Date(2024, 2, 5, 14, 7, 9, 123)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2024-03-05T14:07:09Z', new Date(Date.UTC(2024, 2, 5, 14, 7, 9))],
    ['2024-03-05T14:07:09.5+02:00', new Date(Date.UTC(2024, 2, 5, 12, 7, 9, 500))],
    ['2024-03-05 00:30:00-0130', new Date(Date.UTC(2024, 2, 5, 2, 0, 0))],
  ])('%s', (value, expected) => {
    expect(dateTime({ t: value }, 't').getTime()).toBe(expected.getTime());
  });

  // Some texts fail the pattern, such as "yesterday"; others match it but fail the range check,
  // such as month 13 or hour 25. The number and the flag are refused before any parsing.
  it.each([['yesterday'], ['2024-13-01'], ['2023-02-29'], ['2024-03-05T25:00'], ['05/03/2024'], [''], [20240305], [true]])(
    '%j is a FormatError',
    (value) => {
      expect(() => dateTime({ t: value }, 't')).toThrow(FormatError);
      // A bad value is not treated as absence, so the nullable reader throws as well.
      expect(() => dateTimeOrNull({ t: value }, 't')).toThrow(FormatError);
    },
  );

  it('dateTimeOrNull passes absence through', () => {
    expect(dateTimeOrNull({ t: null }, 't')).toBeNull();
    expect(dateTimeOrNull({}, 't')).toBeNull();
  });

  it('write back in local time', () => {
    const d = new Date(2024, 0, 9, 7, 5, 3, 4);
    expect(isoLocal(d)).toBe('2024-01-09T07:05:03.004');
    expect(ymd(d)).toBe('2024-01-09');
    // The padding matters for this round trip: 4 ms is written as ".004", while ".4" would be read
    // back as 400 ms.
    expect(dateTime({ t: isoLocal(d) }, 't').getTime()).toBe(d.getTime());
  });
});

describe('formatDate', () => {
  // A Friday with a one-digit day, hour and minute, so the cases show where a pattern pads and
  // where it does not.
  const d = new Date(2024, 0, 5, 9, 3);
  // "MMMd" is looked up whole as a skeleton and becomes "MMM d"; read letter by letter it would
  // give "Jan5". In the last pattern the doubled quote inside the quoted text yields a single one.
  it.each([
    ['yyyy-MM-dd', '2024-01-05'],
    ['dd/MM/yyyy', '05/01/2024'],
    ['MMM dd', 'Jan 05'],
    ['dd MMM', '05 Jan'],
    ['MMM-dd', 'Jan-05'],
    ['MMMM dd, yyyy', 'January 05, 2024'],
    ['EEE', 'Fri'],
    ['LLL', 'Jan'],
    ['MMMd', 'Jan 5'],
    ["h:mm a 'o''clock'", "9:03 AM o'clock"],
  ])('%s -> %s', (pattern, out) => {
    expect(formatDate(d, pattern)).toBe(out);
  });
});

