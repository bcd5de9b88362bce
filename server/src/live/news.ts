/**
 * "Conversation X has news": the one thing the live channel tells an app. News carry keys, never
 * content; the app then asks for what is new with the requests it already has, so a piece of news
 * that is lost can only delay a message, never lose one.
 *
 * Whoever changes what a conversation shows calls `publishNews(db, key…)` once the change has
 * committed (never inside a transaction: the news would run ahead of the data, or tell of a change
 * that was rolled back):
 *
 *   publishNews(ctx.db, groupNews(groupId));            a group's chat changed
 *   publishNews(ctx.db, personNews(senderId, otherId)); the chat of two people changed
 *   publishNews(ctx.db, userNews(userId));              a user's groups changed (joined, left…)
 *   publishNews(ctx.db, readNews(userId));              what a user has read changed (unread dots)
 *
 * Publishing never waits and never fails the caller. On SQLite the news stay in this process; on
 * PostgreSQL they go through NOTIFY on one channel, and every process (this one included) hears them
 * on one LISTEN connection of its own, so apps connected to any process hear of them.
 */
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { type Dialect, keptOf } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { newsPublished } from '../metrics/index.js';

/**
 * `g:<group id>`, `p:<lower user id>:<higher user id>`, `u:<user id>`, `r:<user id>` or `s:<session id>`;
 * `t:<table>` tells the kept answers of other processes of a change to a table (no channel hears it).
 */
export type NewsKey = `g:${number}` | `p:${number}:${number}` | `u:${number}` | `r:${number}` | `s:${number}` | `t:${string}`;

export const groupNews = (groupId: number): NewsKey => `g:${groupId}`;
export const personNews = (a: number, b: number): NewsKey => (a < b ? `p:${a}:${b}` : `p:${b}:${a}`);
export const userNews = (userId: number): NewsKey => `u:${userId}`;
/** Only the user's own list changes (no group joined or left): cheaper to hear than `userNews`. */
export const readNews = (userId: number): NewsKey => `r:${userId}`;
/** The session ended (log-out): its channels close at once, on whichever process holds them. */
export const sessionEndNews = (sessionId: number): NewsKey => `s:${sessionId}`;

/** A key read back from the channel; null for anything else, so a stray NOTIFY changes nothing. */
export function readNewsKey(text: string): NewsKey | null {
  return /^(g:[0-9]{1,10}|p:[0-9]{1,10}:[0-9]{1,10}|[urs]:[0-9]{1,10}|t:[a-z_]{1,40})$/.test(text) ? (text as NewsKey) : null;
}

export interface NewsBus {
  /** Hands the keys on to every process; returns at once. */
  publish(keys: readonly NewsKey[]): void;
  /** Resolves once what was published so far has left for the other processes. */
  settled(): Promise<void>;
  /** Hears the news of every process. */
  listen(listener: (keys: NewsKey[]) => void): () => void;
  /**
   * Hears the bus go down (news of other processes may be missed from now on) and come back (what was
   * missed meanwhile must be caught up by asking again).
   */
  onState(listener: (up: boolean) => void): () => void;
  readonly up: boolean;
  /**
   * Starts hearing other processes, if that costs anything (a connection of its own on PostgreSQL):
   * a process that holds no channel has nobody to tell, and need not hold one.
   */
  wake(): void;
  close(): Promise<void>;
}

const buses = new WeakMap<Kysely<DB>, NewsBus>();

/** Makes `bus` the one `publishNews(db, …)` uses. */
export function attachNews(db: Kysely<DB>, bus: NewsBus): void {
  buses.set(db, bus);
}

/** Forgets `bus` for `db` (a closed server's bus must not serve the next one on the same database). */
export function detachNews(db: Kysely<DB>, bus: NewsBus): void {
  if (buses.get(db) === bus) buses.delete(db);
}

export function newsOf(db: Kysely<DB>): NewsBus | undefined {
  return buses.get(db);
}

