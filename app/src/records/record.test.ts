/*
 * Checks that a class built by `record` reads, constructs and writes back as its table says. Two
 * small records serve all the tests: `Tag` sits inside `Entry` both singly and in a list, while
 * `Entry` has rows for each role and each setting of `written`. Answers go in through `fromJson`,
 * and the results are compared by value, by class and by what `toJson` gives back.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './readers';
import { checked, field, int, list, local, nested, record, requiredDay, requiredText, text } from './record';

const Tag = record('tag', [field('id', requiredText), field('label', text, { default: '' })]);

// One row of each sort: kept, defaulted, checked only, local, left out of the copy, left out while null.
const Entry = record(
  'entry',
  [
    checked('kind', text),
    field('id', requiredText),
    field('day', requiredDay),
    field('count', int, { default: 0 }),
    local('seen', false),
    field('secret', text, { default: null, written: false }),
    field('note', text, { default: null, written: 'unless null' }),
    field('tag', nested(Tag), { default: null }),
    field('tags', list(Tag), { default: null }),
  ],
  {
    // Copied to the prototype as a getter, so it is worked out on each access and, having no row,
    // is not written by `toJson`.
    get title(): string {
      return `${this.id} (${this.count})`;
    },
  },
);

describe('a record made from its table', () => {
  it('reads every kept key, gives defaults for absent ones and starts local values', () => {
    const e = Entry.fromJson({ kind: 'a', id: 'e1', day: '2024-03-05', secret: 'k', tag: { id: 't' }, tags: [{ id: 'u', label: 'U' }] });
    expect(e).toEqual({
      id: 'e1',
      day: new Date(2024, 2, 5),
      count: 0,
      seen: false,
      secret: 'k',
      note: null,
      tag: new Tag('t', ''),
      tags: [new Tag('u', 'U')],
    });
    // `toEqual` does not compare classes, so these are checked separately.
    expect(e).toBeInstanceOf(Entry);
    expect(e.tag).toBeInstanceOf(Tag);
    expect(e.title).toBe('e1 (0)');
    expect('kind' in e).toBe(false);
  });

  it('writes back in table order, leaving out what is never written and an empty note', () => {
    // `kind` may be absent because `text` reads that as null. The time of day is read too, but
    // drops out when the day is written.
    const e = Entry.fromJson({ id: 'e1', day: '2024-03-05T10:00:00', count: 3, secret: 'k' });
    expect(e.toJson()).toEqual({ id: 'e1', day: '2024-03-05', count: 3, seen: false, tag: null, tags: null });
    expect(Object.keys(e.toJson())).toEqual(['id', 'day', 'count', 'seen', 'tag', 'tags']);
    e.note = 'n';
    expect(Entry.fromJson(e.toJson()).toJson()).toEqual(e.toJson());
    expect(e.toJson().note).toBe('n');
  });

  it('takes its constructor arguments in table order, defaults filled in for those left out', () => {
    expect(new Tag('t')).toEqual({ id: 't', label: '' });
    // Local rows take no argument: after `count` the next one would be `secret`, not `seen`.
    const e = new Entry('e2', new Date(2024, 0, 1));
    expect([e.count, e.seen, e.secret, e.tags]).toEqual([0, false, null, null]);
  });

  // Rows are read in table order and the first bad one throws. An error inside a nested record
  // names the inner key, so a bad tag in `tags` reports "id".
  it.each([
    ['an answer that is no object', [], 'entry is list, expected an object'],
    ['a checked key of the wrong kind', { kind: 1, id: 'e', day: '2024-01-01' }, '"kind" is number, expected text'],
    ['a required key missing', { day: '2024-01-01' }, '"id" is undefined, expected text'],
    ['a nested record of the wrong kind', { id: 'e', day: '2024-01-01', tag: 'x' }, '"tag" is string, expected an object'],
    ['a bad item in a list', { id: 'e', day: '2024-01-01', tags: [{ id: 2 }] }, '"id" is number, expected text'],
  ])('fails as a whole on %s', (_what, answer, message) => {
    expect(() => Entry.fromJson(answer)).toThrow(new FormatError(message));
  });
});
