import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type CompiledQuery,
  Kysely,
  type LogEvent,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import pg from 'pg';
import { observeStatement, watchPool } from '../metrics/index.js';
import { isPostgresUrl } from '../settings.js';
import type { Dialect } from './dialect.js';
import { migrate } from './migrations.js';
import { trackChanges } from './changes.js';
import { KeptAnswers, attachKept } from './kept.js';
import { nameRepeatedStatements } from './named-statements.js';
import { GroupSync, SqliteWriterDriver } from './sqlite-writer.js';
import { ReaderPool, readerDialect, startCheckpointer } from './sqlite-workers.js';
import type { DB } from './schema.js';

export type { Dialect } from './dialect.js';
export { migrate } from './migrations.js';
export * from './schema.js';
export { type KeptAnswers, type Made, keptOf, peopleKey, tableKey } from './kept.js';
export * from './time.js';
export { DATABASE_UNREACHABLE, isConnectionLoss } from './connection-faults.js';

export interface OpenedDatabase {
  db: Kysely<DB>;
  /**
   * For reads that can take long (search, exports, the first computation of a kept answer): on
   * SQLite their own worker threads and connections, so the event loop goes on meanwhile; on
   * PostgreSQL the same pool as `db`. Reads only, no transactions; it sees every committed write.
   */
  reads: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string | null;
  /** PostgreSQL only: work inside this schema (created when missing). Tests use it for isolation. */
  pgSchema?: string;
  /** Same as pgSchema, as the DATABASE_SCHEMA setting names it; pgSchema wins. */
  databaseSchema?: string | null;
  /**
   * PostgreSQL: keep the plans of repeated statements on each connection (DATABASE_PREPARED_STATEMENTS;
   * on unless false). A pooler that hands a connection to another client per transaction without
   * carrying prepared statements needs it off.
   */
  preparedStatements?: boolean;
  /** PostgreSQL pool size (DATABASE_POOL_SIZE). */
  poolSize?: number;
  /** SQLite: how many reader threads `reads` may start; 4 unless set. */
  readers?: number;
  /** Hears every statement run (the tests that check query plans); nothing is logged without it. */
  onQuery?: (query: CompiledQuery) => void;
}

/** Every statement's time goes to the metrics; a test that asked for them hears the statements too. */
function logOption(options: DatabaseOptions, dialect: Dialect): { log: (event: LogEvent) => void } {
  const hear = options.onQuery;
  return {
    log: (event) => {
      observeStatement(dialect, event.queryDurationMillis, event.level === 'error');
      hear?.(event.query);
    },
  };
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  if (isPostgresUrl(options.databaseUrl)) return openPostgres(options.databaseUrl, options);
  return openSqlite(options.dataDir, options);
}

/**
 * Says plainly what is wrong with a data folder that cannot hold the database, instead of the
 * database's own "unable to open" or "readonly database" at the first write.
 */
export function checkDataFolder(dataDir: string): void {
  const stop = (e: unknown): never => {
    throw new Error(`The data folder ${dataDir} ${folderProblem(e)}: Orvalo keeps its database and pictures there.`, {
      cause: e,
    });
  };
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    stop(e);
  }
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (e) {
    stop(e);
  }
}

function folderProblem(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EROFS') return 'is on a read-only file system';
  if (code === 'EACCES' || code === 'EPERM') return 'is read-only for this process (check its owner and permissions)';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'is on a disk that is full';
  return `cannot be written to (${(e as Error).message})`;
}

