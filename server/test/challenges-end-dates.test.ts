/*
 * Checks, for each dialect, what the migrations after 0012_worldwide_picture do to challenges that
 * are already stored. The schema is first taken to that point and five challenges are inserted,
 * then the remaining migrations run and the dates are read back. An end date is expected to move
 * only where another challenge of the same group starts on it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dropSchema, holdSchemaLock, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { dialects } from './harness.js';

describe.each(dialects())('stored challenges, once end dates are last days, on %s', (dialect) => {
  it('keep the end date their owners saw, unless the next challenge starts on it', async () => {
    const schema = dialect === 'postgres' ? `test_${crypto.randomBytes(6).toString('hex')}` : undefined;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-end-dates-'));
    const url = dialect === 'postgres' ? (process.env.TEST_DATABASE_URL ?? null) : null;
    const lock = url ? await holdSchemaLock(url) : null;
    const opened = await openDatabase({ dataDir, databaseUrl: url, pgSchema: schema });
    try {
      // A migrator of the test's own can stop partway. On PostgreSQL its bookkeeping tables go
      // into the test's schema too.
      const migrator = new Migrator({
        db: opened.db,
        provider: { getMigrations: async () => migrations(dialect) },
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      // Kysely hands back a failed migration in `error` instead of throwing, so the result is
      // checked both times.
      expect((await migrator.migrateTo('0012_worldwide_picture')).error).toBeUndefined();
      const db = opened.db;
      const group = async (title: string) => (await db.insertInto('groups').values({ title }).returning('id').executeTakeFirstOrThrow()).id;
      const a = await group('Back to back');
      const b = await group('With a gap');
      // 'March' ends on 2027-03-08, the day 'Then April' starts, so it is cut to 2027-03-07.
      // 'Alone' has the same dates, but the next challenge in its group starts a day later and
      // 'Then April' belongs to another group, so it keeps its end.
      const rows: [number, string, string, string][] = [
        [a, 'March', '2027-03-01', '2027-03-08'],
        [a, 'Then April', '2027-03-08', '2027-04-01'],
        [a, 'May', '2027-05-01', '2027-05-02'],
        [b, 'Alone', '2027-03-01', '2027-03-08'],
        [b, 'After a gap', '2027-03-09', '2027-03-20'],
      ];
      for (const [group_id, name, start_date, end_date] of rows) {
        await db.insertInto('challenges').values({ group_id, name, start_date, end_date }).execute();
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const after = await db.selectFrom('challenges').select(['name', 'start_date', 'end_date']).orderBy('id').execute();
      expect(after.map((c) => `${c.name}: ${c.start_date} to ${c.end_date}`)).toEqual([
        // Its last loggable day was 7 March and 8 March is the next one's first: no day is shared.
        'March: 2027-03-01 to 2027-03-07',
        'Then April: 2027-03-08 to 2027-04-01',
        'May: 2027-05-01 to 2027-05-02',
        'Alone: 2027-03-01 to 2027-03-08',
        'After a gap: 2027-03-09 to 2027-03-20',
      ]);
    } finally {
      // Runs after a failed check too, and closes the database before its schema and folder are
      // removed.
      await opened.close();
      await lock?.release();
      if (schema && process.env.TEST_DATABASE_URL) await dropSchema(process.env.TEST_DATABASE_URL, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
