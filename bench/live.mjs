// Live delivery: how long a message takes from the sender's request to the other phone (at the
// protocol and in Chromium, in one process and across two on PostgreSQL), what 10,000 idle channels
// cost one process, how fast a message reaches a 1,000-member group, and how many requests an open
// chat makes per minute with the channel up and without it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { chromium } from 'playwright';
import WebSocket from 'ws';
import { freePort } from './free-port.mjs';
import { chromiumPath } from './start.mjs';

const IDLE_CHANNELS = 10_000;
const BIG_GROUP = 1_000;
const LATENCY_SAMPLES = 100;

const sha256 = (t) => createHash('sha256').update(t, 'utf8').digest('hex');
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function memoryOf(pid) {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
}

/** CPU seconds a process has used so far (user + system). */
export function cpuOf(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function form(base, endpoint, fields, headers) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  return (await fetch(`${base}/rest/${endpoint}`, { method: 'POST', body, headers })).json();
}

/** People, each with one session, and groups, written straight into the SQLite file of a running server. */
export function addPeople(dataDir, count) {
  const file = new Database(join(dataDir, 'orvalo.sqlite'));
  file.pragma('busy_timeout = 5000');
  const people = [];
  file.transaction(() => {
    const user = file.prepare('insert into users (email, email_lower, name, name_lower) values (?, ?, ?, ?)');
    const session = file.prepare('insert into sessions (user_id, api_key_hash, token_hash) values (?, ?, ?)');
    for (let i = 0; i < count; i++) {
      const email = `live${i}@bench.invalid`;
      const id = Number(user.run(email, email, `Live ${i}`, `live ${i}`).lastInsertRowid);
      const apiKey = randomBytes(24).toString('hex');
      const token = randomBytes(24).toString('hex');
      session.run(id, sha256(apiKey), sha256(token));
      people.push({ id, email, name: `Live ${i}`, headers: { Apikey: apiKey, Token: token } });
    }
  })();
  const group = (title, members) => {
    const id = Number(file.prepare('insert into groups (title, description, user_id) values (?, ?, ?)').run(title, 'Bench', members[0].id).lastInsertRowid);
    const add = file.prepare('insert into group_members (group_id, user_id) values (?, ?)');
    file.transaction(() => {
      for (const m of members) add.run(id, m.id);
    })();
    return id;
  };
  return { people, group, close: () => file.close() };
}

