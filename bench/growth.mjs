// The data-growth run (`npm run bench:growth`, a few minutes): the same requests on a community of
// 1 ×, 10 × and 100 × the size (100 × being 1 M messages, 10 k users and 1 k groups), each on a fresh
// database and a fresh compiled server. A request whose cost follows the data shows as a ratio that
// grows with it; the goal is at most 1.5 × the 1 × figure at 100 ×.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PROBE, populate } from './community.mjs';
import { freePort, printGoals, signIn, startServer } from './run.mjs';

const SCALES = (process.env.GROWTH_SCALES ?? '1,10,100').split(',').map(Number);

function load(opts) {
  return new Promise((resolve, reject) =>
    autocannon({ connections: 10, duration: 3, ...opts }, (err, r) => (err ? reject(err) : resolve(r))),
  );
}

function multipart(fields) {
  const boundary = '----orvalogrowth';
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  return { body: `${parts.join('')}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
}

async function figuresAt(scale) {
  const dataDir = mkdtempSync(join(tmpdir(), `orvalo-growth-${scale}-`));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Migrated by a first start, filled while stopped, then measured on a second start.
  let server = await startServer(dataDir, port);
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  const t0 = performance.now();
  populate(dataDir, scale);
  const filled = (performance.now() - t0) / 1000;
  // One probe asks for thousands of searches a second; the per-user search limit would answer them.
  server = await startServer(dataDir, port, { SEARCHES_PER_MINUTE: '100000000' });
  try {
    const who = await signIn(base, dataDir, PROBE);
    const search = multipart({ login_id: who.id, search_string: 'son 42' });
    const targets = {
      search: { url: `${base}/rest/search`, method: 'POST', body: search.body, headers: { ...who.headers, 'content-type': search.type } },
      list: { url: `${base}/rest/getChatList_new?user_id=${who.id}`, headers: who.headers },
      profile: { url: `${base}/rest/getUserProfile?user_id=${who.id}`, headers: who.headers },
    };
    const out = { filled };
    for (const [name, opts] of Object.entries(targets)) {
      await load({ ...opts, duration: 1 });
      const r = await load(opts);
      if (r.non2xx) throw new Error(`${name} refused the growth probe`);
      out[name] = { p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average };
    }
    return out;
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = {};
for (const scale of SCALES) {
  results[scale] = await figuresAt(scale);
  const r = results[scale];
  console.log(
    `${scale} ×: filled in ${r.filled.toFixed(0)} s; ` +
      Object.entries(r)
        .filter(([k]) => k !== 'filled')
        .map(([k, v]) => `${k} p50 ${v.p50} ms p99 ${v.p99} ms ${Math.round(v.rps)} req/s`)
        .join('; '),
  );
}
const low = results[SCALES[0]];
const high = results[SCALES[SCALES.length - 1]];
const goals = [];
for (const name of ['search', 'list', 'profile']) {
  // Loopback latencies are a millisecond or two, where p99 is a single slow request: the rate at
  // 10 connections is the steadier measure of cost, and p99 is shown beside it.
  const ratio = low[name].rps / high[name].rps;
  goals.push([
    `${name === 'list' ? 'Conversation list' : name[0].toUpperCase() + name.slice(1)}: cost at ${SCALES.at(-1)} × over ${SCALES[0]} × data`,
    `${ratio.toFixed(2)} × (${Math.round(low[name].rps)} → ${Math.round(high[name].rps)} req/s; p99 ${low[name].p99} → ${high[name].p99} ms)`,
    '≤ 1.5 ×',
    ratio <= 1.5,
  ]);
}
printGoals(goals);
