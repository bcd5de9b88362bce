/*
 * Runs real server processes against one PostgreSQL schema and checks that they behave as one
 * service. Two start together and serve the whole block; the last test adds a third and stops it
 * under load. Each has its own port and data folder, so what passes between them has to go through
 * the database. Tests usually act through one process and look through another, or send the same
 * request to both at once. Every process is recorded when it starts, and at the end all are
 * stopped before the schema is dropped. Nothing runs without TEST_DATABASE_URL.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { readOutbox } from '../src/mail/index.js';
import { SIGNIN_TEXTS } from '../src/rest/signin.js';
import { repoRoot } from '../src/settings.js';
import { PNG_1x1, samePicture } from './harness.js';

// Several server processes on one PostgreSQL, driven the way a load balancer would drive them.
const url = process.env.TEST_DATABASE_URL;

/**
 * What the tests need to reach, watch and clean up one server process. `exited` is set up at the
 * start, so it can be awaited more than once and also long after the process has ended.
 */
interface Proc {
  base: string;
  child: ChildProcess;
  dataDir: string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  log: string[];
}

/**
 * Lets the system choose a port by listening on 0, and resolves only once the probe has closed, so
 * the server can bind that number.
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

/**
 * Returns at the first successful health answer. A refused connection is swallowed and an error
 * status falls through, and both lead to another try 100 ms later. An exit ends the wait early,
 * and after 300 tries it gives up; either way the error carries the server's output.
 */