/** A signed-in live channel, as the app holds one; `onNews` hears the conversation keys. */
export function channel(base, who, onNews = () => {}) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/rest/live`);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', apikey: who.headers.Apikey, token: who.headers.Token })));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'ready') {
        // Like the app, the channel sends nothing more: the server's beat keeps it trusted.
        const close = () => ws.terminate();
        resolve({ ws, up: frame.up, close });
      } else if (frame.t === 'news') onNews(frame.c, frame);
    });
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`channel closed ${code}`)));
  });
}

/** Waits until the channel hears every process (on PostgreSQL the LISTEN connection comes with the first channel). */
async function channelUp(base, who, onNews) {
  for (let i = 0; i < 50; i++) {
    const ch = await channel(base, who, onNews);
    if (ch.up) return ch;
    ch.close();
    await sleep(200);
  }
  throw new Error('the live channel never came up');
}

/**
 * Send → shown at the protocol: the receiver's channel hears of the group, asks for what is newer
 * than its newest message (the app's catch-up), and the time ends when the answer holds the message.
 */
async function sendToShown(sendBase, readBase, sender, reader, groupId) {
  let newest = (await form(readBase, 'MygetChatMsgs', { login_id: reader.id, receiver_id: groupId, is_group: 1, last_msg_id: 0, msg_read: 1, first_msg_id: 0 }, reader.headers)).rs?.[0]?.id ?? '0';
  const waiting = new Map();
  let asking = false;
  const catchUp = async () => {
    if (asking) return;
    asking = true;
    try {
      const answer = await form(readBase, 'MygetChatMsgs', { login_id: reader.id, receiver_id: groupId, is_group: 1, last_msg_id: 0, msg_read: 0, first_msg_id: newest }, reader.headers);
      for (const m of answer.rs ?? []) {
        if (Number(m.id) > Number(newest)) newest = m.id;
        waiting.get(m.msg)?.(performance.now());
      }
    } finally {
      asking = false;
    }
  };
  const ch = await channelUp(readBase, reader, (keys) => keys.includes(`g:${groupId}`) && void catchUp());
  const times = [];
  try {
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      const text = `latency ${i} ${randomBytes(3).toString('hex')}`;
      const shown = new Promise((resolve) => waiting.set(text, resolve));
      const started = performance.now();
      const sent = await form(sendBase, 'insertMsg_new', { login_id: sender.id, receiver_id: groupId, is_group: 1, msg: text, file_type: 0, msg_type: 1 }, sender.headers);
      if (sent.s !== 1) throw new Error(`sending refused: ${sent.m}`);
      times.push((await Promise.race([shown, sleep(5000).then(() => Number.NaN)])) - started);
      waiting.delete(text);
      await sleep(30 + Math.random() * 70);
    }
  } finally {
    ch.close();
  }
  return times.filter((t) => Number.isFinite(t));
}

/** Send → shown in Chromium: the time from the sender's request to the bubble in the other phone's open chat. */
async function browserFigures(base, sender, reader, groupId, { sendBase = base, quiet = true } = {}) {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, baseURL: base });
    await context.addInitScript((r) => {
      localStorage.setItem('orvalo:Email', JSON.stringify(r.email));
      localStorage.setItem('orvalo:Username', JSON.stringify(r.name));
      localStorage.setItem('orvalo:INTEREST', JSON.stringify(true));
      localStorage.setItem('orvalo.secure:api_key', r.headers.Apikey);
      localStorage.setItem('orvalo.secure:token', r.headers.Token);
    }, reader);
    const page = await context.newPage();
    let ups = 0;
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const f = JSON.parse(String(payload));
        if ((f.t === 'ready' && f.up) || f.t === 'up') ups++;
      }),
    );
    const requests = [];
    page.on('request', (r) => r.url().includes('/rest/') && requests.push({ at: Date.now(), url: r.url() }));
    await page.goto('/');
    const card = page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
    await card.waitFor({ timeout: 30_000 });
    await card.click();
    await page.getByTestId('chat-messages').waitFor();
    while (ups === 0) await sleep(50);
    await sleep(1000);

    await page.evaluate(() => {
      window.__shown = new Map();
      new MutationObserver(() => {
        // The bubble's own text: the time under it is not part of the message.
        for (const el of document.querySelectorAll('[data-testid="chat-message"] .orvalo-chat-bubble')) {
          const m = /^shown (\d+)$/.exec((el.textContent ?? '').trim());
          if (m && !window.__shown.has(m[1])) window.__shown.set(m[1], Date.now());
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const times = [];
    for (let i = 0; i < 30; i++) {
      const started = Date.now();
      await form(sendBase, 'insertMsg_new', { login_id: sender.id, receiver_id: groupId, is_group: 1, msg: `shown ${i}`, file_type: 0, msg_type: 1 }, sender.headers);
      const at = await page.waitForFunction((n) => window.__shown.get(String(n)), i, { timeout: 10_000 }).then((h) => h.jsonValue());
      times.push(at - started);
      await sleep(200 + Math.random() * 300);
    }

    if (!quiet) return { times };
    // A quiet minute in the open chat, the channel up.
    const liveFrom = Date.now();
    await sleep(60_000);
    const withLive = requests.filter((r) => r.at >= liveFrom).length;
    // Half a minute with the channel refused: the 3-second poll again.
    await page.routeWebSocket('**/rest/live', (ws) => ws.close({ code: 1011 }));
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await sleep(2000);
    const downFrom = Date.now();
    await sleep(30_000);
    const withoutLive = ((requests.filter((r) => r.at >= downFrom && r.url.includes('MygetChatMsgs')).length * 60) / 30).toFixed(0);
    return { times, withLive, withoutLive };
  } finally {
    await browser.close();
  }
}

/** 10,000 idle channels on one process, then a message to a group of 1,000 of them. */
async function crowdFigures(base, server, crowd, bigGroup, sender) {
  const before = memoryOf(server.pid);
  // The yardstick: the same process idling without channels.
  const bareStart = cpuOf(server.pid);
  const bareFrom = Date.now();
  await sleep(15_000);
  const bareCpu = ((cpuOf(server.pid) - bareStart) / ((Date.now() - bareFrom) / 1000)) * 100;
  const news = new Map();
  const channels = [];
  for (let i = 0; i < crowd.length; i += 250) {
    const batch = crowd.slice(i, i + 250).map((who, k) =>
      channel(base, who, () => {
        if (i + k < BIG_GROUP && !news.has(i + k)) news.set(i + k, performance.now());
      }),
    );
    channels.push(...(await Promise.all(batch)));
  }
  // The connecting itself is over (and collected) before the idle minute starts.
  await sleep(10_000);
  const after = memoryOf(server.pid);
  const cpuStart = cpuOf(server.pid);
  const idleFrom = Date.now();
  await sleep(60_000);
  const idleCpu = ((cpuOf(server.pid) - cpuStart) / ((Date.now() - idleFrom) / 1000)) * 100;

  // The group's members hear of it; then each asks for it, as an open chat would.
  const fetched = [];
  const started = performance.now();
  const sent = await form(base, 'insertMsg_new', { login_id: sender.id, receiver_id: bigGroup, is_group: 1, msg: 'to all of you', file_type: 0, msg_type: 1 }, sender.headers);
  if (sent.s !== 1) throw new Error(`sending refused: ${sent.m}`);
  while (news.size < BIG_GROUP && performance.now() - started < 10_000) await sleep(5);
  const reachedAll = news.size === BIG_GROUP ? Math.max(...news.values()) - started : Number.NaN;
  await Promise.all(
    crowd.slice(0, BIG_GROUP).map(async (who) => {
      const answer = await form(base, 'MygetChatMsgs', { login_id: who.id, receiver_id: bigGroup, is_group: 1, last_msg_id: 0, msg_read: 0, first_msg_id: 1 }, who.headers);
      if (answer.rs?.some((m) => m.msg === 'to all of you')) fetched.push(performance.now());
    }),
  );
  const fetchedAll = fetched.length === BIG_GROUP ? Math.max(...fetched) - started : Number.NaN;
  const open = channels.filter((c) => c.ws.readyState === WebSocket.OPEN).length;
  for (const c of channels) c.close();
  return { before, after, bareCpu, idleCpu, reachedAll, fetchedAll, heard: news.size, open };
}

async function postgresLatency(startServer, signIn, freePort) {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) return null;
  const schema = `bench_live_${randomBytes(4).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-live-pg-'));
  const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema, SIGNIN_SECRET: randomBytes(32).toString('hex'), WRITES_PER_MINUTE: '100000' };
  const ports = [await freePort(), await freePort()];
  const servers = [await startServer(dataDir, ports[0], env), await startServer(dataDir, ports[1], env)];
  const [one, two] = ports.map((p) => `http://127.0.0.1:${p}`);
  try {
    const ann = await signIn(one, dataDir, 'ann@bench.invalid');
    const bo = await signIn(two, dataDir, 'bo@bench.invalid');
    // Bo's phone opens home only with a name and interests, as after a finished sign-up.
    bo.name = 'Bo Across';
    await form(two, 'createUsername', { email: bo.email, username: bo.name }, bo.headers);
    await form(two, 'sendInterest', { user_id: bo.id, user_interest: 'Running' }, bo.headers);
    const created = await form(one, 'createGroup', { user_id: ann.id, title: 'Across', description: 'Two processes' }, ann.headers);
    const groupId = created.r.id;
    await form(two, 'joinGroup', { user_id: bo.id, group_id: groupId }, bo.headers);
    const protocol = await sendToShown(one, two, ann, bo, groupId);
    const browser = await browserFigures(two, ann, bo, groupId, { sendBase: one, quiet: false });
    return { protocol, browser: browser?.times ?? null };
  } finally {
    for (const s of servers) s.kill('SIGTERM');
    await sleep(1000);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`).finally(() => client.end());
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * @param {{ startServer: Function, signIn: Function, freePort: Function }} kit the server starter, sign-in and port finder of run.mjs
 * @returns {Promise<{ goals: unknown[][], rows: string[][] }>}
 */
export async function liveFigures({ startServer, signIn, freePort }) {
  const goals = [];
  const rows = [];
  const ms = (v) => `${Number.isFinite(v) ? v.toFixed(0) : '—'} ms`;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-live-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // One sender writes a hundred messages in a minute here; the write limit is for people.
  const server = await startServer(dataDir, port, { WRITES_PER_MINUTE: '100000' });
  try {
    const kit = addPeople(dataDir, IDLE_CHANNELS + 2);
    const [sender, reader] = kit.people.slice(IDLE_CHANNELS);
    const crowd = kit.people.slice(0, IDLE_CHANNELS);
    const pair = kit.group('Pair', [sender, reader]);
    const big = kit.group('Thousand', [sender, ...crowd.slice(0, BIG_GROUP)]);
    kit.close();

    const local = await sendToShown(base, base, sender, reader, pair);
    // A database that cannot give the connections now is reported in its row; the other figures stand.
    const across = await postgresLatency(startServer, signIn, freePort).catch((e) => ({ failed: e.message }));
    const p50 = quantile(local, 0.5);
    const p95 = quantile(local, 0.95);
    goals.push([
      `Send → catch-up answer on the other phone, one process (SQLite), ${local.length} messages`,
      `p50 ${ms(p50)}, p95 ${ms(p95)} (the 3-second poll: about 1.5 s / 2.9 s)`,
      'p50 ≤ 150 ms, p95 ≤ 300 ms',
      p50 <= 150 && p95 <= 300,
    ]);
    if (across?.failed) {
      goals.push(['Send → shown across two processes on PostgreSQL', `failed: ${across.failed}`, 'p50 ≤ 150 ms, p95 ≤ 300 ms', false]);
    } else if (across) {
      const a50 = quantile(across.protocol, 0.5);
      const a95 = quantile(across.protocol, 0.95);
      goals.push([
        `Send → catch-up answer, sender and reader on two processes of one PostgreSQL, ${across.protocol.length} messages`,
        `p50 ${ms(a50)}, p95 ${ms(a95)}`,
        'p50 ≤ 150 ms, p95 ≤ 300 ms',
        a50 <= 150 && a95 <= 300,
      ]);
      if (across.browser) {
        const c50 = quantile(across.browser, 0.5);
        const c95 = quantile(across.browser, 0.95);
        goals.push([
          'Send → bubble drawn in the other phone’s open chat, the two phones on two processes of one PostgreSQL (Chromium)',
          `p50 ${ms(c50)}, p95 ${ms(c95)} (${across.browser.length} messages)`,
          'p50 ≤ 150 ms, p95 ≤ 300 ms',
          c50 <= 150 && c95 <= 300,
        ]);
      }
    } else {
      goals.push(['Send → shown across two processes on PostgreSQL', 'skipped', 'set BENCH_DATABASE_URL or TEST_DATABASE_URL', false]);
    }

    const shown = await browserFigures(base, sender, reader, pair);
    if (shown) {
      const b50 = quantile(shown.times, 0.5);
      const b95 = quantile(shown.times, 0.95);
      goals.push([
        'Send → bubble drawn in the other phone’s open chat (Chromium, one process)',
        `p50 ${ms(b50)}, p95 ${ms(b95)} (${shown.times.length} messages)`,
        'p50 ≤ 150 ms, p95 ≤ 300 ms',
        b50 <= 150 && b95 <= 300,
      ]);
      goals.push([
        'Requests of an open, quiet chat per minute (Chromium)',
        `${shown.withLive} with the channel up; ${shown.withoutLive} chat polls a minute with it refused`,
        '≤ 2 (was 20)',
        shown.withLive <= 2,
      ]);
    } else {
      goals.push(['Live delivery in Chromium', 'skipped', 'no Chromium found (CHROMIUM_PATH)', false]);
    }

    const c = await crowdFigures(base, server, crowd, big, sender);
    goals.push([
      `${IDLE_CHANNELS.toLocaleString('en')} idle live channels on one process`,
      `${c.after.toFixed(0)} MiB resident (${c.before.toFixed(0)} before them), idle CPU ${c.idleCpu.toFixed(1)} % of a core (${c.bareCpu.toFixed(1)} % without them), ${c.open} still open`,
      '≤ 500 MiB, ≤ 5 %',
      c.after <= 500 && c.idleCpu <= 5,
    ]);
    goals.push([
      `A message to a ${BIG_GROUP.toLocaleString('en')}-member group, all connected`,
      `news at all ${c.heard} in ${ms(c.reachedAll)}; all ${BIG_GROUP} had fetched it ${ms(c.fetchedAll)} after the send`,
      '≤ 1 s',
      c.reachedAll <= 1000,
    ]);
    rows.push(['live: channels open during the crowd run', String(c.open), `of ${IDLE_CHANNELS}`]);
  } finally {
    server.kill('SIGTERM');
    await sleep(500);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { goals, rows };
}

