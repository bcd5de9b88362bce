import crypto from 'node:crypto';
import type pg from 'pg';

/** Statement texts given a name at most, per process: the app runs a few hundred. */
const MAX_NAMED = 500;
/** Runs of a text before it gets a name: a text made for one request (a long id list) gets none. */
const RUNS_BEFORE_NAMING = 3;
/**
 * A statement that reads every column: a column added by another process's migration would change
 * what its kept plan answers, which PostgreSQL refuses ("cached plan must not change result type").
 */
const ALL_COLUMNS = /"\.\*|select \*|returning \*/i;

/**
 * Has the pool's connections keep the plans of the statements the app runs again and again. Planning
 * the conversation list's statement took PostgreSQL ten times as long as running it; a statement
 * with a name is parsed and planned once per connection and then run from its kept plan.
 */
export function nameRepeatedStatements(pool: pg.Pool): void {
  const runs = new Map<string, number>();
  const names = new Map<string, string>();
  const nameOf = (text: string): string | null => {
    const known = names.get(text);
    if (known) return known;
    if (names.size >= MAX_NAMED || ALL_COLUMNS.test(text)) return null;
    const n = (runs.get(text) ?? 0) + 1;
    if (n < RUNS_BEFORE_NAMING) {
      // The counts are forgotten now and then, so texts run once each cannot fill the memory.
      if (runs.size >= 10 * MAX_NAMED) runs.clear();
      runs.set(text, n);
      return null;
    }
    runs.delete(text);
    const name = `o${crypto.createHash('sha1').update(text).digest('hex').slice(0, 30)}`;
    names.set(text, name);
    return name;
  };
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
      if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && rest.length === 0) {
        const name = nameOf(text);
        if (name) return query({ name, text, values });
      }
      return query(text, values, ...rest);
    };
  });
}
