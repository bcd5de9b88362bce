import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema } from '../src/db/index.js';
import { repoRoot } from '../src/settings.js';
import { countMails, countPushes, runJob } from '../src/metrics/index.js';
import { type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';

const TOKEN = 'scrape-me-please-0123456789';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The Prometheus text format, read back: every sample, and the type declared for each family. */
function parse(text: string): { samples: Sample[]; types: Map<string, string> } {
  const samples: Sample[] = [];
  const types = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const declared = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (declared) {
      types.set(declared[1], declared[2]);
      continue;
    }
    if (line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const l of (m[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]] = l[2];
    samples.push({ name: m[1], labels, value: Number(m[3]) });
  }
  return { samples, types };
}

function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
}

describe('/metrics without METRICS_TOKEN', () => {
  it('is not there', async () => {
    const t = await makeServer('sqlite');
    try {
      expect((await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects())('/metrics on %s', (dialect) => {
  let t: TestServer;
  const scrape = async () => {
    const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return parse(res.body);
  };

  beforeAll(async () => {
    t = await makeServer(dialect, { env: { METRICS_TOKEN: TOKEN } });
  });
  afterAll(() => t.close());

  it.each([
    ['no header', {}],
    ['another token', { authorization: 'Bearer scrape-me-please-0123456780' }],
    ['a prefix of the token', { authorization: `Bearer ${TOKEN.slice(0, 10)}` }],
    ['the token without the scheme', { authorization: TOKEN }],
  ])('refuses a scrape with %s', async (_name, headers) => {
    const res = await t.app.inject({ url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('orvalo_');
  });

  it('counts requests by route pattern and status, with their latency, and what the database did', async () => {
    const before = await scrape();
    const me = await signUp(t.app);
    for (let i = 0; i < 3; i++) await t.app.inject({ url: '/rest/health' });
    await t.app.inject({ url: '/rest/no-such-endpoint-x1' });
    await postForm(t.app, '/rest/addFeedback', { user_id: me.userId, feedback: 'hi' }, me.headers);
    const { samples, types } = await scrape();

    const health = { route: '/rest/health', method: 'GET', status: '200' };
    const count = (labels: Record<string, string>, s = samples) => value(s, 'orvalo_http_request_duration_seconds_count', labels) ?? 0;
    expect(count(health) - count(health, before.samples)).toBe(3);
    expect(value(samples, 'orvalo_http_request_duration_seconds_bucket', { ...health, le: '+Inf' })).toBe(count(health));
    expect(count({ route: '/rest/addFeedback', method: 'POST', status: '200' })).toBeGreaterThanOrEqual(1);
    // An address that matched no route is one series, whatever was asked for.
    expect(count({ route: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(1);
    expect(JSON.stringify(samples)).not.toContain('no-such-endpoint');
    expect(types.get('orvalo_http_request_duration_seconds')).toBe('histogram');

    const statements = (s: Sample[]) => value(s, 'orvalo_db_statement_duration_seconds_count', { dialect, outcome: 'ok' }) ?? 0;
    expect(statements(samples)).toBeGreaterThan(statements(before.samples));
    expect(value(samples, 'orvalo_live_channels_open')).toBe(0);
    // On PostgreSQL the bus listens from the start: the kept answers hear other processes' changes through it.
    expect(value(samples, 'orvalo_news_bus_up')).toBe(1);
    expect(value(samples, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    // The series an alert watches are there before their first event.
    for (const job of ['reminders', 'challenge_results']) expect(value(samples, 'orvalo_job_runs_total', { job, result: 'error' })).toBeDefined();
    expect(value(samples, 'orvalo_mails_total', { result: 'failed' })).toBeDefined();
    expect(value(samples, 'orvalo_db_pool_connections', { state: 'max' })).toBeGreaterThanOrEqual(dialect === 'postgres' ? 4 : 1);
    expect(value(samples, 'orvalo_db_pool_connections', { state: 'open' })).toBeGreaterThanOrEqual(1);
  });

  it.runIf(dialect === 'sqlite')('shows writes waiting for the one SQLite writer', async () => {
    let release!: () => void;
    const holding = new Promise<void>((r) => {
      release = r;
    });
    let inside!: () => void;
    const entered = new Promise<void>((r) => {
      inside = r;
    });
    const held = t.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute();
      inside();
      await holding;
    });
    await entered;
    const queued = t.db.insertInto('interests').values({ name: 'Queued', name_lower: 'queued' }).execute();
    const { samples } = await scrape();
    release();
    await Promise.all([held, queued]);
    expect(value(samples, 'orvalo_db_pool_connections', { state: 'in_use' })).toBeGreaterThanOrEqual(1);
    expect(value(samples, 'orvalo_db_pool_connections', { state: 'waiting' })).toBeGreaterThanOrEqual(1);
  });

  it('counts mail and push failures and the periodic jobs', async () => {
    const read = async () => (await scrape()).samples;
    const before = await read();
    const failing = countMails({ send: async (_m: { to: string }) => Promise.reject(new Error('smtp down')) });
    await expect(failing.send({ to: 'a@b.c' })).rejects.toThrow('smtp down');
    const push = countPushes({ send: async (tokens: string[], _m: object) => ({ sent: 1, invalidTokens: tokens.slice(1, 2) }) });
    await push.send(['t1', 't2', 't3'], {});
    await runJob('reminders', async () => 4);
    await expect(runJob('challenge_results', async () => Promise.reject(new Error('db gone')))).rejects.toThrow('db gone');
    const after = await read();
    const delta = (name: string, labels: Record<string, string>) => (value(after, name, labels) ?? 0) - (value(before, name, labels) ?? 0);
    expect(delta('orvalo_mails_total', { result: 'failed' })).toBe(1);
    expect([delta('orvalo_push_tokens_total', { result: 'sent' }), delta('orvalo_push_tokens_total', { result: 'invalid' }), delta('orvalo_push_tokens_total', { result: 'failed' })]).toEqual([1, 1, 1]);
    expect(delta('orvalo_job_runs_total', { job: 'reminders', result: 'ok' })).toBe(1);
    expect(delta('orvalo_job_items_total', { job: 'reminders' })).toBe(4);
    expect(delta('orvalo_job_runs_total', { job: 'challenge_results', result: 'error' })).toBe(1);
  });
});

/** A GET on a connection of its own, so that the processes sharing the port each get some. */
function getAlone(port: number, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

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

const url = process.env.TEST_DATABASE_URL;

describe('/metrics of several processes on one port', () => {
  it.runIf(url)('answers every process’s figures together, whichever process is scraped', { timeout: 60_000 }, async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-metrics-cluster-'));
    const schema = `metrics_${crypto.randomBytes(4).toString('hex')}`;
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
        SIGNIN_SECRET: crypto.randomBytes(32).toString('hex'),
        SERVER_PROCESSES: '3',
        METRICS_TOKEN: TOKEN,
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // Every process answers health before the count starts.
      let healthy = 0;
      for (let i = 0; i < 600 && healthy < 20; i++) {
        healthy = (await getAlone(port, '/rest/health').then((r) => r.status, () => 0)) === 200 ? healthy + 1 : 0;
        if (healthy === 0) await new Promise((r) => setTimeout(r, 100));
      }
      const counted = async () => {
        const res = await getAlone(port, '/metrics', { authorization: `Bearer ${TOKEN}` });
        expect(res.status, res.body).toBe(200);
        const { samples } = parse(res.body);
        return {
          health: value(samples, 'orvalo_http_request_duration_seconds_count', { route: '/rest/health', method: 'GET', status: '200' }) ?? 0,
          buses: samples.filter((s) => s.name === 'orvalo_news_bus_up').length,
        };
      };
      const before = await counted();
      for (let i = 0; i < 30; i++) await getAlone(port, '/rest/health');
      // However the connections were shared out, each scrape, on whichever process, sees all 30.
      for (let i = 0; i < 5; i++) {
        const now = await counted();
        expect(now.health - before.health).toBe(30);
        expect(now.buses).toBe(3);
      }
    } finally {
      child.kill('SIGTERM');
      await exited;
      await dropSchema(url!, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
