/**
 * Kept answers for endpoints (see db/kept.ts): an answer written once as JSON and sent as it is to
 * every request that asks for it again before what it shows changes.
 */
import zlib from 'node:zlib';
import type { Kysely } from 'kysely';
import { keptOf, tableKey } from '../db/index.js';
import type { DB } from '../db/schema.js';
import type { Envelope } from './envelope.js';

const WRITTEN = Symbol('written answer');
const KEPT = Symbol('kept bytes');

/** An answer already written as JSON (its UTF-8 bytes), which `route()` sends as it is. */
export interface WrittenAnswer extends Envelope {
  [WRITTEN]: Buffer;
}

export function writtenText(answer: Envelope): Buffer | undefined {
  return (answer as Partial<WrittenAnswer>)[WRITTEN];
}

/** Whether the written bytes are a kept answer's own, the same object for every request until it changes. */
export function isKeptBytes(answer: Envelope): boolean {
  return (answer as { [KEPT]?: boolean })[KEPT] === true;
}

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];
const compressed = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();

/** The encoding of `accept-encoding` to answer in: br, else gzip, else none. */
export function chosenEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const taken = new Set<string>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    taken.add(name!.trim() === 'x-gzip' ? 'gzip' : name!.trim());
  }
  return ENCODINGS.find((e) => taken.has(e)) ?? null;
}

/**
 * A kept answer's bytes compressed once, beside the event loop, for every request that asks for that
 * encoding until the answer changes (the compress plugin would compress them again each time).
 */
export function compressedOnce(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  let byEncoding = compressed.get(bytes);
  if (!byEncoding) {
    byEncoding = new Map();
    compressed.set(bytes, byEncoding);
  }
  let made = byEncoding.get(encoding);
  if (!made) {
    made = new Promise<Buffer>((resolve, reject) => {
      const done = (e: Error | null, out: Buffer) => (e ? reject(e) : resolve(out));
      if (encoding === 'br') zlib.brotliCompress(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }, done);
      else zlib.gzip(bytes, done);
    });
    byEncoding.set(encoding, made);
  }
  return made;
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
  return { ...written(json), [KEPT]: true };
}

const QUARTER_HOUR = 15 * 60 * 1000;

/**
 * The next quarter hour: every time zone's midnight falls on one, so an answer that depends on
 * someone's "today" (streaks, running challenges) is computed again when any day may have turned.
 */
export function nextDayTurn(now = Date.now()): number {
  return Math.floor(now / QUARTER_HOUR) * QUARTER_HOUR + QUARTER_HOUR;
}
