/*
 * Checks that writes the server has confirmed survive a SIGKILL. The test opens and migrates the
 * database itself, creates users with sessions in it, and then starts the real server on the same
 * data. Many writers post feedback at once until the process is killed, and the test's own
 * connection then looks for every confirmed text. A second round starts a server on what the first
 * one left, so coming back up after a kill is covered as well.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropSchema, openMigratedDatabase } from '../src/db/index.js';
import { createSession } from '../src/kit/index.js';
import { repoRoot } from '../src/settings.js';
import { dialects } from './harness.js';

const WRITERS = 20;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts main.ts on a free port and returns once the health route answers. It stops waiting when
 * the child has exited or after 300 tries, then kills the child and throws. The write limit is set
 * very high so that it does not slow the burst, and env is spread last so that a caller's values
 * win.
 */
async function startServer(dataDir: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      WRITES_PER_MINUTE: '100000000',
      ...env,
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    // A refused connection only means that the server is not listening yet, so the error is
    // dropped and the loop tries again.
    try {
      if ((await fetch(`${base}/rest/health`)).ok) return { child, base };
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

// A process killed in the middle of a burst of writes: every write it said it had saved is there.
describe.each(dialects())('kill -9 under %s writers', (dialect) => {
  it(`loses no acknowledged write of ${WRITERS} writers, round after round`, { timeout: 90_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-kill-'));
    const schema = `kill_${crypto.randomBytes(4).toString('hex')}`;
    const url = process.env.TEST_DATABASE_URL;
    // With PostgreSQL the server and the test meet in a schema of their own. Otherwise env stays
    // empty and they meet in the database under dataDir.
    const env: Record<string, string> =
      dialect === 'postgres' && url ? { DATABASE_URL: url, DATABASE_SCHEMA: schema, SIGNIN_SECRET: crypto.randomBytes(32).toString('hex') } : {};
    const opened = await openMigratedDatabase({ dataDir, databaseUrl: env.DATABASE_URL, pgSchema: env.DATABASE_SCHEMA });
    try {
      const writers: { id: number; headers: Record<string, string> }[] = [];
      for (let w = 0; w < WRITERS; w++) {
        const email = `writer${w}@example.com`;
        const row = await opened.db
          .insertInto('users')
          .values({ email, email_lower: email, name: `writer${w}`, name_lower: `writer${w}` })
          .returning('id')
          .executeTakeFirstOrThrow();
        const { api_key, token } = await createSession(opened.db, row.id);
        writers.push({ id: row.id, headers: { Apikey: api_key, Token: token } });
      }
      let acknowledged = 0;
      for (let round = 0; round < 2; round++) {
        const { child, base } = await startServer(dataDir, env);
        const acked: string[] = [];
        let dead = false;
        const write = async (w: (typeof writers)[number], n: number) => {
          for (let i = 0; !dead; i++) {
            // Round, writer and counter make each text unique: r0-3-7 is the eighth write of
            // writer 3 in the first round.
            const text = `r${round}-${n}-${i}`;
            const body = new FormData();
            body.append('user_id', String(w.id));
            body.append('feedback', text);
            try {
              const res = await fetch(`${base}/rest/addFeedback`, { method: 'POST', body, headers: w.headers });
              // A text counts as confirmed only once its answer has been read in full and says s
              // 1.
              if (((await res.json()) as { s: number }).s === 1) acked.push(text);
            } catch {
              // The kill breaks open requests, and that ends this writer. Whether its last write
              // was stored is unknown, so it is not in acked.
              return;
            }
          }
        };
        const running = writers.map(write);
        // Killed once writes are flowing, at a moment of its own choosing.
        while (acked.length < 200) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 100 + Math.random() * 400));
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        dead = true;
        // All writers must have stopped before the comparison, since an answer already on its way
        // can still add to acked.
        await Promise.all(running);
        await exited;
        const stored = new Set(
          (await opened.db.selectFrom('feedback').select('feedback').where('feedback', 'like', `r${round}-%`).execute()).map((f) => f.feedback),
        );
        // The check goes one way only: the database may hold writes whose answers were lost, but
        // no confirmed one may be missing.
        expect(acked.filter((t) => !stored.has(t))).toEqual([]);
        acknowledged += acked.length;
      }
      // Each round brings at least 200, and the writes during the extra wait lift the sum above
      // 400. This keeps the test from passing with hardly anything written.
      expect(acknowledged).toBeGreaterThan(400);
    } finally {
      // The test's own connection closes before the schema is dropped and the folder with the data
      // removed.
      await opened.close();
      if (dialect === 'postgres' && url) await dropSchema(url, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