function openSqlite(dataDir: string, options: DatabaseOptions): OpenedDatabase {
  checkDataFolder(dataDir);
  const main = path.join(dataDir, 'orvalo.sqlite');
  const limits = path.join(dataDir, 'orvalo-limits.sqlite');
  const file = new Database(main);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Commits are made durable by the writer's own flush of the WAL, off the event loop, and
  // checkpoints by a worker that syncs (see sqlite-writer.ts): an answer that says "saved" survives
  // a power cut all the same.
  file.pragma('synchronous = OFF');
  file.pragma('wal_autocheckpoint = 0');
  // What is deleted is overwritten, not only unlinked: a deleted account's address and messages
  // must not stay readable in free pages of the file.
  file.pragma('secure_delete = ON');
  // SQLite's own lower() folds only ASCII letters, so a search for "ärzte" would miss "Ärzte";
  // PostgreSQL folds every letter. No index is built on lower(), so replacing it changes no index.
  file.function('lower', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v));
  attachLimits(file, limits);
  const sync = new GroupSync(`${main}-wal`);
  const checkpointer = startCheckpointer(main, [['limits', limits]]);
  const readers = new ReaderPool(main, options.readers ?? 4);
  const close = async () => {
    await sync.durable();
    await checkpointer.close();
    // The last connection to close checkpoints on its own: with this one's syncs.
    file.pragma('synchronous = FULL');
    file.close();
    sync.close();
  };
  // The one writer connection, shown in the metrics as a pool of one.
  let writer: SqliteWriterDriver | null = null;
  const forgetWriter = watchPool({
    totalCount: 1,
    get idleCount() {
      return writer?.busy ? 0 : 1;
    },
    get waitingCount() {
      return writer?.waiting ?? 0;
    },
    options: { max: 1 },
  });
  const kept = new KeptAnswers();
  const db = new Kysely<DB>({
    dialect: trackChanges(
      {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => {
          writer = new SqliteWriterDriver(withStatementCache(file), sync, close);
          return writer;
        },
        createIntrospector: (k: Kysely<unknown>) => new SqliteIntrospector(k),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
      (changes) => kept.heard(changes),
    ),
    ...logOption(options, 'sqlite'),
  });
  attachKept(db, kept);
  const reads = new Kysely<DB>({ dialect: readerDialect(readers), ...logOption(options, 'sqlite') });
  return {
    db,
    reads,
    dialect: 'sqlite',
    close: async () => {
      forgetWriter();
      await reads.destroy();
      await db.destroy();
    },
  };
}

/**
 * Rate-limit counts live in a file of their own whose commits are not synced: each search and each
 * write counts an event, and syncing that commit to disk cost as much as the request's real work (the
 * message itself is still synced). A power cut may forget the last events, which only lets a sender
 * or a searcher in again a little sooner. WAL keeps the file sound whatever is lost. The table is
 * made here rather than by a migration, so a deleted file comes back empty; migration 0019 drops the
 * older copy in the main file, which would otherwise be the one found by name.
 */
function attachLimits(file: Database.Database, limitsFile: string): void {
  file.prepare('attach database ? as limits').run(limitsFile);
  file.pragma('limits.journal_mode = WAL');
  file.pragma('limits.synchronous = NORMAL');
  // Its keys hold addresses in clear (the code counters).
  file.pragma('limits.secure_delete = ON');
  file.exec(`create table if not exists limits.rate_events (
    id integer primary key autoincrement, kind text not null, key text not null, at text not null
  )`);
  file.exec('create index if not exists limits.rate_events_lookup on rate_events (kind, key, at)');
}

/**
 * Kysely asks for a freshly compiled statement on every query, and compiling is a large share of a
 * short query's time. The app runs the same few hundred texts again and again, so compiled
 * statements are kept, the least recently used dropped first.
 */