/** Tells every process that these conversations have news. Call it after the commit. */
export function publishNews(db: Kysely<DB>, ...keys: NewsKey[]): void {
  if (db.isTransaction) throw new Error('News are published after the commit, not inside the transaction.');
  if (keys.length === 0) return;
  // This process's kept answers are dropped now, before the write is answered; the other processes'
  // when the news reach them.
  keptOf(db)?.drop(keys);
  // A database without a bus (a script, the demo seed) has nobody listening.
  const bus = buses.get(db);
  if (!bus) return;
  newsPublished.inc(keys.length);
  bus.publish(keys);
}

type Listener<T> = (value: T) => void;

/** Listeners and the coalescing of keys published in one turn of the event loop. */
abstract class BaseBus implements NewsBus {
  private readonly listeners = new Set<Listener<NewsKey[]>>();
  private readonly stateListeners = new Set<Listener<boolean>>();
  private pending = new Set<NewsKey>();
  private flushing = false;
  protected closed = false;
  up = true;

  private turn: Promise<void> | null = null;

  publish(keys: readonly NewsKey[]): void {
    if (this.closed) return;
    for (const k of keys) this.pending.add(k);
    if (this.flushing) return;
    this.flushing = true;
    // One message a turn however many writes asked: a group's removals write a notice per member.
    this.turn = new Promise<void>((resolve) =>
      setImmediate(() => {
        this.flushing = false;
        this.turn = null;
        const batch = [...this.pending];
        this.pending = new Set();
        if (batch.length > 0) this.send(batch);
        resolve();
      }),
    );
  }

  async settled(): Promise<void> {
    if (this.turn) await this.turn;
    await this.sent();
  }

  /** Resolves once what was handed to `send` has gone out. */
  protected async sent(): Promise<void> {}

  protected abstract send(keys: NewsKey[]): void;

  wake(): void {}

  protected deliver(keys: NewsKey[]): void {
    for (const l of this.listeners) {
      try {
        l(keys);
      } catch (e) {
        console.warn('a news listener failed:', (e as Error).message);
      }
    }
  }

