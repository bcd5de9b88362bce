// Benchmarks (not tests): the size of the JS a phone downloads before the first screen, and the server's
// throughput on loopback. Later rows divide by the empty-route figure, which is the machine's baseline.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'app', 'dist');
const rows = [];

function gz(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function bundleRows() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const first = new Set();
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?(assets\/[^"]+\.js)"/g)) first.add(m[1]);
  const firstBytes = [...first].reduce((n, f) => n + gz(join(dist, f)), 0);
  const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const allBytes = all.reduce((n, f) => n + gz(join(dist, 'assets', f)), 0);
  rows.push(['JS loaded before the first screen (gzip)', `${(firstBytes / 1024).toFixed(1)} KiB`, `${first.size} files`]);
  rows.push(['all JS of the app (gzip)', `${(allBytes / 1024).toFixed(1)} KiB`, `${all.length} files`]);
}

async function startServer(dataDir, port, env = {}) {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/rest/health`);
      if (r.ok) return child;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error('server did not start');
}

function load(url, opts = {}) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 50, duration: 5, ...opts }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

async function form(base, endpoint, fields) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  return (await fetch(`${base}/rest/${endpoint}`, { method: 'POST', body })).json();
}

/** Signs a demo person in through the real code mail, as the app does. */
async function signIn(base, dataDir, email) {
  await form(base, 'sendOtp', { email });
  const outbox = join(dataDir, 'outbox');
  const mail = readdirSync(outbox)
    .sort()
    .map((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')))
    .filter((m) => m.to === email && m.code)
    .pop();
  const answer = await form(base, 'verifyOtp', { email, otp: mail.code });
  const user = answer.r.user ?? answer.r;
  return { id: user.id, headers: { Apikey: user.api_key, Token: user.token } };
}

async function serverRows() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
  const port = 31000 + Math.floor(Math.random() * 1000);
  const base = `http://127.0.0.1:${port}`;
  const server = await startServer(dataDir, port, { SEED_DEMO: '1' });
  try {
    await load(`${base}/rest/health`, { duration: 1 });
    const empty = await load(`${base}/rest/health`);
    const baseline = empty.requests.average;
    rows.push(['server: empty JSON route, 50 connections', `${Math.round(baseline)} req/s`, `p99 ${empty.latency.p99} ms`]);

    const maya = await signIn(base, dataDir, 'maya@demo.orvalo.invalid');
    const list = await load(`${base}/rest/getChatList_new?user_id=${maya.id}`, { headers: maya.headers });
    if (list.non2xx) throw new Error('the conversation list refused the benchmark user');
    rows.push([
      'server: conversation list (demo data), 50 connections',
      `${Math.round(list.requests.average)} req/s`,
      `${(list.requests.average / baseline).toFixed(2)} of empty, p99 ${list.latency.p99} ms`,
    ]);
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

bundleRows();
await serverRows();
const width = Math.max(...rows.map((r) => r[0].length));
console.log(`\n${'benchmark'.padEnd(width)}  value         note`);
for (const [name, value, note] of rows) console.log(`${name.padEnd(width)}  ${value.padEnd(12)}  ${note}`);
