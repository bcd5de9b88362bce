// Benchmarks (not tests): the size of the JS a phone downloads before the first screen, and the server's
// throughput on loopback. Later rows divide by the empty-route figure, which is the machine's baseline.
// The first table answers the performance goals, each figure a ratio to a yardstick measured in the
// same run; `node bench/growth.mjs` adds the data-growth run (minutes).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { chatOpenRows } from './chat-open.mjs';
import { freePort } from './free-port.mjs';
import { postgresMixGoal, sqliteGoals } from './goals.mjs';
import { liveFigures } from './live.mjs';
import { buildHello, startFigures } from './start.mjs';

/**
 * Passed on so that a script such as growth.mjs gets the port finder, the server starter and the
 * sign-in from one import.
 */
export { freePort };

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'app', 'dist');
/**
 * The benchmark table: name, value and note, as strings. The parts add to it in the order they
 * run, and the full run prints it at its end; the single modes print goals alone.
 */
const rows = [];
/** The goals table: what, measured, goal, whether it is met. */
const goals = [];

/**
 * Bytes of one file compressed by itself at gzip's highest level, so a sum over files is the sum
 * of separate downloads, not of one archive.
 */
function gz(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * Reads the built app, so build() has to run first. The first-screen figure follows what
 * index.html itself names; chunks loaded later by script count in the second row alone.
 */
function bundleRows() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // A set, because a file named by both a preload link and a script tag is downloaded once and
  // must be counted once.
  const first = new Set();
  // The address must end in .js, which leaves stylesheets and icons out. The optional slash stays
  // outside the captured part, so "/assets/a.js" and "assets/a.js" both give "assets/a.js", a path
  // below dist.
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?(assets\/[^"]+\.js)"/g)) first.add(m[1]);
  const firstBytes = [...first].reduce((n, f) => n + gz(join(dist, f)), 0);
  const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const allBytes = all.reduce((n, f) => n + gz(join(dist, 'assets', f)), 0);
  rows.push(['JS loaded before the first screen (gzip)', `${(firstBytes / 1024).toFixed(1)} KiB`, `${first.size} files`]);
  rows.push(['all JS of the app (gzip)', `${(allBytes / 1024).toFixed(1)} KiB`, `${all.length} files`]);
}

/** Builds what is missing: the app (as `npm start` does) and the server, always, as compiled JavaScript. */
export function build() {
  const npm = (args) => {
    const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
    // A status of null (npm ended by a signal) also counts as a failure, so no part runs on a
    // half-made build.
    if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed`);
  };
  // An app that is already built is measured as it stands: after a change to the app, remove its
  // dist folder or build it again before trusting the figures.
  if (!existsSync(join(dist, 'index.html'))) npm(['run', 'build', '--workspace', 'app']);
  npm(['run', 'build', '--workspace', 'server']);
}

/**
 * Resolves with the child process once it answers its health route; from then on the caller owns
 * it and has to stop it. The caller's env is spread last and so wins over both the inherited
 * environment and the settings given here.
 */
export async function startServer(dataDir, port, env = {}) {
  // The compiled server under node alone, as `npm start` runs it.
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // At most 300 tries with 200 ms between them, so about a minute of waiting plus the time of the
  // requests. A child that exits ends the loop early.
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/rest/health`);
      // The exit code is checked again after the answer: another process holding the same port
      // could have answered while this child was already stopping.
      if (r.ok && child.exitCode === null) return child;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  // Null means that the tries ran out without an exit; a number means that the server gave up by
  // itself, and the message passes that number on.
  const code = child.exitCode;
  child.kill();
  throw new Error(code === null ? 'server did not start' : `server stopped at start (exit code ${code})`);
}

/**
 * Wraps autocannon's callback in a promise. The defaults are 50 connections for 5 seconds, and
 * opts can replace either. Refused requests do not reject: they are counted in non2xx, which
 * callers check where a refusal would spoil the figure.
 */
function load(url, opts = {}) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 50, duration: 5, ...opts }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/**
 * One form post, answered as parsed JSON whatever the HTTP status. fetch writes the content type
 * with its boundary from the FormData, so the headers passed in must not set one.
 */
