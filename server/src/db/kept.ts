/**
 * Answers kept until they change: the conversation list, group details, standings and the session
 * lookup are read far more often than what they show changes, so each is kept under the keys of what
 * it shows, and dropped when one of those keys is told of a change.
 *
 * Two kinds of keys tell of changes:
 * - the live channel's news keys (`g:`, `p:`, `u:`, `r:`, `s:`), published by the code that changed a
 *   conversation: they cover the hot writes (messages, reads) one conversation at a time;
 * - a table's key (`t:<table>`), told for every other statement that changes a table an answer reads
 *   (see changes.ts), whichever module wrote it: a rare write (a profile, a challenge, a day log) drops
 *   every answer that reads its table, so no module has to remember to tell.
 *
 * A change is told when its statement runs and again after its commit (and, on PostgreSQL, to every
 * other process through the news bus). An answer computed while a change was told is handed out but
 * not kept: it may have read the state before the change.
 */
import type { Kysely } from 'kysely';
import type { TableChange } from './changes.js';
import type { DB } from './schema.js';

interface Entry {
  value: unknown;
  /** Bytes it holds, about. */
  size: number;
  keys: readonly string[];
  /** Date.now() past which it is no longer kept; Infinity for none. */
  until: number;
}

/**
 * Tables whose changes are told by news keys, not by the table's key: the code that changes them
 * publishes. A message's insert tells its conversation's key itself, whoever wrote it.
 */
const TOLD_BY_NEWS = new Set(['messages', 'person_threads', 'reactions']);

function messageKeys(rows: readonly Record<string, unknown>[]): string[] {
  const keys: string[] = [];
  for (const r of rows) {
    const sender = Number(r.sender_id);
    const receiver = Number(r.receiver_id);
    if (!Number.isInteger(receiver)) continue;
    if (String(r.is_group) === '1') keys.push(`g:${receiver}`);
    else if (Number.isInteger(sender)) keys.push(sender < receiver ? `p:${sender}:${receiver}` : `p:${receiver}:${sender}`);
  }
  return keys;
}

/** Columns whose updates change no kept answer, or are told by news (reads: `r:`). */
const QUIET_UPDATES: Record<string, ReadonlySet<string>> = {
  group_members: new Set(['last_read_msg_id', 'updated_at']),
  sessions: new Set(['last_used_at']),
  users: new Set(['reminder_time']),
};

/**
 * Tables where a new row is in no kept answer until something else names it (a membership, a
 * message): a sign-up, a sign-in or a new group drops nothing.
 */
const QUIET_INSERTS = new Set(['users', 'sessions', 'groups']);

/** The tables a kept answer reads; a change anywhere else drops nothing. */
export const KEPT_TABLES = new Set([
  'users',
  'sessions',
  'groups',
  'group_members',
  'challenges',
  'day_logs',
  'blocks',
  'invitations',
  'invite_links',
  'challenge_results',
]);

export const tableKey = (table: string): string => `t:${table}`;

/** Any of a person's one-to-one conversations, the first one with someone included. */
export const peopleKey = (userId: number): string => `pu:${userId}`;

/** The keys told, and for each two people's conversation, each one's `peopleKey`. */
function* withPeople(keys: Iterable<string>): Iterable<string> {
  for (const key of keys) {
    yield key;
    if (key.startsWith('p:')) {
      const [, a, b] = key.split(':');
      yield `pu:${a}`;
      yield `pu:${b}`;
    }
  }
}

/** The keys a change of a table tells; none for a table no kept answer reads, or a quiet update. */
export function changeKeys(change: TableChange): string[] {
  if (change.table === 'messages' && change.kind === 'insert' && change.rows) return messageKeys(change.rows);
  if (TOLD_BY_NEWS.has(change.table) || !KEPT_TABLES.has(change.table)) return [];
  if (change.kind === 'insert' && QUIET_INSERTS.has(change.table)) return [];
  const quiet = QUIET_UPDATES[change.table];
  if (change.kind === 'update' && quiet && change.columns?.every((c) => quiet.has(c))) return [];
  return [tableKey(change.table)];
}

/** What a computation hands back: the answer, the keys it is kept under, and how long at most. */
export interface Made<T> {
  value: T;
  keys: readonly string[];
  /** Date.now() past which it is recomputed; kept until a change otherwise. */
  until?: number;
  /** Bytes it holds, about; a text's length unless given. */
  size?: number;
}

export class KeptAnswers {
  readonly #entries = new Map<string, Entry>();
  readonly #byKey = new Map<string, Set<string>>();
  /** The tick at which each key was last told of a change. */
  readonly #told = new Map<string, number>();
  #tick = 0;
  /** Computations started before this tick are never kept (the table of told keys was cleared). */
  #floor = 0;
  #bytes = 0;
  /** Hears the keys this process told, for the other processes (the news bus on PostgreSQL). */
  share: ((keys: string[]) => void) | null = null;
  /**
   * With several processes: resolves once every change the others committed before the call has been
   * heard here. A kept answer is handed out only after it.
   */
  fence: (() => Promise<void>) | null = null;
  hits = 0;
  misses = 0;
  /** While set, nothing is kept or handed out: other processes' changes might go unheard. */
  #paused = false;

