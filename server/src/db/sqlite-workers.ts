/**
 * Worker threads beside the event loop, each with its own connection to the SQLite file: readers for
 * the statements that can take long (search, exports, first computations of kept answers), so that
 * they never hold the other requests, and one checkpointer that copies the WAL back into the
 * database file, with the syncs the writer leaves out (see sqlite-writer.ts).
 *
 * WAL lets readers and the writer overlap: a reader sees every commit made before its statement
 * began, so a request that wrote and then reads here sees its own write.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteAdapter,
  type Dialect as KyselyDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Kysely,
} from 'kysely';

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript run by each worker (eval), so that it needs no build step of its own and runs the
// same under the compiled server and the tests. Its lower() matches the one the writer registers.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const file = new Database(workerData.file, { readonly: true, fileMustExist: true });
file.pragma('busy_timeout = 5000');
file.function('lower', { deterministic: true }, (v) => (typeof v === 'string' ? v.toLowerCase() : v));
const cache = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = cache.get(sql);
    if (!statement) {
      statement = file.prepare(sql);
      if (cache.size >= 200) cache.delete(cache.keys().next().value);
      cache.set(sql, statement);
    }
    if (!statement.reader || !statement.readonly) throw new Error('The read connection runs reads only: ' + sql.slice(0, 80));
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (e) {
    parentPort.postMessage({ id, error: { message: e.message, code: e.code } });
  }
});
`;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const file = new Database(workerData.file, { fileMustExist: true });
file.pragma('busy_timeout = 5000');
// NORMAL: a checkpoint syncs the WAL before copying it and the database file after.
file.pragma('synchronous = NORMAL');
file.pragma('wal_autocheckpoint = 0');
for (const [name, path] of workerData.attached) {
  file.prepare('attach database ? as ' + name).run(path);
  file.pragma(name + '.synchronous = NORMAL');
}
const every = workerData.everyMs;
const run = () => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
    for (const [name] of workerData.attached) file.pragma(name + '.wal_checkpoint(PASSIVE)');
  } catch (e) {
    // Busy or locked: the next round tries again.
  }
};
const timer = setInterval(run, every);
parentPort.on('message', (m) => {
  if (m === 'close') {
    clearInterval(timer);
    run();
    file.close();
    parentPort.postMessage('closed');
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(e: Error): void;
}

class ReaderThread {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  #next = 0;

  constructor(file: string) {
    this.worker = new Worker(READER, { eval: true, workerData: { file, driverPath } });
    this.worker.unref();
    this.worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) this.worker.unref();
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve(m.rows ?? []);
    });
    this.worker.on('error', (e) => this.#failAll(e));
    this.worker.on('exit', () => this.#failAll(new Error('The read connection closed.')));
  }

  #failAll(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const id = this.#next++;
    // Referenced only while it has work, so an idle pool never keeps a process alive.
    if (this.pending.size === 0) this.worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql, parameters });
    });
  }
}

/** A few reader threads; each statement goes to the one with the fewest waiting. */
export class ReaderPool {
  readonly #threads: ReaderThread[] = [];

  constructor(
    readonly file: string,
    readonly size: number,
  ) {}

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#threads.length < this.size && this.#threads.every((t) => t.pending.size > 0)) {
      this.#threads.push(new ReaderThread(this.file));
    }
    let best = this.#threads[0];
    for (const t of this.#threads) if (!best || t.pending.size < best.pending.size) best = t;
    if (!best) {
      best = new ReaderThread(this.file);
      this.#threads.push(best);
    }
    return best.run(sql, parameters);
  }

  async close(): Promise<void> {
    await Promise.all(this.#threads.map((t) => t.worker.terminate()));
    this.#threads.length = 0;
  }
}

/** Starts the checkpointer; `close` runs a last checkpoint and ends it. */
export function startCheckpointer(file: string, attached: [string, string][], everyMs = 1000): { close(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, attached, everyMs, driverPath } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (e) => console.warn('The SQLite checkpointer stopped:', e.message));
  return {
    async close() {
      if (worker.threadId === -1) return;
      const closed = new Promise<void>((resolve) => worker.once('message', () => resolve()));
      worker.postMessage('close');
      await Promise.race([closed, exited]);
      await worker.terminate();
    },
  };
}

/**
 * A Kysely dialect whose every statement runs on the reader pool: for `reads`, the connection the
 * long reads take. It has no transactions; a statement that writes is refused by the reader.
 */
export function readerDialect(pool: ReaderPool): KyselyDialect {
  const connection: DatabaseConnection = {
    async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
      return { rows: (await pool.run(compiled.sql, compiled.parameters)) as R[] };
    },
    // biome-ignore lint/correctness/useYield: a stream cannot cross the thread; it is refused.
    async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
      throw new Error('The read connection does not stream; read in pages.');
    },
  };
  const driver: Driver = {
    async init() {},
    async acquireConnection() {
      return connection;
    },
    async beginTransaction() {
      throw new Error('The read connection has no transactions: run them on the database itself.');
    },
    async commitTransaction() {},
    async rollbackTransaction() {},
    async releaseConnection() {},
    async destroy() {
      await pool.close();
    },
  };
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