function withStatementCache(file: Database.Database, size = 500) {
  const cache = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string): Database.Statement {
      // A full or failing disk makes SQLite roll the transaction back itself; the driver's own
      // rollback would then fail with "no transaction is active" and hide the real cause.
      if (sql === 'rollback') return rollbackIfOpen(file);
      if (/wal_checkpoint/i.test(sql)) return checkpointWithSyncs(file, sql);
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * A checkpoint asked of the writer itself (an account deletion empties the WAL at once): with the
 * syncs its own setting leaves out, or a power cut right after could lose what the WAL held.
 */
function checkpointWithSyncs(file: Database.Database, sql: string): Database.Statement {
  const statement = file.prepare(sql);
  const synced = <T>(run: () => T): T => {
    file.pragma('synchronous = NORMAL');
    try {
      return run();
    } finally {
      file.pragma('synchronous = OFF');
    }
  };
  return {
    reader: true,
    readonly: true,
    all: (...args: unknown[]) => synced(() => statement.all(...args)),
    run: (...args: unknown[]) => synced(() => statement.run(...args)),
    iterate: (...args: unknown[]) => synced(() => statement.all(...args))[Symbol.iterator](),
  } as unknown as Database.Statement;
}

function rollbackIfOpen(file: Database.Database): Database.Statement {
  return {
    reader: false,
    readonly: true,
    run: () => (file.inTransaction ? file.prepare('rollback').run() : { changes: 0, lastInsertRowid: 0 }),
  } as unknown as Database.Statement;
}

function schemaOf(options: DatabaseOptions): string | undefined {
  const schema = options.pgSchema ?? options.databaseSchema ?? undefined;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Bad schema name: ${schema}`);
  return schema;
}

async function openPostgres(url: string, options: DatabaseOptions): Promise<OpenedDatabase> {
  const schema = schemaOf(options);
  if (schema) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`create schema if not exists ${schema}`);
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A database that does not answer must not hold requests for ever: they are answered 503.
    connectionTimeoutMillis: 5000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that the database drops (a restart, a fail-over, an idle time-out, an operator) is
  // reported as an error event: on the pool while the connection is idle, on the connection itself
  // while a request holds it. Unheard, either ends the process. The request that held it fails and is
  // answered 503; the pool discards the connection and opens a new one for the next.
  pool.on('error', (e) => console.warn('PostgreSQL dropped an idle connection:', e.message));
  pool.on('connect', (client) => {
    client.on('error', (e) => console.warn('PostgreSQL dropped a connection in use:', e.message));
  });
  if (options.preparedStatements !== false) nameRepeatedStatements(pool);
  const forgetPool = watchPool(pool);
  const kept = new KeptAnswers();
  const db = new Kysely<DB>({
    dialect: trackChanges(new PostgresDialect({ pool }), (changes) => kept.heard(changes)),
    ...logOption(options, 'postgres'),
  });
  attachKept(db, kept);
  return {
    db,
    reads: db,
    dialect: 'postgres',
    close: async () => {
      forgetPool();
      await db.destroy();
    },
  };
}

/** Opens and brings the schema up to date in one step, as the process and the tests do. */
export async function openMigratedDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  // Processes started at the same moment on one PostgreSQL take turns: the first migrates, the
  // others find nothing left to do. The lock lives on a connection of its own, outside the pool, so
  // that it is held from creating the schema to the last migration whichever connection runs them.
  const lock = isPostgresUrl(options.databaseUrl) ? await schemaLock(options.databaseUrl) : null;
  try {
    const opened = await openDatabase(options);
    try {
      await migrate(opened.db, opened.dialect);
    } catch (e) {
      await opened.close();
      throw e;
    }
    return opened;
  } finally {
    await lock?.release();
  }
}

/**
 * One lock for the whole database, not per schema: the migrator looks at the tables of every schema
 * it may use, and fails when another schema vanishes under it; `dropSchema` takes the same lock.
 */
async function schemaLock(url: string): Promise<{ release(): Promise<void> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(hashtextextended($1, 0))', [SCHEMA_LOCK]);
  } catch (e) {
    await client.end();
    throw e;
  }
  return {
    async release() {
      // Ending the connection would free the lock too; unlocking first says so plainly.
      try {
        await client.query('select pg_advisory_unlock(hashtextextended($1, 0))', [SCHEMA_LOCK]);
      } finally {
        await client.end();
      }
    },
  };
}

const SCHEMA_LOCK = 'orvalo-schema-changes';

/** For tests that run the migrator step by step: they must take turns with every other migration. */
export const holdSchemaLock = schemaLock;

/** Drops a PostgreSQL schema and everything in it (tests and benchmarks work in throw-away ones). */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Bad schema name: ${schema}`);
  const lock = await schemaLock(url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists ${schema} cascade`);
  } finally {
    await client.end();
    await lock.release();
  }
}

/** A unique index or constraint refused the write: the caller usually answers "already taken". */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
