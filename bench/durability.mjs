// Durability (not a test of the everyday run, too slow): what syncing every SQLite commit costs, and a
// kill -9 of a server in the middle of a burst of writes, round after round, after which every write
// it acknowledged must be in the database. Run: node --import tsx bench/durability.mjs
// (ROUNDS, WRITERS and SECONDS adjust it; PostgreSQL too when TEST_DATABASE_URL is set.)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { buildServer, openDeps } from '../server/src/app.ts';
import { openMigratedDatabase } from '../server/src/db/index.ts';
import { createSession } from '../server/src/kit/index.ts';
import { readSettings } from '../server/src/settings.ts';

/**
 * Parent directory of bench/, with a trailing slash: the working directory of the spawned servers
 * and the base of the path to their main.ts.
 */
const root = new URL('..', import.meta.url).pathname;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const WRITERS = Number(process.env.WRITERS ?? 20);
/**
 * A mean, not a fixed length: each round waits between 0.5 and 1.5 times this value, so 0.75 to
 * 2.25 s by default.
 */
const SECONDS = Number(process.env.SECONDS ?? 1.5);

/** Small write transactions per second on a WAL SQLite file, with the given sync level. */
function commitsPerSecond(level, n = 3000) {
  const dir = mkdtempSync(join(tmpdir(), 'orvalo-sync-'));
  const db = new Database(join(dir, 'x.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL leaves syncing to the checkpoints, while FULL also syncs the log at every
  // commit; that difference is what is measured.
  db.pragma(`synchronous = ${level}`);
  db.exec('create table t (id integer primary key, v text)');
  const insert = db.prepare('insert into t (v) values (?)');
  // The wrapper gives each call its own BEGIN and COMMIT, so n calls make n commits. One
  // transaction around the loop would pay for a single sync.
  const one = db.transaction((v) => insert.run(v));
  const started = process.hrtime.bigint();
  for (let i = 0; i < n; i++) one(`row ${i}`);
  // The subtraction is done on BigInt nanoseconds and only the small difference becomes a Number,
  // so no precision is lost.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return n / seconds;
}

/**
 * Acknowledged writes per second through the server (feedback, 20 connections): as it runs (group
 * commit, the flush beside the event loop), or with SQLite syncing every commit on it (`level`).
 */
async function writesPerSecond(level) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-wps-'));
  const deps = await openDeps(readSettings({ DATA_DIR: dataDir, WRITES_PER_MINUTE: '100000000' }));
  if (level) await sql.raw(`pragma synchronous = ${level}`).execute(deps.db);
  const app = buildServer(deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const row = await deps.db
    .insertInto('users')
    .values({ email: 'w@example.com', email_lower: 'w@example.com', name: 'w', name_lower: 'w' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { api_key, token } = await createSession(deps.db, row.id);
  const boundary = 'benchboundary';
  // Every request sends these same bytes. The boundary must match the one in the content-type
  // header, and the multipart format requires the CRLFs.
  const body = `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${row.id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="feedback"\r\n\r\nfast\r\n--${boundary}--\r\n`;
  const result = await new Promise((resolve, reject) =>
    autocannon(
      {
        url: `http://127.0.0.1:${app.server.address().port}/rest/addFeedback`,
        method: 'POST',
        connections: 20,
        duration: 4,
        headers: { Apikey: api_key, Token: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      },
      (err, r) => (err ? reject(err) : resolve(r)),
    ),
  );
  // The server stops before its dependencies close, so no request is left running on a closed
  // database.
  await app.close();
  await deps.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.non2xx + result.errors };
}

async function freePort() {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      // The port is handed on only once the probe has released it, so that the server can bind it.
      s.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the health check answers. It makes up to 150 attempts with 100 ms pauses, so about
 * 15 s plus the time of the requests themselves.
 */
async function startServer(dataDir, env) {
  const port = await freePort();
  // Node is started directly, with no shell or npm in between, so the later SIGKILL hits this
  // process and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', WRITES_PER_MINUTE: '10000000', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 150; i++) {
    try {
      // While nothing listens yet, fetch rejects; the empty catch turns that into another attempt.
      if ((await fetch(`http://127.0.0.1:${port}/rest/health`)).ok) return { child, base: `http://127.0.0.1:${port}` };
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

/** One kill -9 round: writers post feedback until the process dies; returns what was acknowledged. */
async function round(base, child, users, tag) {
  const acknowledged = [];
  let dead = false;
  const writer = async (u, w) => {
    for (let i = 0; !dead; i++) {
      // Unique across the whole run: r2-5-17 is the 18th write of writer 5 in round 2.
      const text = `${tag}-${w}-${i}`;
      const body = new FormData();
      body.append('user_id', String(u.id));
      body.append('feedback', text);
      try {
        const res = await fetch(`${base}/rest/addFeedback`, { method: 'POST', body, headers: u.headers });
        // A write counts only when its whole answer has arrived and says s is 1. One cut off by
        // the kill is left out, whether or not it was stored.
        if ((await res.json()).s === 1) acknowledged.push(text);
      } catch {
        return;
      }
    }
  };
  const writers = users.map((u, w) => writer(u, w));
  await new Promise((r) => setTimeout(r, SECONDS * 1000 * (0.5 + Math.random())));
  child.kill('SIGKILL');
  dead = true;
  await Promise.all(writers);
  // The process may have exited while the writers were finishing, and its exit event would not
  // come again, so the recorded state is checked first. A process killed by a signal has a
  // signalCode and a null exitCode.
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", resolve)));
  return acknowledged;
}

async function killRounds(dialect) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-kill-'));
  const schema = `kill_${randomBytes(4).toString('hex')}`;
  const env =
    dialect === 'postgres'
      ? { DATABASE_URL: process.env.TEST_DATABASE_URL, DATABASE_SCHEMA: schema, SIGNIN_SECRET: randomBytes(32).toString('hex') }
      : {};
  // Migrates the database before the first server starts, and stays open through all rounds to
  // read back what each killed server stored.
  const opened = await openMigratedDatabase({ dataDir, databaseUrl: env.DATABASE_URL, pgSchema: env.DATABASE_SCHEMA });
  const users = [];
  for (let w = 0; w < WRITERS; w++) {
    const email = `writer${w}@example.com`;
    const row = await opened.db
      .insertInto('users')
      .values({ email, email_lower: email, name: `writer${w}`, name_lower: `writer${w}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { api_key, token } = await createSession(opened.db, row.id);
    users.push({ id: row.id, headers: { Apikey: api_key, Token: token } });
  }
  let acknowledged = 0;
  let lost = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const { child, base } = await startServer(dataDir, env);
    const acked = await round(base, child, users, `r${r}`);
    // The dash in the pattern keeps rounds apart: r1-% does not match r10-3-0.
    const stored = new Set(
      (await opened.db.selectFrom('feedback').select('feedback').where('feedback', 'like', `r${r}-%`).execute()).map((f) => f.feedback),
    );
    acknowledged += acked.length;
    // Only acknowledged texts that are absent count as lost; a stored text without an
    // acknowledgement is no failure.
    lost += acked.filter((t) => !stored.has(t)).length;
  }
  if (dialect === 'postgres') await opened.db.schema.dropSchema(schema).ifExists().cascade().execute();
  await opened.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { acknowledged, lost };
}

const normal = commitsPerSecond('NORMAL');
const full = commitsPerSecond('FULL');
// 1000 divided by commits per second is milliseconds per commit: 20,000/s against 2,000/s gives
// 0.5 - 0.05 = 0.450 ms and ×10.00.
console.log(`SQLite WAL commits/s: synchronous=NORMAL ${normal.toFixed(0)}, FULL ${full.toFixed(0)} (FULL costs ${(
  (1000 / full - 1000 / normal)
).toFixed(3)} ms per commit, ×${(normal / full).toFixed(2)})`);
const grouped = await writesPerSecond(null);
const wFull = await writesPerSecond('FULL');
console.log(
  `writes through the server (feedback, 20 connections): group commit ${grouped.rps.toFixed(0)} req/s (p99 ${grouped.p99} ms), a sync per commit on the event loop ${wFull.rps.toFixed(0)} req/s (p99 ${wFull.p99} ms), ×${(grouped.rps / wFull.rps).toFixed(2)}; non-2xx ${grouped.errors + wFull.errors}`,
);
for (const dialect of process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']) {
  const { acknowledged, lost } = await killRounds(dialect);
  console.log(`kill -9 on ${dialect}: ${ROUNDS} rounds, ${WRITERS} writers, ${acknowledged} acknowledged writes, ${lost} lost`);
  // Setting exitCode instead of exiting lets the remaining dialect run and still makes the command
  // fail.
  if (lost > 0) process.exitCode = 1;
}
