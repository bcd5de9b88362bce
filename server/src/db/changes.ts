/**
 * Which tables a statement changes, heard for every statement that reaches the database, whichever
 * module wrote it: what kept answers are dropped by when no news key tells of the change.
 *
 * A change is told twice: when its statement runs (so nothing keeps, from then on, an answer the
 * change may alter) and once it has committed (so an answer computed meanwhile from the state before
 * it is not kept either). A rolled-back transaction's first telling costs only a recomputation.
 */
import {
  type CompiledQuery,
  type DatabaseConnection,
  DeleteQueryNode,
  type Driver,
  InsertQueryNode,
  type Dialect as KyselyDialect,
  MergeQueryNode,
  type OperationNode,
  type QueryResult,
  RawNode,
  type TransactionSettings,
  UpdateQueryNode,
} from 'kysely';

export interface TableChange {
  table: string;
  kind: 'insert' | 'update' | 'delete';
  /** The columns an update sets; null when unknown (a raw statement). */
  columns: string[] | null;
  /** An insert's rows, by column, where the values are plain ones (a few rows at most). */
  rows?: Record<string, unknown>[];
}

const MOST_ROWS_READ = 50;

function insertedRows(q: InsertQueryNode): Record<string, unknown>[] | undefined {
  const columns = q.columns?.map((c) => c.column.name);
  const values = q.values as { kind?: string; values?: readonly OperationNode[] } | undefined;
  if (!columns || values?.kind !== 'ValuesNode' || !values.values || values.values.length > MOST_ROWS_READ) return undefined;
  const rows: Record<string, unknown>[] = [];
  for (const list of values.values as readonly { kind: string; values: readonly unknown[] }[]) {
    const row: Record<string, unknown> = {};
    columns.forEach((name, i) => {
      const v = list.values[i];
      if (list.kind === 'PrimitiveValueListNode') row[name] = v;
      else if ((v as { kind?: string } | undefined)?.kind === 'ValueNode') row[name] = (v as { value: unknown }).value;
    });
    rows.push(row);
  }
  return rows;
}

export type ChangeHearer = (changes: readonly TableChange[]) => void;

function tableName(node: OperationNode | undefined): string | null {
  // A table node, or an alias over one ("messages as m").
  const n = node as { kind?: string; table?: { identifier?: { name?: string } }; node?: OperationNode } | undefined;
  if (!n) return null;
  if (n.kind === 'TableNode') return n.table?.identifier?.name ?? null;
  if (n.kind === 'AliasNode') return tableName(n.node);
  return null;
}

const RAW_WRITE = /^\s*(?:with\b[\s\S]*?\)\s*)?(insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from|replace\s+into)\s+"?(?:\w+"?\."?)?(\w+)/i;

/** The change a compiled statement makes, or null for a read. */
export function changeOf(compiled: CompiledQuery): TableChange | null {
  const q = compiled.query;
  if (InsertQueryNode.is(q)) {
    const table = tableName(q.into);
    // An upsert may change a row that is there already.
    const upsert = q.replace === true || q.onConflict?.updates !== undefined || q.onDuplicateKey !== undefined;
    if (!table) return null;
    return upsert ? { table, kind: 'update', columns: null } : { table, kind: 'insert', columns: null, rows: insertedRows(q) };
  }
  if (UpdateQueryNode.is(q)) {
    const table = tableName(q.table);
    const columns = (q.updates ?? []).map((u) => (u.column as { column?: { name?: string } }).column?.name ?? '?');
    return table ? { table, kind: 'update', columns } : null;
  }
  if (DeleteQueryNode.is(q)) {
    const table = tableName(q.from.froms[0]);
    return table ? { table, kind: 'delete', columns: null } : null;
  }
  if (MergeQueryNode.is(q)) {
    const table = tableName(q.into);
    return table ? { table, kind: 'update', columns: null } : null;
  }
  if (!q || RawNode.is(q)) {
    const m = RAW_WRITE.exec(compiled.sql);
    if (!m) return null;
    const verb = m[1]!.toLowerCase();
    const kind = verb.startsWith('update') ? 'update' : verb.startsWith('delete') ? 'delete' : 'insert';
    return { table: m[2]!.toLowerCase(), kind, columns: null };
  }
  return null;
}

class TrackedConnection implements DatabaseConnection {
  inTransaction = false;
  pending: TableChange[] = [];

  constructor(
    readonly inner: DatabaseConnection,
    readonly hear: ChangeHearer,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const change = changeOf(compiled);
    if (!change) return this.inner.executeQuery<R>(compiled);
    this.hear([change]);
    try {
      return await this.inner.executeQuery<R>(compiled);
    } finally {
      if (this.inTransaction) this.pending.push(change);
      else this.hear([change]);
    }
  }

  streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiled, chunkSize);
  }
}

/** `dialect` with every change its connections make told to `hear`. */
export function trackChanges(dialect: KyselyDialect, hear: ChangeHearer): KyselyDialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      const wrappers = new WeakMap<DatabaseConnection, TrackedConnection>();
      const unwrap = (c: DatabaseConnection) => (c as TrackedConnection).inner;
      const tracked: Driver = {
        init: () => driver.init(),
        async acquireConnection() {
          const inner = await driver.acquireConnection();
          let w = wrappers.get(inner);
          if (!w) {
            w = new TrackedConnection(inner, hear);
            wrappers.set(inner, w);
          }
          return w;
        },
        async beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
          await driver.beginTransaction(unwrap(c), settings);
          (c as TrackedConnection).inTransaction = true;
        },
        async commitTransaction(c: DatabaseConnection) {
          const w = c as TrackedConnection;
          try {
            await driver.commitTransaction(unwrap(c));
          } finally {
            w.inTransaction = false;
            const done = w.pending;
            w.pending = [];
            if (done.length > 0) hear(done);
          }
        },
        async rollbackTransaction(c: DatabaseConnection) {
          const w = c as TrackedConnection;
          w.inTransaction = false;
          w.pending = [];
          await driver.rollbackTransaction(unwrap(c));
        },
        releaseConnection: (c: DatabaseConnection) => driver.releaseConnection(unwrap(c)),
        ...(driver.savepoint
          ? {
              savepoint: (c, name, compile) => driver.savepoint!(unwrap(c), name, compile),
              rollbackToSavepoint: (c, name, compile) => driver.rollbackToSavepoint!(unwrap(c), name, compile),
              releaseSavepoint: (c, name, compile) => driver.releaseSavepoint!(unwrap(c), name, compile),
            }
          : {}),
        destroy: () => driver.destroy(),
      };
      return tracked;
    },
  };
}
