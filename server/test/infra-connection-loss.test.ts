/*
 * Checks what follows when database connections vanish, at three levels: the predicate that sorts
 * errors, a server inside the test process, and a real server process under load. The last is
 * spawned on a schema of its own and runs only with TEST_DATABASE_URL set. There writers post
 * notes while a separate admin client ends the server's connections by application name. What the
 * server acknowledged is kept in memory and compared at the end with the rows in that schema. The
 * process has to be gone before its schema is dropped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_UNREACHABLE, dropSchema, isConnectionLoss, openDatabase } from '../src/db/index.js';
import { createSession } from '../src/kit/index.js';
import { repoRoot } from '../src/settings.js';
import { dialects, makeServer } from './harness.js';

// A fail-over, a restart or an operator ends the database's connections under a busy server: the
// process must live through it, answer what it could not do, and carry on with new connections.
const url = process.env.TEST_DATABASE_URL;
const WRITERS = 20;

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out from the
 * close callback, so the probe has let go of the port before the real server asks for it.
 */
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

describe('a lost database connection', () => {
  // The last column is the expected verdict. Losses show up in three shapes: a code on the error,
  // only a message, or codes nested under `errors`. The three false cases matter as much: a
  // refused duplicate is an answer from a working database, not a lost one.
  it.each([
    ['an operator ended it', { code: '57P01' }, true],
    ['the database is starting', { code: '57P03' }, true],
    ['the link broke', { code: '08006' }, true],
    ['the socket closed', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['every address refused', { errors: [{ code: 'ECONNREFUSED' }] }, true],
    ['a unique index refused', { code: '23505' }, false],
    ['SQLite was busy', { code: 'SQLITE_BUSY' }, false],
    ['a plain mistake', new Error('undefined is not a function'), false],
  ])('is told apart when %s', (_name, error, lost) => {
    expect(isConnectionLoss(error)).toBe(lost);
  });
});

describe.each(dialects())('a database that cannot be reached, on %s', (dialect) => {
  it('answers a request that lost its connection 503 with the reason, and health says so too', async () => {
    const t = await makeServer(dialect);
    // This route only throws, with the code PostgreSQL uses for an administrator's shutdown, so
    // the 503 comes from turning the error into an answer and no connection needs to be ended.
    t.app.post('/rest/test/lost', async () => {
      throw Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });
    });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/rest/health' })).statusCode).toBe(200);
      const lost = await t.app.inject({ method: 'POST', url: '/rest/test/lost' });
      expect([lost.statusCode, lost.json()]).toEqual([503, { s: 0, m: DATABASE_UNREACHABLE }]);
      // Health answered 200 before this point, so the 503 after it can only come from the closed
      // pool. This works on each dialect without stopping a database server.
      await t.db.destroy();
      const health = await t.app.inject({ method: 'GET', url: '/rest/health' });
      expect([health.statusCode, health.json()]).toEqual([503, { s: 0, m: DATABASE_UNREACHABLE }]);
    } finally {
      await t.close();
    }
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(url)('a server whose PostgreSQL connections are ended under 20 writers', () => {
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  // The server's connections carry this name, so that only they are ended.
  const appName = `orvalo-loss-${crypto.randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-loss-'));
  const log: string[] = [];
  let child: ChildProcess;
  let base: string;
  // Three states: undefined while the process runs, a number after an ordinary exit, null when a
  // signal ended it. Checks for "still running" therefore compare with undefined, not null.
  let exitCode: number | null | undefined;

  // Returns 0 when no answer comes at all, which is no HTTP status, so callers can poll without
  // catching anything.
  const health = async () => {
    try {
      return (await fetch(`${base}/rest/health`)).status;
    } catch {
      return 0;
    }
  };

  beforeAll(async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // Node is started directly with tsx as a loader, so `child` is the server itself. The pg
    // library takes its application name from PGAPPNAME, which the test later searches for. The
    // high write limit keeps rate-limit refusals out of the results, where only 503 is accepted.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'no-app'),
        DATABASE_URL: url,
        DATABASE_SCHEMA: schema,
        PGAPPNAME: appName,
        LOG_LEVEL: 'warn',
        WRITES_PER_MINUTE: '1000000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read, or a full one could block the server. The text also explains a
    // failure.
    child.stdout?.on('data', (d) => log.push(String(d)));
    child.stderr?.on('data', (d) => log.push(String(d)));
    child.once('exit', (code) => {
      exitCode = code;
    });
    // Up to 300 tries with 100 ms between them, about 30 seconds of waiting, which fits in the
    // hook's 60. An early exit ends the wait at once and shows the log.
    for (let i = 0; i < 300 && (await health()) !== 200; i++) {
      if (exitCode !== undefined) throw new Error(`server exited: ${log.join('')}`);
      await sleep(100);
    }
  }, 60_000);

  afterAll(async () => {
    if (exitCode === undefined) {
      // The listener is attached before the kill so that the exit cannot be missed. For a process
      // that had already exited this promise would never resolve, hence the condition around it.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    }
    if (url) await dropSchema(url, schema);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stays up, loses no acknowledged write, answers the lost ones with 503, and is healthy again', async () => {
    // A second pool, in the test process but on the server's schema, creates the user and later
    // reads the stored notes. It does not carry `appName`, so the rounds below leave it alone.
    const opened = await openDatabase({ dataDir, databaseUrl: url, pgSchema: schema, poolSize: 2 });
    const user = await opened.db
      .insertInto('users')
      .values({ email: 'writer@example.test', email_lower: 'writer@example.test', name: 'writer', name_lower: 'writer' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { api_key, token } = await createSession(opened.db, user.id);

    const acknowledged: string[] = [];
    const refused: { status: number; body: unknown }[] = [];
    let unanswered = 0;
    let writing = true;
    // Sends one request at a time until `writing` turns false, so 20 writers keep at most 20 in
    // flight. Each text is unique, such as "writer 3 note 17", and each attempt ends in just one
    // of the three tallies.
    const writer = async (w: number) => {
      for (let n = 0; writing; n++) {
        const text = `writer ${w} note ${n}`;
        const body = new FormData();
        body.append('user_id', String(user.id));
        body.append('feedback', text);
        try {
          const res = await fetch(`${base}/rest/addFeedback`, { method: 'POST', body, headers: { Apikey: api_key, Token: token } });
          const answer = (await res.json()) as { s: number; m: string };
          if (res.status === 200 && answer.s === 1) acknowledged.push(text);
          else refused.push({ status: res.status, body: answer });
        } catch {
          // Reached when the request fails or its body is not JSON. The pause keeps a dead server
          // from turning this into a busy loop.
          unanswered++;
          await sleep(50);
        }
      }
    };

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    let ended = 0;
    try {
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      await sleep(500);
      // Rounds are 400 ms apart, so connections opened after one round can be hit by the next.
      for (let round = 0; round < 3; round++) {
        const { rows } = await admin.query(
          'select pg_terminate_backend(pid) as gone from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()',
          [appName],
        );
        ended += rows.filter((r) => r.gone).length;
        await sleep(400);
      }
      // Taken 400 ms after the last round; the further second of writing has to raise the count.
      const beforeRecovery = acknowledged.length;
      await sleep(1000);
      writing = false;
      // Each writer finishes its current request first, so the tallies are final when they are
      // checked.
      await Promise.all(writers);

      // Without this the test could pass with no connection ended, for instance if the name
      // matched none.
      expect(ended).toBeGreaterThan(0);
      expect(exitCode, log.join('')).toBeUndefined();
      // It reconnected: writes went on being acknowledged after the last round.
      expect(acknowledged.length).toBeGreaterThan(beforeRecovery);
      expect(unanswered).toBe(0);
      for (const r of refused) expect(r).toEqual({ status: 503, body: { s: 0, m: expect.any(String) } });

      const stored = await opened.db.selectFrom('feedback').select('feedback').where('user_id', '=', user.id).execute();
      const kept = new Set(stored.map((r) => r.feedback));
      // Checked in one direction only: a note may be stored although its answer was 503, because a
      // connection can break after the commit but before the confirmation arrives.
      expect(acknowledged.filter((text) => !kept.has(text))).toEqual([]);

      let healthy = false;
      for (let i = 0; i < 50 && !healthy; i++) {
        healthy = (await health()) === 200;
        if (!healthy) await sleep(100);
      }
      expect(healthy).toBe(true);
      console.info(
        `connection loss: ${ended} connections ended, ${acknowledged.length} writes acknowledged (all stored), ${refused.length} answered 503`,
      );
    } finally {
      await admin.end();
      await opened.close();
    }
  }, 60_000);
});
