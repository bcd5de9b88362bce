/*
 * Checks which statements get a name, which lets PostgreSQL keep them prepared, and from which run
 * on. A bare event emitter stands in for the pool: its connect event hands over a client whose
 * query method only records what it receives.
 */
import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { nameRepeatedStatements } from '../src/db/named-statements.js';

/** A pool that hands out one recording connection. */
function recordingConnection() {
  const pool = new EventEmitter();
  nameRepeatedStatements(pool as unknown as pg.Pool);
  const sent: unknown[] = [];
  // A call with text and values is kept as an array, a named one as the single object it was
  // given; the tests tell them apart by that.
  const client = { query: (...args: unknown[]) => sent.push(args.length === 1 ? args[0] : args) };
  pool.emit('connect', client);
  return { run: (text: string, values: unknown[] = [1]) => client.query(text, values), sent };
}

describe('named statements on PostgreSQL', () => {
  it('names a statement once it repeats, with the same name on every run after', () => {
    const c = recordingConnection();
    for (let i = 0; i < 5; i++) c.run('select id from users where id = $1', [i]);
    expect(c.sent.slice(0, 2)).toEqual([
      ['select id from users where id = $1', [0]],
      ['select id from users where id = $1', [1]],
    ]);
    // The first two runs go out plain, and naming starts with the third.
    const named = c.sent.slice(2) as { name: string; text: string; values: unknown[] }[];
    expect(named.map((q) => q.values)).toEqual([[2], [3], [4]]);
    expect(new Set(named.map((q) => q.name)).size).toBe(1);
    expect(named[0].name).toMatch(/^o[0-9a-f]{30}$/);
  });

  it.each([
    ['a statement without values', 'begin', []],
    ['every column of a table', 'select "groups".* from "groups" where id = $1', [1]],
    ['every column of a join', 'select * from users where id = $1', [1]],
    ['a written row read back whole', 'insert into t (a) values ($1) returning *', [1]],
  ])('leaves %s unnamed', (_what, text, values) => {
    // A prepared `*` can fail in PostgreSQL once the table gains a column.
    const c = recordingConnection();
    for (let i = 0; i < 5; i++) c.run(text, values);
    expect(c.sent.every((q) => Array.isArray(q))).toBe(true);
  });
});
