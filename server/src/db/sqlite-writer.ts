/**
 * The one connection that writes the SQLite file, on the event loop, and the sync that makes its
 * commits durable, off it.
 *
 * SQLite's own sync at every commit (synchronous FULL) runs on the thread that commits, so each write
 * held every other request for the length of a disk flush, and a flush per write capped writes at
 * the disk's flush rate. Here the connection commits without syncing (synchronous OFF: a commit is
 * a few writes into the WAL file's page cache, microseconds) and a request that wrote waits for the
 * next flush of the WAL file, which runs on libuv's thread pool. Commits that land while a flush is
 * under way share the following one: one flush for every write that gathered meanwhile (group
 * commit), and the loop never waits for the disk.
 *
 * What this keeps: a request that wrote is answered only after its WAL frames are on the disk, so
 * neither kill -9 nor a power cut loses an acknowledged write. A write that another request read
 * before its flush finished may still vanish in a power cut together with its own unanswered
 * request; WAL is append-only, so any later write that depended on it vanishes too.
 *
 * Checkpoints (copying the WAL back into the database file) must sync, or a power cut in the middle
 * could tear the file: this connection never checkpoints (wal_autocheckpoint 0); a worker thread
 * does, on a connection of its own with synchronous NORMAL (see sqlite-workers.ts).
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** Flushes one file, one flush at a time, each shared by every caller that arrived before it began. */
export class GroupSync {
  #running: Promise<void> | null = null;
  #queued: Promise<void> | null = null;
  #fd: number | null = null;
  /** Flushes so far (tests and the benchmark read it). */
  flushes = 0;

  constructor(readonly file: string) {}

  /** Resolves once everything written to the file before this call is on the disk. */
  durable(): Promise<void> {
    if (!this.#running) return this.#start();
    // The flush under way may have begun before the caller's write: it needs the next one.
    this.#queued ??= this.#running.then(
      () => this.#next(),
      () => this.#next(),
    );
    return this.#queued;
  }

  #next(): Promise<void> {
    this.#queued = null;
    return this.#start();
  }

  #start(): Promise<void> {
    const run = this.#flush().finally(() => {
      if (this.#running === run) this.#running = null;
    });
    this.#running = run;
    return run;
  }

  async #flush(): Promise<void> {
    if (this.#fd === null) {
      try {
        this.#fd = fs.openSync(this.file, 'r');
      } catch (e) {
        // No WAL file yet: nothing was written through it.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw e;
      }
    }
    const fd = this.#fd;
    await new Promise<void>((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
    this.flushes++;
  }

  close(): void {
    if (this.#fd !== null) fs.closeSync(this.#fd);
    this.#fd = null;
  }
}

/**
 * Kysely's driver for the writer connection. Requests take turns on it (a transaction holds it from
 * begin to commit, as before); a turn that changed something waits for its flush after handing the
 * connection on, so the next transaction runs while the disk works.
 */
export class SqliteWriterDriver implements Driver {
  readonly #connection: WriterConnection;
  #turn: Promise<void> = Promise.resolve();

  constructor(
    readonly file: Pick<Database.Database, 'inTransaction'> & { prepare(sql: string): Database.Statement },
    readonly sync: GroupSync,
    readonly onClose: () => Promise<void>,
  ) {
    this.#connection = new WriterConnection(file);
  }

  async init(): Promise<void> {}

  /** Turns waiting for the connection, and whether one holds it now: what the metrics show as pool use. */
  waiting = 0;
  busy = false;

  async acquireConnection(): Promise<DatabaseConnection> {
    const before = this.#turn;
    let release!: () => void;
    this.#turn = new Promise<void>((r) => {
      release = r;
    });
    this.waiting++;
    try {
      await before;
    } finally {
      this.waiting--;
    }
    this.busy = true;
    this.#connection.release = release;
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WriterConnection;
    await c.executeQuery(CompiledQuery.raw('commit'));
    if (c.changed) c.wrote = true;
    c.changed = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WriterConnection;
    await c.executeQuery(CompiledQuery.raw('rollback'));
    c.changed = false;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as WriterConnection;
    const wrote = c.wrote;
    c.wrote = false;
    this.busy = false;
    c.release();
    // Answered only once what this turn committed is on the disk.
    if (wrote) await this.sync.durable();
  }

  async destroy(): Promise<void> {
    await this.#turn;
    await this.onClose();
  }
}

class WriterConnection implements DatabaseConnection {
  /** This turn committed a change: it waits for the flush before it is answered. */
  wrote = false;
  /** The open transaction ran a statement that may change something. */
  changed = false;
  release: () => void = () => {};

  constructor(readonly file: Pick<Database.Database, 'inTransaction'> & { prepare(sql: string): Database.Statement }) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.file.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    // `readonly` is SQLite's own word on the statement (a `with … insert` or `insert … returning`
    // is not, although it answers rows); begin, commit and rollback count as read-only.
    if (!statement.readonly) {
      if (this.file.inTransaction) this.changed = true;
      else this.wrote = true;
    }
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.file.prepare(compiled.sql);
    for (const row of statement.iterate(compiled.parameters as unknown[])) yield { rows: [row as R] };
  }
}
