/*
 * These tests check when the SQLite writer answers relative to the disk flush. They swap
 * fs.fdatasync for a version that queues its calls, so a test can look at the database while a
 * flush is pending. A short timed probe then tells whether a promise is still waiting. Each test
 * opens its own migrated database in a temporary folder, which is closed and removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type OpenedDatabase, openMigratedDatabase } from '../src/db/index.js';

/** fdatasync held until the test lets it finish, to see who waits for the disk. */
function holdFlushes() {
  const held: (() => void)[] = [];
  const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: (e: Error | null) => void) => {
    held.push(() => fs.fdatasync(fd, done));
  }) as typeof fs.fdatasync);
  return {
    held,
    release() {
      // The real function must be back before the queue runs: each held closure looks up
      // fs.fdatasync again, and would otherwise queue itself once more.
      spy.mockRestore();
      for (const go of held.splice(0)) go();
    },
  };
}

/**
 * False means only that the promise had not resolved within 30 ms.
 */
const settled = async <T>(p: Promise<T>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 30));
  return done;
};

describe('the SQLite writer', () => {
  let opened: OpenedDatabase;
  let dir: string;
  afterEach(async () => {
    vi.restoreAllMocks();
    await opened?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const open = async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-writer-'));
    opened = await openMigratedDatabase({ dataDir: dir });
    return opened;
  };
  const addUser = (db: OpenedDatabase['db'], n: number) =>
    db.insertInto('users').values({ email: `w${n}@example.com`, email_lower: `w${n}@example.com`, name: `W ${n}`, name_lower: `w ${n}` }).execute();

  it('answers a write only after the WAL is flushed, one flush for the writes that gathered meanwhile, while reads go on', async () => {
    const { db, reads } = await open();
    await addUser(db, 0);
    // The spy goes in after user 0 is written, so that write finishes with a real flush.
    const hold = holdFlushes();
    const first = addUser(db, 1);
    expect(await settled(first)).toBe(false);
    // Committed already: the loop, other connections and a transaction's checks see it meanwhile.
    expect(await db.selectFrom('users').select('id').where('email_lower', '=', 'w1@example.com').executeTakeFirst()).toBeTruthy();
    expect((await reads.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n).toBe(2);
    const later = [2, 3, 4, 5].map((n) => addUser(db, n));
    const inTransaction = db.transaction().execute(async (trx) => {
      const seen = await trx.selectFrom('users').select('id').where('email_lower', '=', 'w5@example.com').executeTakeFirst();
      // User 6 is added only if the transaction sees the still unflushed user 5. If it did not,
      // the final count would be 6, not 7.
      if (seen) await addUser(trx as unknown as OpenedDatabase['db'], 6);
    });
    expect(await settled(Promise.all([...later, inTransaction]))).toBe(false);
    // Five more writers are waiting, yet only the flush begun for user 1 has been asked for.
    expect(hold.held.length).toBe(1);
    hold.release();
    await Promise.all([first, ...later, inTransaction]);
    expect((await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n).toBe(7);
  });

  it('lets reads and read-only transactions through without waiting for the disk', async () => {
    const { db } = await open();
    await addUser(db, 0);
    const hold = holdFlushes();
    expect(await settled(sql`select 1`.execute(db))).toBe(true);
    expect(await settled(db.transaction().execute((trx) => trx.selectFrom('users').selectAll().execute()))).toBe(true);
    expect(hold.held.length).toBe(0);
    hold.release();
  });

  it('refuses writes and transactions on the read connection', async () => {
    const { reads } = await open();
    // The pattern accepts either wording of the refusal, including SQLite's own readonly error.
    await expect(sql`delete from users`.execute(reads)).rejects.toThrow(/reads only|readonly/i);
    await expect(reads.transaction().execute(async () => {})).rejects.toThrow(/no transactions/);
  });
});
