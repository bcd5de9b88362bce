/**
 * Kept answers for endpoints (see db/kept.ts): an answer written once as JSON and sent as it is to
 * every request that asks for it again before what it shows changes.
 */
import type { Kysely } from 'kysely';
import { keptOf, tableKey } from '../db/index.js';
import type { DB } from '../db/schema.js';
import type { Envelope } from './envelope.js';

const WRITTEN = Symbol('written answer');

/** An answer already written as JSON (its UTF-8 bytes), which `route()` sends as it is. */
export interface WrittenAnswer extends Envelope {
  [WRITTEN]: Buffer;
}

export function writtenText(answer: Envelope): Buffer | undefined {
  return (answer as Partial<WrittenAnswer>)[WRITTEN];
}

/** An answer the endpoint wrote as JSON itself (around kept parts), sent as it is. */
export function writtenAnswer(...parts: (string | Buffer)[]): WrittenAnswer {
  return written(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))));
}

function written(json: Buffer): WrittenAnswer {
  return { s: 1, m: '', [WRITTEN]: json };
}

export interface KeptCompute {
  answer: Envelope;
  /** News keys and table keys (`tables`) whose change drops it. */
  keys: readonly string[];
  tables?: readonly string[];
  /** Date.now() past which it is computed again. */
  until?: number;
}

/**
 * The answer kept under `id`, or `compute`'s. A refusal (a throw) is never kept, and neither is an
 * answer during whose computation one of its keys changed.
 */
export async function keptAnswer(db: Kysely<DB>, id: string, compute: () => Promise<KeptCompute>): Promise<Envelope> {
  const kept = keptOf(db);
  if (!kept) return (await compute()).answer;
  const json = await kept.get(id, async () => {
    const made = await compute();
    // Kept as bytes: a large answer (a group's details) is then copied to the socket, not encoded again.
    return {
      value: Buffer.from(JSON.stringify(made.answer)),
      keys: [...made.keys, ...(made.tables ?? []).map(tableKey)],
      until: made.until,
    };
  });
  return written(json);
}

const QUARTER_HOUR = 15 * 60 * 1000;

/**
 * The next quarter hour: every time zone's midnight falls on one, so an answer that depends on
 * someone's "today" (streaks, running challenges) is computed again when any day may have turned.
 */
export function nextDayTurn(now = Date.now()): number {
  return Math.floor(now / QUARTER_HOUR) * QUARTER_HOUR + QUARTER_HOUR;
}
