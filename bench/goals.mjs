// The server's goals, each a ratio to the same server's `/rest/health` measured in the same run: the
// common requests of a member of a community at 100 × the demo's size (1 M messages), on SQLite, and
// a mix of them from two processes on one PostgreSQL. Rate limits are lifted for these servers only,
// or one benchmark user would be refused after a minute's worth of writes and searches.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { PROBE, addBigChallenge, addReminderCrowd, populate, populatePg, reminderClaims } from './community.mjs';

const UNLIMITED = {
  WRITES_PER_MINUTE: '1000000000',
  SEARCHES_PER_MINUTE: '1000000000',
  // Every benchmark person signs in from this one machine.
  OTP_MAILS_PER_CLIENT_PER_HOUR: '100000',
  OTP_VERIFIES_PER_CLIENT_PER_HOUR: '100000',
};

/** autocannon with 50 connections for 5 s, counting answers that are not `s: 1` as errors. */
export function load(url, opts = {}) {
  let refused = 0;
  const check = (status, body) => {
    if (status === 200 && !/^\{"s":1[,}]/.test(body)) refused++;
  };
  const requests = (opts.requests ?? [{}]).map((r) => ({ ...r, onResponse: check }));
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 50, duration: 5, ...opts, requests }, (err, result) =>
      err ? reject(err) : resolve({ ...result, refused, failed: refused + result.non2xx + result.errors + result.timeouts }),
    );
  });
}