  protected setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    for (const l of this.stateListeners) l(up);
  }

  listen(listener: Listener<NewsKey[]>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onState(listener: Listener<boolean>): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** SQLite: one process owns the database, so its news need go nowhere else. */
export class LocalNewsBus extends BaseBus {
  protected send(keys: NewsKey[]): void {
    this.deliver(keys);
  }
}

/** The one channel of every process on the database; the schema inside each payload keeps apart installs that share one. */
export const NEWS_CHANNEL = 'orvalo_news';
/** NOTIFY payloads must stay below 8000 bytes. */
const MAX_PAYLOAD = 7000;
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 10_000;

export interface PgNewsOptions {
  /** Connects the LISTEN connection; the pool's settings. */
  connectionString: string;
  /** Hears what goes wrong; console.warn unless given. */
  warn?: (line: string) => void;
}

/**
 * PostgreSQL: NOTIFY through the pool, LISTEN on a connection of its own (a pooled one would be handed
 * to other queries and lose the subscription). A dropped LISTEN connection comes back with backoff;
 * while it is away the bus is down, so that its hearers know to catch up once it is back.
 */
export class PgNewsBus extends BaseBus {
  private client: pg.Client | null = null;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private schema: Promise<string> | null = null;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: PgNewsOptions,
  ) {
    super();
    this.up = false;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** The schema the pool works in: news of another install on the same database are not ours. */
  private ourSchema(): Promise<string> {
    this.schema ??= sql<{ s: string }>`select current_schema() as s`.execute(this.db).then(
      (r) => r.rows[0]?.s ?? 'public',
      (e) => {
        this.schema = null;
        throw e;
      },
    );
    return this.schema;
  }

  private woken = false;

  override wake(): void {
    if (this.woken || this.closed) return;
    this.woken = true;
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.options.connectionString });
    this.client = client;
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.removeAllListeners('notification');
      // Ending a client that failed is the only way to free its socket; its own error is already told.
      client.on('error', () => {});
      void client.end().catch(() => {});
      if (this.closed) return;
      this.setUp(false);
      if (e) this.warn(`The news connection to PostgreSQL was lost (${e.message}); retrying.`);
      this.retryLater();
    };
    client.on('error', onLost);
    client.on('end', () => onLost(new Error('the connection ended')));
    client.on('notification', (n) => {
      if (n.channel === NEWS_CHANNEL && n.payload) void this.heard(n.payload);
    });
    try {
      await this.ourSchema();
      await client.connect();
      await client.query(`LISTEN ${NEWS_CHANNEL}`);
      if (this.closed) {
        await client.end().catch(() => {});
        return;
      }
      this.retryMs = RETRY_FIRST_MS;
      this.setUp(true);
    } catch (e) {
      onLost(e as Error);
    }
  }

  private retryLater(): void {
    if (this.retryTimer || this.closed) return;
    // Jittered, so that the processes of a restarted database do not all come back in one instant.
    const wait = this.retryMs / 2 + Math.random() * (this.retryMs / 2);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
    this.retryTimer.unref();
  }

  /** The schema, once known: news are then heard in the same turn as they arrive, before a fence's answer. */
  private schemaName: string | null = null;

  private async heard(payload: string): Promise<void> {
    const space = payload.indexOf(' ');
    if (space < 0) return;
    this.schemaName ??= await this.ourSchema().catch(() => null);
    if (payload.slice(0, space) !== this.schemaName) return;
    const keys: NewsKey[] = [];
    for (const part of payload.slice(space + 1).split(' ')) {
      const key = readNewsKey(part);
      if (key) keys.push(key);
    }
    if (keys.length > 0) this.deliver(keys);
  }

  #fenceRunning: Promise<void> | null = null;
  #fenceQueued: Promise<void> | null = null;

  /**
   * Resolves once every notification committed before the call has been heard. PostgreSQL hands an
   * idle listening session its notifications before it reads the next query, so a query's answer on
   * the LISTEN connection comes after every notification committed before the query was sent. One
   * query serves every caller that arrived before it was sent.
   */
  fence(): Promise<void> {
    if (!this.#fenceRunning) return this.#startFence();
    this.#fenceQueued ??= this.#fenceRunning.then(
      () => this.#nextFence(),
      () => this.#nextFence(),
    );
    return this.#fenceQueued;
  }

  #nextFence(): Promise<void> {
    this.#fenceQueued = null;
    return this.#startFence();
  }

  #startFence(): Promise<void> {
    const client = this.client;
    const run = (client && this.up ? client.query('select 1').then(() => {}) : Promise.reject(new Error('The news connection is down.'))).finally(
      () => {
        if (this.#fenceRunning === run) this.#fenceRunning = null;
      },
    );
    this.#fenceRunning = run;
    return run;
  }

  /** The NOTIFY still on its way; the next one waits for it. */
  private sending: Promise<void> = Promise.resolve();

  protected override sent(): Promise<void> {
    return this.sending;
  }

  protected send(keys: NewsKey[]): void {
    // One after the other, in the order published: two on different pool connections could reach the
    // database the other way round, and a join's group news then overtake the user news that makes
    // the joiner's channels hear of that group.
    this.sending = this.sending
      .then(() => this.notify(keys))
      .catch((e) => this.warn(`News could not be published (${(e as Error).message}); apps catch up by polling.`));
  }

  private async notify(keys: NewsKey[]): Promise<void> {
    const schema = await this.ourSchema();
    let payload = schema;
    for (const key of keys) {
      if (payload.length + key.length + 1 > MAX_PAYLOAD) {
        await sql`select pg_notify(${NEWS_CHANNEL}, ${payload})`.execute(this.db);
        payload = schema;
      }
      payload += ` ${key}`;
    }
    await sql`select pg_notify(${NEWS_CHANNEL}, ${payload})`.execute(this.db);
  }

  override async close(): Promise<void> {
    await super.close();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      client.removeAllListeners('error');
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}

/**
 * The bus for a database: in the process on SQLite, NOTIFY/LISTEN on PostgreSQL. The LISTEN connection
 * opens when the first channel wants it; until it is in place the bus is down.
 */
export function createNewsBus(db: Kysely<DB>, dialect: Dialect, databaseUrl: string | null, warn?: (line: string) => void): NewsBus {
  if (dialect !== 'postgres' || !databaseUrl) return new LocalNewsBus();
  return new PgNewsBus(db, { connectionString: databaseUrl, warn });
}