async function waitHealthy(p: Proc): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (p.child.exitCode !== null) throw new Error(`server exited: ${p.log.join('')}`);
    try {
      if ((await fetch(`${p.base}/rest/health`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${p.log.join('')}`);
}

describe.runIf(url)('two server processes on one PostgreSQL', () => {
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  // Drawn once for the block so that all processes get the same value; drawn inside start(), each
  // would have its own.
  const secret = crypto.randomBytes(32).toString('base64url');
  // Holds every process started, the third one included, because both the clean-up and the search
  // for mailed codes go through it.
  const procs: Proc[] = [];
  let a: Proc;
  let b: Proc;

  // Resolves as soon as the process is spawned, not when it answers, so call waitHealthy before
  // the first request. `env` is spread last and therefore overrides the settings above it.
  async function start(env: Record<string, string> = {}): Promise<Proc> {
    const port = await freePort();
    // A folder each, as on separate machines: they share only the database and the settings.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-proc-'));
    // Node itself with tsx as a loader, not the tsx command: signals then reach the server directly.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'no-app'),
        DATABASE_URL: url,
        DATABASE_SCHEMA: schema,
        FILE_STORE: 'database',
        SIGNIN_SECRET: secret,
        LOG_LEVEL: 'warn',
        // Every request here comes from one address; only the per-client limits are raised.
        ORVALO_TEST_MODE: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log: string[] = [];
    child.stdout?.on('data', (d) => log.push(String(d)));
    child.stderr?.on('data', (d) => log.push(String(d)));
    // Listening starts right after the spawn, so even a process that fails at once has its exit
    // recorded.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const p = { base: `http://127.0.0.1:${port}`, child, dataDir, exited, log };
    // Recorded before it is known to be healthy, so a process that never comes up is still cleaned
    // up.
    procs.push(p);
    return p;
  }

  // Sends the fields as a multipart form and returns only the parsed body, so callers judge by `s`
  // and not by the HTTP status. No content type is set, because fetch has to add the form's
  // boundary itself. It rejects when the connection fails, which the burst writers rely on to
  // stop.
  async function post(p: Proc, endpoint: string, fields: Record<string, string>, headers: Record<string, string> = {}, file?: Buffer) {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    if (file) body.append('photo', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'me.png');
    const res = await fetch(`${p.base}/rest/${endpoint}`, { method: 'POST', body, headers });
    return (await res.json()) as Record<string, unknown> & { s: number; m: string };
  }

  // Looks through the outbox in every process's folder, since the caller does not say which one
  // sent the mail. The newest mail to the address wins, so an earlier code is not picked up by
  // mistake.
  const codeFor = (email: string) =>
    procs
      .flatMap((p) => readOutbox(p.dataDir))
      .filter((m) => m.to === email)
      .sort((x, y) => x.date.localeCompare(y.date))
      .pop()?.code as string;

  let n = 0;
  // The time plus a counter gives a new address on each call, so limits kept per address do not
  // carry over from one test to the next.
  const freshEmail = () => `proc.${Date.now()}.${++n}@example.test`;

  /** Asks one process for a code and verifies it through the other. */
  async function signIn(ask: Proc, verify: Proc, email = freshEmail()) {
    expect((await post(ask, 'sendOtp', { email })).s).toBe(1);
    const answer = await post(verify, 'verifyOtp', { email, otp: codeFor(email) });
    expect(answer).toMatchObject({ s: 1, m: SIGNIN_TEXTS.verified });
    const user = (answer.r as { user: Record<string, string> }).user;
    return { id: user.id, email, headers: { Apikey: user.api_key, Token: user.token } };
  }

  beforeAll(async () => {
    // Started at the same moment on an empty schema: both must come up, having migrated once.
    [a, b] = await Promise.all([start(), start()]);
    await Promise.all([waitHealthy(a), waitHealthy(b)]);
  }, 60_000);

  afterAll(async () => {
    for (const p of procs) {
      // A process that has already exited gets no signal, and its `exited` resolves at once.
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
      await p.exited;
      fs.rmSync(p.dataDir, { recursive: true, force: true });
    }
    if (url) await dropSchema(url, schema);
  });

  it('migrates once when two processes start at the same moment', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // A schema name cannot be passed as a query parameter, so it is put into the text; it is
      // made above from a fixed prefix and hex digits.
      const { rows } = await client.query(`select name from ${schema}.kysely_migration order by name`);
      expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations('postgres')).sort());
      // The schema was empty before the start, and no test picks this id, so a count of 1 shows
      // that the row was inserted once. The cast to int is needed because pg returns a bigint
      // count as a string.
      const groups = await client.query(`select count(*)::int as n from ${schema}.groups where id = 71`);
      expect(groups.rows[0].n).toBe(1);
    } finally {
      await client.end();
    }
  });

  it('verifies through one process a code mailed by the other, and keeps the gap between mails across both', async () => {
    const email = freshEmail();
    await signIn(a, b, email);
    // The first code was asked for through the other process moments ago, so this refusal shows
    // that the gap is not kept in one process's memory.
    expect(await post(b, 'sendOtp', { email })).toMatchObject({ s: 0 });
    const me = await signIn(b, a);
    // The session was opened through the first process and is used here on the second.
    expect((await post(b, 'checkEmail', { email: me.email }, me.headers)).s).toBe(1);
  });

  it('counts a rate limit across both processes under parallel requests', async () => {
    const email = freshEmail();
    // Thirty requests go to each process. If each kept its own count, 40 would get past the limit
    // instead of 20. No code was asked for here, so what counts is only which refusal comes back.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post(i % 2 ? a : b, 'verifyOtp', { email, otp: '123456' })),
    );
    // 20 attempts per address and client an hour, whichever process counts them.
    expect(answers.filter((x) => x.m !== SIGNIN_TEXTS.tooManyTries)).toHaveLength(20);
  });

  it('serves through one process a picture uploaded through the other', async () => {
    const me = await signIn(a, b);
    // The processes have separate folders, so the other one can serve this picture only from the
    // database.
    const saved = await post(a, 'updateUserProfile', { user_id: me.id, name: `Proc ${me.id}` }, me.headers, PNG_1x1);
    const photo = (saved.r as { user: { photo: string } }).user.photo;
    const res = await fetch(`${b.base}/rest/images/users/${photo}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await samePicture(Buffer.from(await res.arrayBuffer()), PNG_1x1)).toBe(true);
  });

  it('shows through a poll on one process a message written through the other', async () => {
    const writer = await signIn(a, b);
    const reader = await signIn(b, a);
    // Messages are written through one process while both reads go to the other.
    const say = (msg: string) =>
      post(a, 'insertMsg_new', { login_id: writer.id, receiver_id: reader.id, is_group: '0', msg }, writer.headers);
    const first = await say('first');
    expect(first.s).toBe(1);
    const seen = await post(b, 'MygetChatMsgs', { login_id: reader.id, receiver_id: writer.id, is_group: '0' }, reader.headers);
    // Only one message exists between these two new users, so the first entry is the one just
    // sent.
    const firstId = (seen.rs as { id: string }[])[0].id;
    expect(Number(firstId)).toBeGreaterThan(0);
    expect((await say('second')).s).toBe(1);
    // With `first_msg_id` the answer holds only what came after that message. The expected list is
    // just "second", so a repeat of "first" would fail the test as well.
    const polled = await post(
      b,
      'MygetChatMsgs',
      { login_id: reader.id, receiver_id: writer.id, is_group: '0', first_msg_id: firstId },
      reader.headers,
    );
    expect(polled.s).toBe(1);
    expect((polled.rs as { msg: string }[]).map((m) => m.msg)).toEqual(['second']);
  });

  it('posts a finished challenge’s result once when both processes are asked for it at the same moment', async () => {
    const owner = await signIn(a, b);
    // The UTC date n days from today: on the 10th, day(-3) gives the 7th.
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    const group = await post(a, 'createGroup', { user_id: owner.id, title: `Claim ${owner.id}`, description: 'x', is_open: '1', is_restricted: '0' }, owner.headers);
    const groupId = String((group.r as { id: string }).id);
    // Runs from three days ago until tomorrow, so it is still open when the score is logged for
    // the day before yesterday.
    const challenge = await post(b, 'createChallenge', { user_id: owner.id, group_id: groupId, name: 'Claimed', description: 'x', start_date: day(-3), end_date: day(1) }, owner.headers);
    const challengeId = String((challenge.r as { id: string }).id);
    const logged = await post(a, 'addDayLog', { user_id: owner.id, group_id: groupId, challenge_id: challengeId, log_date: day(-2), score: '1', timezone: 'UTC' }, owner.headers);
    expect(logged.s, logged.m).toBe(1);
    // Moving the end to yesterday finishes the challenge without waiting, now that it has a score
    // to report.
    const ended = await post(b, 'editChallenge', { challenge_id: challengeId, name: 'Claimed', description: 'x', start_date: day(-3), end_date: day(-1) }, owner.headers);
    expect(ended.s, ended.m).toBe(1);
    // Four requests go to each process at once, so several of them can find the result not yet
    // posted. All must succeed, yet only one may post it.
    const asked = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(i % 2 ? a : b, 'getChallengeStandings', { user_id: owner.id, challenge_id: challengeId, timezone: 'UTC' }, owner.headers)),
    );
    expect(asked.every((x) => x.s === 1)).toBe(true);
    const chat = await post(a, 'MygetChatMsgs', { login_id: owner.id, receiver_id: groupId, is_group: '1' }, owner.headers);
    // A message's text can be null, so it is replaced by an empty string before the comparison.
    const results = (chat.rs as { msg: string | null }[]).filter((m) => (m.msg ?? '').startsWith('The challenge “Claimed” is over.'));
    expect(results).toHaveLength(1);
  });

  it('loses no acknowledged write when a process is stopped during a burst of writes', async () => {
    // One user writes as fast as it can here: the write rate limit would end the burst first.
    const c = await start({ DRAIN_SECONDS: '1', WRITES_PER_MINUTE: '1000000' });
    await waitHealthy(c);
    const me = await signIn(a, c);
    const acknowledged: string[] = [];
    let stopped = false;
    let notReady = false;
    // Has one way out: a failed request after `stopped` is set. A failure before that is simply
    // tried again, and a refusal the server still answers does not end the loop.
    const writer = async (w: number) => {
      for (let i = 0; ; i++) {
        const text = `burst ${w}-${i}`;
        try {
          const answer = await post(c, 'addFeedback', { user_id: me.id, feedback: text }, me.headers);
          if (answer.s === 1) acknowledged.push(text);
        } catch {
          // The port is closed: this writer is done. Nothing unanswered counts as written.
          if (stopped) return;
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 500));
    // Counted before the signal, to show that the burst was already running.
    const before = acknowledged.length;
    // Without this flag the writers would go on retrying a closed port and never finish.
    stopped = true;
    c.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // At 300 ms the process should still be within its one-second drain, so health has to answer
    // 503. A failed connection becomes 0, so a port that closed too early does not pass as "not
    // ready".
    notReady = (await fetch(`${c.base}/rest/health`).then((r) => r.status, () => 0)) === 503;
    await Promise.all(writers);
    // Code 0 means that the process ended by itself; one killed by the signal would give null.
    expect(await c.exited).toBe(0);
    expect(notReady).toBe(true);
    expect(before).toBeGreaterThan(0);
    // Writes were still acknowledged after the signal, so the drain goes on serving requests while
    // health already says no.
    expect(acknowledged.length).toBeGreaterThan(before);

    // Read through a process that keeps running: every acknowledged write is there.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query(`select feedback from ${schema}.feedback where user_id = $1`, [Number(me.id)]);
      const stored = new Set(rows.map((r) => r.feedback as string));
      // A stored note without an acknowledgement is allowed, as its answer may have been lost; the
      // reverse is not.
      expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    } finally {
      await client.end();
    }
  }, 30_000);
});