export function multipart(fields) {
  const boundary = '----orvalobench';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return { body: `${parts.join('')}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
}

async function post(base, who, endpoint, fields) {
  const { body, type } = multipart(fields);
  const res = await fetch(`${base}/rest/${endpoint}`, { method: 'POST', body, headers: { ...who.headers, 'content-type': type } });
  return res.json();
}

/**
 * A member's requests, as autocannon request objects, on `groupId` or else the first group of its own
 * list that has messages.
 */
async function requestsOf(base, who, groupId = null) {
  const list = await (await fetch(`${base}/rest/getChatList_new?user_id=${who.id}`, { headers: who.headers })).json();
  const group = list.rs.find((r) => r.is_group === '1' && (groupId === null ? r.id !== '71' && r.last_msg : r.id === String(groupId)));
  if (!group) throw new Error('the benchmark member has no group');
  const open = await post(base, who, 'MygetChatMsgs', { login_id: who.id, receiver_id: group.id, is_group: 1 });
  const newest = open.rs[0]?.id;
  if (!newest) throw new Error(`the benchmark group has no messages: ${JSON.stringify(open).slice(0, 300)}`);
  const form = (fields) => {
    const { body, type } = multipart(fields);
    return { method: 'POST', body, headers: { ...who.headers, 'content-type': type } };
  };
  return {
    conversations: list.rs.length,
    list: { method: 'GET', path: `/rest/getChatList_new?user_id=${who.id}`, headers: who.headers },
    poll: {
      path: '/rest/MygetChatMsgs',
      ...form({ login_id: who.id, receiver_id: group.id, is_group: 1, first_msg_id: newest, msg_read: 0 }),
    },
    send: {
      path: '/rest/insertMsg_new',
      ...form({ login_id: who.id, receiver_id: group.id, is_group: 1, msg: 'A bench message', msg_type: 1, file_type: 0 }),
    },
    newest: { path: '/rest/MygetChatMsgs', ...form({ login_id: who.id, receiver_id: group.id, is_group: 1 }) },
    details: { path: '/rest/getGroupDetails_new', ...form({ user_id: who.id, group_id: group.id, timezone: 'UTC' }) },
    // "Team" is in every group's title: the answer is cut at its 100 groups.
    search: { path: '/rest/search', ...form({ login_id: who.id, search_string: 'Team' }) },
  };
}

function form(who, fields) {
  const { body, type } = multipart(fields);
  return { method: 'POST', body, headers: { ...who.headers, 'content-type': type } };
}

const ms = (r) => `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`;

/**
 * @param {{ startServer: Function, signIn: Function, freePort: () => Promise<number> }} kit
 * @returns {Promise<Array<[string, string, string, boolean]>>} goal rows
 */
export async function sqliteGoals({ startServer, signIn, freePort }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-goals-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Migrated by a first start, filled while stopped, then measured on a second start.
  let server = await startServer(dataDir, port, UNLIMITED);
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  populate(dataDir, 100);
  const big = addBigChallenge(dataDir);
  server = await startServer(dataDir, port, UNLIMITED);
  const goals = [];
  try {
    const who = await signIn(base, dataDir, PROBE);
    const req = await requestsOf(base, who);
    const search = await post(base, who, 'search', { login_id: who.id, search_string: 'Team' });
    const hits = search.rs.groups.length;
    const run = (r, opts = {}) => load(`${base}${r.path}`, { ...r, ...opts });
    await load(`${base}/rest/health`, { duration: 1 });
    const health = await load(`${base}/rest/health`);
    const baseline = health.requests.average;
    const of = (r) => r.requests.average / baseline;
    const text = (r) =>
      `${of(r).toFixed(2)} (${Math.round(r.requests.average)} / ${Math.round(baseline)} req/s; ${ms(r)}${r.failed ? `; ${r.failed} failed` : ''})`;

    await run(req.list, { duration: 1 });
    const list = await run(req.list);
    goals.push([
      `Conversation list (${req.conversations} conversations, 100 × data) ÷ /rest/health, 50 connections`,
      text(list),
      '≥ 0.25',
      of(list) >= 0.25 && !list.failed,
    ]);
    const poll = await run(req.poll);
    goals.push(['Chat poll with nothing new ÷ /rest/health', text(poll), '≥ 0.4', of(poll) >= 0.4 && !poll.failed]);
    // Fifty phones, fifty people: each connection sends as one of the community's people, in a
    // group of theirs, as the app would (one person's sends take turns on their rate-limit count).
    const senders = [];
    for (let i = 0; senders.length < 50 && i < 200; i++) {
      // Some of the community's groups have no messages; their members are passed over.
      const own = await requestsOf(base, await signIn(base, dataDir, `person${i}@bench.invalid`)).catch(() => null);
      if (own) senders.push(own.send);
    }
    let nextSender = 0;
    const send = await load(base, {
      requests: [
        {
          setupRequest: (r, context) => {
            context.sender ??= senders[nextSender++ % senders.length];
            return { ...r, ...context.sender, headers: context.sender.headers };
          },
        },
      ],
    });
    goals.push([
      'Sending a text message, 50 connections (50 people)',
      text(send),
      '≥ 0.15 of health, p99 ≤ 150 ms',
      of(send) >= 0.15 && send.latency.p99 <= 150 && !send.failed,
    ]);
    const found = await run(req.search);
    goals.push([
      `Search with ${hits} hits on SQLite, 50 connections`,
      text(found),
      'p99 ≤ 300 ms',
      found.latency.p99 <= 300 && !found.failed,
    ]);

    const standings = { path: '/rest/getChallengeStandings', ...form(who, { user_id: who.id, challenge_id: big.challenge, timezone: 'UTC' }) };
    const standingsOne = await run(standings, { connections: 1, duration: 3 });
    const standingsLoad = await run(standings);
    goals.push([
      'Standings of a 1,000-member challenge (25,000 logs): one call at a time; ÷ health at 50 connections',
      `${standingsOne.latency.mean.toFixed(1)} ms a call; ${text(standingsLoad)}`,
      '≤ 10 ms a call, ≥ 0.1 of health',
      standingsOne.latency.mean <= 10 && of(standingsLoad) >= 0.1 && !standingsLoad.failed,
    ]);
    const details = { path: '/rest/getGroupDetails_new', ...form(who, { user_id: who.id, group_id: big.group, timezone: 'UTC' }) };
    const once = await post(base, who, 'getGroupDetails_new', { user_id: who.id, group_id: big.group, timezone: 'UTC' });
    if (once.s !== 1) throw new Error(`the group details refused the benchmark user: ${once.m}`);
    await run(details, { duration: 1 });
    const detailsLoad = await run(details);
    goals.push([
      'Group details (1,000 members, 25 logs each for the 50 shown) at 50 connections',
      `${text(detailsLoad)}; answer ${(Buffer.byteLength(JSON.stringify(once)) / 1024).toFixed(0)} KB`,
      'p99 ≤ 100 ms',
      detailsLoad.latency.p99 <= 100 && !detailsLoad.failed,
    ]);
    // The worldwide group with everyone in it (10,000 members), as the app's home opens it.
    const world = { path: '/rest/getGroupDetails_new', ...form(who, { user_id: who.id, group_id: 71, timezone: 'UTC' }) };
    const worldOnce = await post(base, who, 'getGroupDetails_new', { user_id: who.id, group_id: 71, timezone: 'UTC' });
    if (worldOnce.s !== 1) throw new Error(`the worldwide group's details refused the benchmark user: ${worldOnce.m}`);
    await run(world, { duration: 1 });
    const worldLoad = await run(world);
    goals.push([
      `Group details of the worldwide group (${worldOnce.r.member_count} members) at 50 connections`,
      `${text(worldLoad)}; answer ${(Buffer.byteLength(JSON.stringify(worldOnce)) / 1024).toFixed(0)} KB`,
      'p99 ≤ 100 ms',
      worldLoad.latency.p99 <= 100 && !worldLoad.failed,
    ]);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  try {
    // 10,000 people fall due at the first tick of a fresh start (30 s after it), while /rest/health is asked at 50
    // connections; a reminder is sent once its claim is stored.
    addReminderCrowd(dataDir, 10_000);
    server = await startServer(dataDir, port, UNLIMITED);
    const started = performance.now();
    let first = null;
    let last = null;
    const watch = setInterval(() => {
      const n = reminderClaims(dataDir);
      if (n > 0 && first === null) first = performance.now();
      if (n >= 10_000 && last === null) last = performance.now();
    }, 100);
    // Two-second slices, so that the seconds of the tick are not averaged away by the quiet ones.
    const slices = [];
    while (performance.now() - started < 45_000 && (last === null || performance.now() - last < 2000)) {
      const at = performance.now();
      const r = await load(`${base}/rest/health`, { duration: 2 });
      slices.push({ at, end: performance.now(), p99: r.latency.p99, max: r.latency.max });
    }
    clearInterval(watch);
    const sent = reminderClaims(dataDir);
    const took = first !== null && last !== null ? (last - first) / 1000 : null;
    const during = slices.filter((s) => first !== null && s.end >= first && s.at <= (last ?? Number.POSITIVE_INFINITY));
    const health = {
      latency: {
        p99: Math.max(0, ...during.map((s) => s.p99)),
        max: Math.max(0, ...during.map((s) => s.max)),
      },
    };
    goals.push([
      '10,000 daily reminders falling due: /rest/health at 50 connections meanwhile',
      `health p99 ${health.latency.p99} ms (max ${health.latency.max} ms) in the 2-s slices while sending; ${sent} sent${took !== null ? ` in ${took.toFixed(1)} s` : ''}, first ${first === null ? 'never' : `${((first - started) / 1000).toFixed(1)} s after start`}`,
      'health p99 ≤ 50 ms, all sent within 10 s',
      health.latency.p99 <= 50 && sent >= 10_000 && took !== null && took <= 10,
    ]);
  } finally {
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  return goals;
}

/**
 * Several processes on one PostgreSQL with 10 × the demo's data, 300 connections between them, each
 * connection one of 30 people asking in turn for a poll, the list, a poll, a send, the newest 30
 * messages, a poll, the group's details and a poll.
 * @param {{ startServer: Function, signIn: Function, freePort: () => Promise<number>, url: string, processes?: number }} kit
 */
export async function postgresMixGoal({ startServer, signIn, freePort, url, processes = 2, cluster = false }) {
  const schema = `bench_${Math.random().toString(16).slice(2, 10)}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-mix-'));
  const env = { ...UNLIMITED, DATABASE_URL: url, DATABASE_SCHEMA: schema, SEED_DEMO: '1', SIGNIN_SECRET: randomBytes(32).toString('hex') };
  // Separate servers on ports of their own, or one `npm start` with SERVER_PROCESSES on one port.
  const ports = [];
  for (let i = 0; i < (cluster ? 1 : processes); i++) ports.push(await freePort());
  const servers = [];
  try {
    servers.push(await startServer(dataDir, ports[0], cluster ? { ...env, SERVER_PROCESSES: String(processes) } : env));
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    try {
      await populatePg(client, 10, 30);
    } finally {
      await client.end();
    }
    for (const port of ports.slice(1)) servers.push(await startServer(dataDir, port, env));
    const bases = ports.map((p) => `http://127.0.0.1:${p}`);
    const people = [];
    for (let i = 0; i < 30; i++) {
      const base = bases[i % bases.length];
      people.push(await requestsOf(base, await signIn(base, dataDir, `person${i}@bench.invalid`), 71));
    }
    const each = Math.floor(300 / bases.length);
    const health = await Promise.all(bases.map((b) => load(`${b}/rest/health`, { connections: each })));
    const healthRate = health.reduce((n, r) => n + r.requests.average, 0);
    let next = 0;
    const as = (kind) => ({
      setupRequest: (req, context) => {
        context.person ??= next++ % people.length;
        const own = people[context.person][kind];
        return { ...req, ...own, headers: own.headers };
      },
    });
    const mix = ['poll', 'list', 'poll', 'send', 'newest', 'poll', 'details', 'poll'].map(as);
    const pids = cluster ? childrenOf(servers[0].pid) : servers.map((s) => s.pid);
    const cpu0 = pids.map(cpuSeconds);
    const t0 = performance.now();
    const runs = await Promise.all(bases.map((b) => load(b, { connections: each, duration: 10, requests: mix.map((r) => ({ ...r })) })));
    const wall = (performance.now() - t0) / 1000;
    const cores = pids.map((pid, i) => (cpuSeconds(pid) - cpu0[i]) / wall);
    const rate = runs.reduce((n, r) => n + r.requests.average, 0);
    const p50 = Math.max(...runs.map((r) => r.latency.p50));
    const p99 = Math.max(...runs.map((r) => r.latency.p99));
    const failed = runs.reduce((n, r) => n + r.failed, 0);
    const goal = processes >= 4 ? 3500 : 2000;
    return [
      `${processes} processes${cluster ? ' (SERVER_PROCESSES, one port)' : ''} on one PostgreSQL, 300 connections, 30 people, 10 × data: poll/list/poll/send/newest 30/poll/details/poll`,
      `${Math.round(rate)} req/s (${(rate / healthRate).toFixed(2)} of /rest/health's ${Math.round(healthRate)}), p50 ${p50} ms, p99 ${p99} ms, ${failed} failed; ${cores.map((c) => c.toFixed(2)).join(' + ')} cores`,
      `≥ ${goal.toLocaleString('en')} req/s, p99 ≤ 500 ms, 0 errors`,
      rate >= goal && p99 <= 500 && failed === 0,
    ];
  } finally {
    for (const s of servers) s.kill('SIGTERM');
    await Promise.all(servers.map((s) => new Promise((r) => (s.exitCode === null ? s.once('exit', r) : r()))));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`).finally(() => client.end());
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The processes a process started (the cluster's servers). */
function childrenOf(pid) {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === pid) found.push(Number(name));
    } catch {}
  }
  return found;
}

/** CPU time a process has used, user and system, in seconds. */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are the 14th and 15th fields of the line, counted in clock ticks (100 a second).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