  constructor(readonly maxBytes = 64 * 1024 * 1024) {}

  /**
   * The kept answer for `id`, or `compute`'s, kept under the keys it names unless one of them was
   * told of a change while it ran.
   */
  async get<T>(id: string, compute: () => Promise<Made<T>>): Promise<T> {
    if (this.#paused) return (await compute()).value;
    const kept = this.#entries.get(id);
    if (kept && this.fence) {
      // Every change committed before this request came in must have been heard first; when that
      // cannot be known, the answer is computed afresh.
      try {
        await this.fence();
      } catch {
        return (await compute()).value;
      }
    }
    return this.#hit(id, compute);
  }

  async #hit<T>(id: string, compute: () => Promise<Made<T>>): Promise<T> {
    const kept = this.#entries.get(id);
    if (kept) {
      if (kept.until > Date.now()) {
        this.hits++;
        // Most recently used last, so the oldest are dropped first when memory runs short.
        this.#entries.delete(id);
        this.#entries.set(id, kept);
        return kept.value as T;
      }
      this.#remove(id);
    }
    this.misses++;
    const started = ++this.#tick;
    const made = await compute();
    if (made.value !== undefined && started > this.#floor && !made.keys.some((k) => (this.#told.get(k) ?? 0) >= started)) {
      const size = made.size ?? (typeof made.value === 'string' ? made.value.length : Buffer.isBuffer(made.value) ? made.value.length : 256);
      this.#store(id, { value: made.value, size, keys: made.keys, until: made.until ?? Number.POSITIVE_INFINITY });
    }
    return made.value;
  }

  /** Drops what these keys cover, here only. */
  drop(told: Iterable<string>): void {
    const tick = ++this.#tick;
    for (const key of withPeople(told)) {
      this.#told.set(key, tick);
      const ids = this.#byKey.get(key);
      if (!ids) continue;
      this.#byKey.delete(key);
      for (const id of ids) this.#remove(id);
    }
    if (this.#told.size > 100_000) {
      this.#told.clear();
      this.#floor = this.#tick;
    }
  }

  /** Drops what these keys cover, here and (through `share`) in every other process. */
  tell(keys: string[]): void {
    if (keys.length === 0) return;
    this.drop(keys);
    this.share?.(keys);
  }

  /**
   * What the change tracker hears. Table keys go to the other processes too; a message's own key
   * is dropped here only, since the code that stores a message publishes its news to every process.
   */
  heard(changes: readonly TableChange[]): void {
    const keys = new Set<string>();
    for (const c of changes) for (const k of changeKeys(c)) keys.add(k);
    if (keys.size === 0) return;
    const all = [...keys];
    this.drop(all);
    const tables = all.filter((k) => k.startsWith('t:'));
    if (tables.length > 0) this.share?.(tables);
  }

  clear(): void {
    this.drop([...this.#byKey.keys()]);
    this.#entries.clear();
    this.#byKey.clear();
    this.#bytes = 0;
    this.#floor = this.#tick;
  }

  /** Stops keeping (and forgets everything kept) until `resume`. */
  pause(): void {
    this.#paused = true;
    this.clear();
  }

  resume(): void {
    this.#paused = false;
    this.#floor = ++this.#tick;
  }

  get size(): number {
    return this.#entries.size;
  }

  #store(id: string, entry: Entry): void {
    this.#remove(id);
    this.#entries.set(id, entry);
    this.#bytes += entry.size;
    for (const key of entry.keys) {
      let ids = this.#byKey.get(key);
      if (!ids) {
        ids = new Set();
        this.#byKey.set(key, ids);
      }
      ids.add(id);
    }
    while (this.#bytes > this.maxBytes && this.#entries.size > 1) {
      this.#remove(this.#entries.keys().next().value as string);
    }
  }

  #remove(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    this.#bytes -= entry.size;
    for (const key of entry.keys) {
      const ids = this.#byKey.get(key);
      if (!ids) continue;
      ids.delete(id);
      if (ids.size === 0) this.#byKey.delete(key);
    }
  }
}

const registry = new WeakMap<Kysely<DB>, KeptAnswers>();

export function attachKept(db: Kysely<DB>, kept: KeptAnswers): void {
  registry.set(db, kept);
}

/** The kept answers of a database opened by openDatabase; null for any other (a transaction, a script's). */
export function keptOf(db: Kysely<DB>): KeptAnswers | null {
  return registry.get(db) ?? null;
}