async function form(base, endpoint, fields, headers = {}) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  return (await fetch(`${base}/rest/${endpoint}`, { method: 'POST', body, headers })).json();
}

/** Signs a demo person in through the real code mail, as the app does. */
export async function signIn(base, dataDir, email) {
  await form(base, 'sendOtp', { email });
  const outbox = join(dataDir, 'outbox');
  // Several mails may lie in the outbox, for other people or from earlier sign-ins. The last one
  // by file name that is addressed to this person and carries a code is used, which relies on the
  // names sorting in order of time.
  const mail = readdirSync(outbox)
    .sort()
    .map((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')))
    .filter((m) => m.to === email && m.code)
    .pop();
  const answer = await form(base, 'verifyOtp', { email, otp: mail.code });
  // Accepts both shapes of the answer: the user under r.user, or r being the user. The two keys
  // become the headers that later requests send as they are.
  const user = answer.r.user ?? answer.r;
  return { id: user.id, email, name: user.name, headers: { Apikey: user.api_key, Token: user.token } };
}

/**
 * A busy member, written straight into the running server's database: Leo gets 46 more groups (50
 * with the demo ones and the worldwide group), 5,000 messages in the worldwide group and 100 in each
 * new group, most of them unread, a past, a running and a coming challenge in each new group, and 20
 * people to talk to. Returns the number of messages added.
 */
export function addBusyMember(dataDir, email) {
  const file = new Database(join(dataDir, 'orvalo.sqlite'));
  // The server has the same file open. With this, a write waits up to 5 seconds for the server's
  // lock instead of failing at once.
  file.pragma('busy_timeout = 5000');
  const today = new Date().toISOString().slice(0, 10);
  // The UTC date n days from now, negative for the past, in the form the date columns take.
  const day = (n) => new Date(Date.now() + n * 86400000).toISOString().slice(0, 10);
  // Message n is dated 20,000 − n minutes ago, so times rise with the ids, one minute apart. The
  // first lies 19,999 minutes back (almost 14 days) and the last, number 10,100, lies 9,900
  // minutes back; staying below 20,000 messages keeps them all in the past.
  const at = (n) => new Date(Date.now() - (20000 - n) * 60000).toISOString().slice(0, 19).replace('T', ' ');
  let added = 0;
  // One transaction for everything: thousands of inserts share a single commit, and a failure
  // halfway leaves the database as it was.
  file.transaction(() => {
    // The person must exist already, as the demo data provides; an unknown address throws here and
    // nothing is written.
    const leo = file.prepare('select id from users where email = ?').get(email).id;
    const addUser = file.prepare('insert into users (email, email_lower, name, name_lower) values (?, ?, ?, ?)');
    const people = [];
    for (let i = 0; i < 30; i++) {
      const mail = `busy${i}@bench.invalid`;
      people.push(Number(addUser.run(mail, mail, `Busy ${i}`, `busy ${i}`).lastInsertRowid));
    }
    const member = file.prepare('insert into group_members (group_id, user_id, last_read_msg_id) values (?, ?, ?)');
    const message = file.prepare(
      "insert into messages (sender_id, receiver_id, is_group, msg, msg_read, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)",
    );
    // Counts before it writes, so `added` serves both as the position in time and as the total
    // returned. Gives back the new message's id, which the read marks need.
    const say = (from, to, isGroup, n) => {
      added++;
      return Number(message.run(from, to, isGroup, `message ${n}`, '0', at(added), at(added)).lastInsertRowid);
    };
    // Message 0 is written ahead of the others because its id becomes Leo's read mark in group 71:
    // the 4,999 messages that follow come after the mark.
    const firstWorld = say(people[0], 71, '1', 0);
    file.prepare('update group_members set last_read_msg_id = ? where group_id = 71 and user_id = ?').run(firstWorld, leo);
    for (const p of people) member.run(71, p, 0);
    for (let n = 1; n < 5000; n++) say(people[n % people.length], 71, '1', n);

    const addGroup = file.prepare('insert into groups (title, description, user_id) values (?, ?, ?)');
    const addChallenge = file.prepare(
      'insert into challenges (group_id, name, description, start_date, end_date) values (?, ?, ?, ?, ?)',
    );
    const addLog = file.prepare(
      "insert into day_logs (challenge_id, group_id, user_id, log_date, score, msg) values (?, ?, ?, ?, '5', 'done')",
    );
    for (let g = 0; g < 46; g++) {
      const group = Number(addGroup.run(`Busy group ${g}`, 'A group with a lot going on.', people[g % 30]).lastInsertRowid);
      // Five neighbours in the list, wrapping at its end: group 28 gets people 28, 29, 0, 1 and 2.
      // The first of them is the group's creator, who thus is a member too.
      const others = [0, 1, 2, 3, 4].map((k) => people[(g + k) % people.length]);
      member.run(group, leo, 0);
      for (const p of others) member.run(group, p, 0);
      addChallenge.run(group, 'Last month', null, day(-40), day(-10));
      const running = Number(addChallenge.run(group, 'This month', null, day(-5), day(25)).lastInsertRowid);
      addChallenge.run(group, 'Next month', null, day(30), day(60));
      // Three members log each of the five days from the challenge's start to yesterday, 15
      // entries a group. Leo's own entry for today exists in every second group, so both states
      // occur in his list.
      for (const p of others.slice(0, 3)) for (let d = -5; d < 0; d++) addLog.run(running, group, p, day(d));
      if (g % 2 === 0) addLog.run(running, group, leo, today);
      // The read mark moves one message further with each group: at message 20 in group 0, with 79
      // after it, and at message 65 in group 45, with 34 after it. As 20 + g stays below 100, each
      // group gets a mark.
      let mark = 0;
      for (let n = 0; n < 100; n++) {
        const id = say(n % 7 === 0 ? leo : others[n % others.length], group, '1', n);
        if (n === 20 + g) mark = id;
      }
      file.prepare('update group_members set last_read_msg_id = ? where group_id = ? and user_id = ?').run(mark, group, leo);
    }
    // Private talks: 20 people with 25 messages each, the two sides taking turns. The other person
    // writes the even ones, so also the last, number 24.
    for (const p of people.slice(0, 20)) for (let n = 0; n < 25; n++) say(n % 2 ? leo : p, n % 2 ? p : leo, '0', n);
  })();
  file.close();
  // 5,000 worldwide + 46 × 100 in groups + 20 × 25 private = 10,100.
  return added;
}

/** Resident memory of a process, in MiB. */
function memoryOf(pid) {
  // Linux only: /proc gives VmRSS in kB, so a value of 204800 comes out as 200 MiB.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

/** Cold starts of the app and of the hello page, each served by its own copy of the same server. */
async function startRows(base, who) {
  const helloDist = buildHello();
  const helloDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-hello-'));
  const port = await freePort();
  // A second server with an empty data folder, told by APP_DIST to serve the hello page. Both
  // pages thus come from the same server code, and the ratios below compare the pages alone.
  const hello = await startServer(helloDir, port, { APP_DIST: helloDist });
  try {
    const f = await startFigures({ appBase: base, helloBase: `http://127.0.0.1:${port}`, who });
    // No browser figures: one skipped row stands for the whole part, and the finally block still
    // stops the hello server on this way out.
    if (!f) {
      goals.push(['Cold starts in Chromium', 'skipped', 'no Chromium found (CHROMIUM_PATH)', false]);
      return;
    }
    // Each goal here is a ratio to the hello page of the same run, so a slow machine slows both
    // sides: 130 bytes against 100 gives 1.30 and just meets the goal.
    const bytes = f.email.jsBytes / f.hello.jsBytes;
    goals.push([
      'JavaScript on the wire before the e-mail screen is usable',
      `${bytes.toFixed(2)} × hello (${f.email.jsBytes} / ${f.hello.jsBytes} bytes)`,
      '≤ 1.3 ×',
      bytes <= 1.3,
    ]);
    const email = f.email.ms / f.hello.ms;
    goals.push([
      'E-mail screen with the splash tapped ÷ bare page (CPU 4 ×, 9 Mbit/s, 40 ms)',
      `${email.toFixed(2)} × (${f.email.ms.toFixed(0)} / ${f.hello.ms.toFixed(0)} ms)`,
      '≤ 1.8 ×',
      email <= 1.8,
    ]);
    const card = f.card.ms / f.hello.ms;
    goals.push([
      'Signed-in cold start to the first group card ÷ bare page',
      `${card.toFixed(2)} × (${f.card.ms.toFixed(0)} ms), ${f.card.requests} requests`,
      '≤ 2.0 ×, ≤ 12 requests',
      card <= 2.0 && f.card.requests <= 12,
    ]);
    // Three outcomes are told apart: an error, a pair of scores, and nothing at all. The first and
    // last are entered as not met, so a missing measurement cannot pass for a good one.
    if (f.lighthouse?.error) {
      goals.push(['Lighthouse 12 mobile performance', `failed: ${f.lighthouse.error}`, '≥ 95 / ≥ 95', false]);
    } else if (f.lighthouse) {
      const { email: e, home: h } = f.lighthouse;
      goals.push(['Lighthouse 12 mobile performance, e-mail screen / home', `${e} / ${h}`, '≥ 95 / ≥ 95', e >= 95 && h >= 95]);
    } else {
      goals.push(['Lighthouse 12 mobile performance', 'skipped', 'lighthouse not installed', false]);
    }
  } finally {
    // Stops the hello server alone; the one behind `base` belongs to the caller.
    hello.kill('SIGTERM');
    rmSync(helloDir, { recursive: true, force: true });
  }
}

/** Fills the worldwide group up to `size` members, written straight into the running server's database. */
function crowdWorldwide(dataDir, size) {
  const file = new Database(join(dataDir, 'orvalo.sqlite'));
  file.pragma('busy_timeout = 5000');
  // Counts who is there and adds the difference: with 40 members and a size of 10,000 the loop
  // runs from 40 to 9,999 and adds 9,960. A group already at or above the size is left unchanged.
  const have = file.prepare('select count(*) as n from group_members where group_id = 71').get().n;
  const addUser = file.prepare('insert into users (email, email_lower, name, name_lower) values (?, ?, ?, ?)');
  const member = file.prepare('insert into group_members (group_id, user_id) values (71, ?)');
  file.transaction(() => {
    for (let i = have; i < size; i++) {
      const mail = `crowd${i}@bench.invalid`;
      member.run(Number(addUser.run(mail, mail, `Crowd ${i}`, `crowd ${i}`).lastInsertRowid));
    }
  })();
  file.close();
}

/** One group's details: answer size, mean time per call one at a time, and under load. */
async function groupDetailFigures(base, who, groupId) {
  const { body, type } = multipart({ user_id: who.id, group_id: groupId, timezone: 'UTC' });
  const call = () =>
    fetch(`${base}/rest/getGroupDetails_new`, { method: 'POST', body, headers: { ...who.headers, 'content-type': type } });
  // Kept as text first, because the size reported is that of the answer's bytes. The check of `s`
  // then catches a refusal told in the body, which the HTTP status need not show.
  const first = await (await call()).text();
  const answer = JSON.parse(first);
  if (answer.s !== 1) throw new Error(`the group details refused the benchmark user: ${answer.m}`);
  const request = { method: 'POST', body, headers: { ...who.headers, 'content-type': type } };
  // One call at a time over a kept-alive connection: the time a phone waits, less its network.
  const single = await load(`${base}/rest/getGroupDetails_new`, { ...request, connections: 1, duration: 3 });
  // The same request with the defaults of load, 50 connections for 5 seconds, gives the rate and
  // the p99.
  const loaded = await load(`${base}/rest/getGroupDetails_new`, request);
  return {
    members: answer.r.member_count ?? String(answer.r.members.length),
    size: Buffer.byteLength(first),
    perCall: single.latency.mean,
    rps: loaded.requests.average,
    p99: loaded.latency.p99,
  };
}

/**
 * The worldwide group at 10,000 members next to one of the caller's small groups: the goal is the
 * big one answering like the small one.
 */
async function groupDetailRows(base, dataDir, who) {
  const list = await (await fetch(`${base}/rest/getChatList_new?user_id=${who.id}`, { headers: who.headers })).json();
  // The first group of the list other than the worldwide one, 71. With none, the row is printed
  // without the comparison.
  const smallId = list.rs.find((r) => r.is_group === '1' && r.id !== '71')?.id;
  const small = smallId ? await groupDetailFigures(base, who, smallId) : null;
  crowdWorldwide(dataDir, 10_000);
  const big = await groupDetailFigures(base, who, 71);
  const text = (f) =>
    `${(f.size / 1024).toFixed(1)} KB, ${f.perCall.toFixed(1)} ms per call; ${Math.round(f.rps)} req/s, p99 ${f.p99} ms at 50`;
  // The limits are absolute and apply to the big group, for example 102,400 bytes still pass; the
  // small group's figures are there to read beside them.
  goals.push([
    `Group details of the worldwide group (${big.members} members)`,
    `${text(big)}${small ? `; a group of ${small.members}: ${text(small)}` : ''}`,
    '≤ 100 KB and ≤ 5 ms per call',
    big.size <= 100 * 1024 && big.perCall <= 5,
  ]);
}

/** A multipart form body as the app's client sends it, for autocannon. */
function multipart(fields) {
  // autocannon sends a ready-made string, so the form is encoded by hand. The boundary must not
  // occur in a value, and the body is valid only with the content type returned beside it.
  const boundary = '----orvalobench';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return { body: `${parts.join('')}--${boundary}--\r\n`, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The chat's hot path: every open chat polls every 3 seconds, almost always for nothing new. Measured
 * on the worldwide group with its 5,000 messages, next to the first load of its newest page.
 */
async function chatRows(base, who, baseline) {
  // The fields of a first load. The polls below reuse them with msg_read at 0 and first_msg_id at
  // the newest id, asking for what came after it.
  const fields = { login_id: who.id, receiver_id: 71, is_group: 1, last_msg_id: 0, msg_read: 1, first_msg_id: 0 };
  const byHeaders = async (f) => {
    const { body, type } = multipart(f);
    const res = await fetch(`${base}/rest/MygetChatMsgs`, { method: 'POST', body, headers: { ...who.headers, 'content-type': type } });
    return { text: await res.text(), body, type };
  };
  const opened = await byHeaders(fields);
  const newest = JSON.parse(opened.text).rs[0].id;
  const poll = await byHeaders({ ...fields, msg_read: 0, first_msg_id: newest });
  // The id taken from the first row has to be the newest for the poll to be empty. Messages in
  // this answer would make the row below measure a different, heavier request.
  if (JSON.parse(poll.text).rs.length !== 0) throw new Error('the benchmark poll found new messages');
  // Replays a request already tried once, with its own body and content type, so the answer size
  // in the row belongs to the request under load.
  const run = (req) =>
    load(`${base}/rest/MygetChatMsgs`, { method: 'POST', body: req.body, headers: { ...who.headers, 'content-type': req.type } });
  const polled = await run(poll);
  if (polled.non2xx) throw new Error('the chat poll refused the benchmark user');
  rows.push([
    'server: chat poll, nothing new (5,000 messages)',
    `${Math.round(polled.requests.average)} req/s`,
    `${(polled.requests.average / baseline).toFixed(2)} of empty, answer ${Buffer.byteLength(poll.text)} bytes, p99 ${polled.latency.p99} ms`,
  ]);
  // The app's poll also sends where the conversation's edits stood, and hears of later ones.
  const withChanges = await byHeaders({ ...fields, msg_read: 0, first_msg_id: newest, change_id: JSON.parse(opened.text).change_id ?? '0' });
  const changed = await run(withChanges);
  if (changed.non2xx) throw new Error('the chat poll with a change number refused the benchmark user');
  rows.push([
    'server: chat poll with its change number, nothing new',
    `${Math.round(changed.requests.average)} req/s`,
    `${(changed.requests.average / baseline).toFixed(2)} of empty, ${(changed.requests.average / polled.requests.average).toFixed(2)} of the poll without, answer ${Buffer.byteLength(withChanges.text)} bytes, p99 ${changed.latency.p99} ms`,
  ]);
  // The request that opened the conversation above, now under load.
  const page = await run(opened);
  if (page.non2xx) throw new Error('the chat page refused the benchmark user');
  rows.push([
    'server: chat first load, newest 30 messages',
    `${Math.round(page.requests.average)} req/s`,
    `${(page.requests.average / baseline).toFixed(2)} of empty, answer ${Buffer.byteLength(opened.text)} bytes, p99 ${page.latency.p99} ms`,
  ]);
}

/**
 * The order matters, since the parts share one server and change its data: the baseline comes
 * first because later rows divide by it, and Maya's list and cold starts are measured before group
 * 71 grows to 10,000 members and before Leo's messages are added.
 */
async function serverRows() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await startServer(dataDir, port, { SEED_DEMO: '1' });
  try {
    // A second of warm-up whose result is dropped, so that the baseline is not lowered by code the
    // server runs for the first time.
    await load(`${base}/rest/health`, { duration: 1 });
    const empty = await load(`${base}/rest/health`);
    const baseline = empty.requests.average;
    rows.push(['server: empty JSON route, 50 connections', `${Math.round(baseline)} req/s`, `p99 ${empty.latency.p99} ms`]);

    const maya = await signIn(base, dataDir, 'maya@demo.orvalo.invalid');
    const list = await load(`${base}/rest/getChatList_new?user_id=${maya.id}`, { headers: maya.headers });
    // A refusal is often quicker than a real answer and would pass for a high rate, so it ends the
    // part instead.
    if (list.non2xx) throw new Error('the conversation list refused the benchmark user');
    rows.push([
      'server: conversation list (demo data), 50 connections',
      `${Math.round(list.requests.average)} req/s`,
      `${(list.requests.average / baseline).toFixed(2)} of empty, p99 ${list.latency.p99} ms`,
    ]);
    await startRows(base, maya);
    await groupDetailRows(base, dataDir, maya);
    // startServer spawns node directly, without npm or a shell between, so this pid is the server
    // itself.
    const rss = memoryOf(server.pid);
    goals.push([
      'Server memory (compiled server under node, after the loads above)',
      `${rss.toFixed(0)} MiB, one node process`,
      'node alone, no npm or tsx',
      true,
    ]);

    const added = addBusyMember(dataDir, 'leo@demo.orvalo.invalid');
    const leo = await signIn(base, dataDir, 'leo@demo.orvalo.invalid');
    const busy = await load(`${base}/rest/getChatList_new?user_id=${leo.id}`, { headers: leo.headers });
    if (busy.non2xx) throw new Error('the conversation list refused the busy benchmark user');
    rows.push([
      `server: conversation list (50 groups, ${added} more messages)`,
      `${Math.round(busy.requests.average)} req/s`,
      `${(busy.requests.average / baseline).toFixed(2)} of empty, p99 ${busy.latency.p99} ms`,
    ]);

    await chatRows(base, leo, baseline);
    const chat = await chatOpenRows({ base, who: leo, email: 'leo@demo.orvalo.invalid', name: 'Leo' });
    rows.push(...chat.rows);
    if (chat.goal) goals.push(chat.goal);
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * One against two processes on one PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL), the same 50
 * connections in all: the conversation list and a chat poll with nothing new. The second process
 * should add throughput, not contention.
 */
async function scaleRows() {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) {
    rows.push(['server: one and two processes on PostgreSQL', 'skipped', 'set BENCH_DATABASE_URL or TEST_DATABASE_URL']);
    return;
  }
  // A random schema keeps this run's tables apart from others in the same database and lets the
  // end remove them with one statement.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-pg-'));
  // Both processes get the same settings: Maya signs in on the first alone, and her headers have
  // to be accepted by the second too.
  const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema, SEED_DEMO: '1', SIGNIN_SECRET: randomBytes(32).toString('hex') };
  const ports = [await freePort(), await freePort()];
  // Started one after the other: the first already answers before the second begins, so they do
  // not both start on an empty schema at once.
  const first = await startServer(dataDir, ports[0], env);
  const second = await startServer(dataDir, ports[1], env);
  const bases = ports.map((p) => `http://127.0.0.1:${p}`);
  try {
    const maya = await signIn(bases[0], dataDir, 'maya@demo.orvalo.invalid');
    const newest = await form(bases[0], 'MygetChatMsgs', { login_id: maya.id, receiver_id: '71', is_group: '1' }, maya.headers).catch(
      () => null,
    );
    const targets = [['conversation list', { path: `/rest/getChatList_new?user_id=${maya.id}` }]];
    // The poll is measured only if the conversation could be read and holds a message to poll
    // after; otherwise a skipped row says so and the list is still measured.
    const firstId = newest?.s === 1 ? newest.rs?.[0]?.id : undefined;
    if (firstId) {
      targets.push([
        'chat poll, nothing new',
        {
          path: '/rest/MygetChatMsgs',
          method: 'POST',
          body: new URLSearchParams({ login_id: maya.id, receiver_id: '71', is_group: '1', first_msg_id: firstId }).toString(),
          contentType: 'application/x-www-form-urlencoded',
        },
      ]);
    } else {
      rows.push(['server: chat poll on PostgreSQL', 'skipped', 'no chat poll endpoint answered']);
    }
    for (const [name, t] of targets) {
      const opts = (base, connections) => ({
        url: `${base}${t.path}`,
        connections,
        method: t.method ?? 'GET',
        headers: { ...maya.headers, ...(t.contentType ? { 'content-type': t.contentType } : {}) },
        ...(t.body ? { body: t.body } : {}),
      });
      await load(opts(bases[0], 50).url, { ...opts(bases[0], 50), duration: 1 });
      const one = await load(opts(bases[0], 50).url, opts(bases[0], 50));
      // Both processes are loaded at the same moment with 25 connections each, matching the 50 of
      // the single run. The rates are added: 900 and 800 against 1,000 alone print as 1.70. The
      // p99 shown is the worse of the two, as two percentiles cannot be added.
      const two = await Promise.all(bases.map((b) => load(opts(b, 25).url, opts(b, 25))));
      if (one.non2xx || two.some((r) => r.non2xx)) throw new Error(`${name}: the benchmark user was refused`);
      const oneRate = one.requests.average;
      const twoRate = two.reduce((n, r) => n + r.requests.average, 0);
      rows.push([`server: ${name} on PostgreSQL, 1 process`, `${Math.round(oneRate)} req/s`, `p99 ${one.latency.p99} ms`]);
      rows.push([
        `server: ${name} on PostgreSQL, 2 processes`,
        `${Math.round(twoRate)} req/s`,
        `${(twoRate / oneRate).toFixed(2)} of one process, p99 ${Math.max(...two.map((r) => r.latency.p99))} ms`,
      ]);
    }
  } finally {
    first.kill('SIGTERM');
    second.kill('SIGTERM');
    // Gives the two servers a second to let go of their connections before their schema is
    // dropped.
    await new Promise((r) => setTimeout(r, 1000));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`).finally(() => client.end());
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs happen only when node was started with this file; a script importing it, such as
// growth.mjs, gets the functions without a run. part and serverGoals stand further down and are
// usable here because function declarations are hoisted, which a const arrow function would not
// be.
if (process.argv[1] === new URL(import.meta.url).pathname && process.argv[2] === 'live') {
  // `node bench/run.mjs live`: the live-delivery figures alone (a few minutes).
  build();
  const live = await liveFigures({ startServer, signIn, freePort });
  printGoals(live.goals);
} else if (process.argv[1] === new URL(import.meta.url).pathname && process.argv[2] === 'server') {
  // `node bench/run.mjs server`: the server's goals alone (a few minutes), without the app in Chromium.
  build();
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  await serverGoals(pgUrl);
  printGoals(goals);
} else if (process.argv[1] === new URL(import.meta.url).pathname && process.argv[2] === 'sqlite') {
  // `node bench/run.mjs sqlite`: the SQLite goals alone.
  build();
  await part('Server goals on SQLite', async () => goals.push(...(await sqliteGoals({ startServer, signIn, freePort }))));
  printGoals(goals);
} else if (process.argv[1] === new URL(import.meta.url).pathname && process.argv[2] === 'postgres') {
  // `node bench/run.mjs postgres [processes] [cluster]`: one PostgreSQL mix row alone.
  build();
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  // Two processes unless a number is given. Cluster mode needs the word itself as the next
  // argument: `postgres 4 cluster`.
  const processes = Number(process.argv[3] ?? 2);
  await part('PostgreSQL mix', async () =>
    goals.push(await postgresMixGoal({ startServer, signIn, freePort, url: pgUrl, processes, cluster: process.argv[4] === 'cluster' })),
  );
  printGoals(goals);
} else if (process.argv[1] === new URL(import.meta.url).pathname) {
  // The build stands outside part(), since nothing after it can be measured without it: a failure
  // here ends the run.
  build();
  bundleRows();
  await serverGoals(process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL);
  await part('Server rows and the app in Chromium', serverRows);
  await part('One and two processes on PostgreSQL', scaleRows);
  // The app's start and the long chat's wheel scroll against a bare page (bench/app-speed.mjs).
  await part('App start and chat scroll against a bare page', async () => {
    // Imported here: bench/app-speed.mjs run alone imports this module for its servers.
    const { appSpeedRun } = await import('./app-speed.mjs');
    const figures = await appSpeedRun({ startServer, signIn, addBusyMember });
    if (!figures) goals.push(['App start and chat scroll against a bare page', 'skipped', 'no Chromium found (CHROMIUM_PATH)', false]);
    else {
      goals.push(...figures.goals);
      for (const n of figures.notes) rows.push([n, '', '']);
    }
  });
  await part('Live delivery', async () => {
    const live = await liveFigures({ startServer, signIn, freePort });
    goals.push(...live.goals);
    rows.push(...live.rows);
  });
  printGoals(goals);
  // The longest name sets the width of the first column, so this waits until the parts have added
  // their rows.
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n${'benchmark'.padEnd(width)}  value         note`);
  for (const [name, value, note] of rows) console.log(`${name.padEnd(width)}  ${value.padEnd(12)}  ${note}`);
}

/**
 * A part that fails (a port or a database connection the machine could not give) is reported in its
 * row, and the figures of the other parts are still printed.
 */
async function part(name, run) {
  // Parts push their own results, so whatever one added before it failed stays in the table,
  // followed by the failed row.
  try {
    await run();
  } catch (e) {
    console.error(`${name} failed:`, e);
    goals.push([name, `failed: ${e.message}`, '', false]);
  }
}

async function serverGoals(pgUrl) {
  await part('Server goals on SQLite', async () => goals.push(...(await sqliteGoals({ startServer, signIn, freePort }))));
  for (const [processes, cluster] of [
    [2, false],
    [4, true],
  ]) {
    const name = `${processes} processes on one PostgreSQL`;
    // Without a database address the row is still entered, as skipped and not met, so the table
    // keeps the same lines on each machine.
    if (pgUrl) await part(name, async () => goals.push(await postgresMixGoal({ startServer, signIn, freePort, url: pgUrl, processes, cluster })));
    else goals.push([name, 'skipped', 'set BENCH_DATABASE_URL or TEST_DATABASE_URL', false]);
  }
}

/** The goals as a Markdown table. */
export function printGoals(list) {
  console.log('\n| What | Measured | Goal | Met |\n|---|---|---|---|');
  // The last column turns the flag into yes or no, so a skipped or failed goal reads "no"; the
  // measured column tells why.
  for (const [what, measured, goal, met] of list) console.log(`| ${what} | ${measured} | ${goal} | ${met ? 'yes' : 'no'} |`);
}
