// How the app starts and scrolls next to a bare Vite + React page measured in the same run, on an
// emulated phone (CPU 4 × slower, 9 Mbit/s with 40 ms of latency, both through the DevTools protocol).
// Every figure is the median of RUNS runs, and every goal is a ratio to the bare page, so a shared,
// busy machine slows both sides alike. `node bench/app-speed.mjs` runs these rows alone (a few minutes);
// `npm run bench` prints them with the rest. `APP_SPEED_PROFILE=1` adds a CPU profile of the chat's
// scroll: the functions that took the most time while the wheel turned.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { freePort } from './free-port.mjs';
import { buildHello, chromiumPath } from './start.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = Number(process.env.APP_SPEED_RUNS ?? 3);
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const EMAIL = 'input[placeholder="Type your Email"]';
const CARD = '[data-testid="group-card"]';
const HELLO = '[data-testid="hello"]';
/** After the first card, how long the conversation list may still be asked for again and counted. */
const SETTLE_MS = 3000;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Resolves inside the page, from the navigation's start, once `selector` is drawn; a splash is tapped at once. */
function readyScript(selector) {
  return `window.__ready = new Promise((resolve) => {
    const check = () => {
      const splash = document.querySelector('[data-testid="splash"]');
      if (splash && !splash.__tapped) { splash.__tapped = true; splash.click(); }
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.getClientRects().length > 0 && !el.disabled) { seen.disconnect(); resolve(performance.now()); }
    };
    const seen = new MutationObserver(check);
    seen.observe(document, { subtree: true, childList: true, attributes: true });
  });`;
}

async function throttle(cdp) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: (9 * 1024 * 1024) / 8,
    uploadThroughput: (9 * 1024 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * One start of `url` in `context` (a new one for a cold start, the same one again for a second visit):
 * milliseconds to `selector`, JS bytes on the wire by then, requests by then, main-thread task time by
 * then, and how many times the conversation list was asked for until SETTLE_MS after.
 */
async function oneStart(context, url, selector, profile = false) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const traced = [];
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    cdp.on('Tracing.dataCollected', (e) => traced.push(...e.value));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  }
  const scripts = new Set();
  let jsBytes = 0;
  let requests = 0;
  let lists = 0;
  let done = false;
  const urls = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!done) requests++;
    urls.push(`${done ? 'after' : 'before'} ${e.request.method} ${e.request.url.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*/, '')}`);
    if (e.request.url.includes('/rest/getChatList')) lists++;
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!done && scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.evaluate(() => window.__ready);
  done = true;
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  let hot = null;
  if (profile) {
    const { profile: p } = await cdp.send('Profiler.stop');
    const ended = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await ended;
    hot = [...mainThreadWork(traced), ...(await hottest(p))];
  }
  if (selector === CARD) await page.waitForTimeout(SETTLE_MS);
  return { ms, jsBytes, requests, lists, mainMs: task * 1000, page, urls, hot };
}

/** Waits until the page's service worker is active and has kept every file it precaches. */
async function workerReady(page) {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        if (!('serviceWorker' in navigator)) return resolve(false);
        const wait = setTimeout(() => resolve(false), 30_000);
        navigator.serviceWorker.ready.then(() => {
          clearTimeout(wait);
          resolve(true);
        });
      }),
  );
}

async function newContext(browser, storage, selector) {
  const context = await browser.newContext(PHONE);
  if (storage) {
    await context.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
  }
  await context.addInitScript(readyScript(selector));
  return context;
}

/**
 * RUNS cold starts of each target and, in each run's context, a second visit; medians of each figure.
 * The targets take turns within each run, so that a machine that gets busier or quieter meanwhile
 * weighs on all of them alike.
 */
async function starts(browser, targets) {
  const runs = new Map(targets.map((t) => [t.key, { cold: [], again: [] }]));
  for (let i = 0; i < RUNS; i++) {
    for (const t of targets) {
      const context = await newContext(browser, t.storage ?? null, t.selector);
      try {
        const first = await oneStart(context, t.url, t.selector, (t.profile ?? false) && i === 0);
        runs.get(t.key).cold.push(first);
        await workerReady(first.page);
        await first.page.close();
        runs.get(t.key).again.push(await oneStart(context, t.url, t.selector));
      } finally {
        await context.close();
      }
    }
  }
  const med = (list) => ({
    ms: median(list.map((r) => r.ms)),
    jsBytes: median(list.map((r) => r.jsBytes)),
    requests: median(list.map((r) => r.requests)),
    lists: median(list.map((r) => r.lists)),
    mainMs: median(list.map((r) => r.mainMs)),
  });
  const out = {};
  for (const [key, r] of runs) out[key] = { cold: med(r.cold), again: med(r.again), urls: r.cold[0].urls, hot: r.cold[0].hot };
  return out;
}

/** The stored values of a phone after a first signed-in start, as a later start finds them. */
export async function signedInStorage(browser, base, who) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(
      ({ email, name, apiKey, token }) => {
        if (localStorage.getItem('orvalo:Email')) return;
        localStorage.setItem('orvalo:Email', JSON.stringify(email));
        localStorage.setItem('orvalo:Username', JSON.stringify(name));
        localStorage.setItem('orvalo:INTEREST', JSON.stringify(true));
        localStorage.setItem('orvalo.secure:api_key', apiKey);
        localStorage.setItem('orvalo.secure:token', token);
      },
      { email: who.email, name: who.name, apiKey: who.headers.Apikey, token: who.headers.Token },
    );
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.locator(CARD).first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('chatlist')), null, { timeout: 10_000 });
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await context.close();
  }
}

/**
 * The worldwide group's 5,000 messages scrolled with the mouse wheel, as a person does, from the newest
 * to the very first message, at CPU 4 ×: every frame's time while the wheel turns. With `profile`, the
 * functions that took the most self time during the scroll.
 */
async function wheelToFirst(browser, base, storage, profile) {
  let traced = [];
  const context = await browser.newContext({ ...PHONE, hasTouch: false, isMobile: false });
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  try {
    const page = await context.newPage();
    await page.goto(`${base}/`);
    const card = page.getByTestId('groups-list').getByRole('button', { name: 'Orvalo Worldwide' }).first();
    await card.waitFor({ timeout: 30_000 });
    await card.click();
    const area = page.getByTestId('chat-messages');
    await area.locator('[data-testid="chat-message"]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    const box = await area.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      traced = [];
      cdp.on('Tracing.dataCollected', (e) => traced.push(...e.value));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
    }
    await page.evaluate(() => {
      window.__frames = [];
      let last = performance.now();
      const tick = (now) => {
        window.__frames.push(now - last);
        last = now;
        if (!window.__stopFrames) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const started = Date.now();
    let reached = false;
    let events = 0;
    let oldest = Number.POSITIVE_INFINITY;
    // A wheel notch at a time, each one answered by the page before the next, for at most two minutes.
    while (!reached && Date.now() - started < 120_000) {
      await page.mouse.wheel(0, -300);
      events++;
      if (events % 10 === 0) {
        const at = await page.evaluate(() => {
          const el = document.querySelector('[data-testid="chat-messages"]');
          const nums = [...el.querySelectorAll('[data-testid="chat-message"]')]
            .map((m) => Number(/message (\d+)\b/.exec(m.textContent ?? '')?.[1]))
            .filter((n) => Number.isFinite(n));
          return { oldest: nums.length ? Math.min(...nums) : null, top: el.scrollTop };
        });
        if (at.oldest !== null) oldest = Math.min(oldest, at.oldest);
        reached = at.oldest === 0 && at.top <= 1;
      }
    }
    const seconds = (Date.now() - started) / 1000;
    const frames = await page.evaluate(() => {
      window.__stopFrames = true;
      return window.__frames.slice(1);
    });
    let hot = null;
    if (profile) {
      const { profile: p } = await cdp.send('Profiler.stop');
      const ended = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await ended;
      hot = [...mainThreadWork(traced), ...(await hottest(p))];
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      reached,
      oldest,
      seconds,
      events,
      p95: quantile(sorted, 0.95),
      over50: frames.filter((t) => t > 50).length,
      frames: frames.length,
      hot,
    };
  } finally {
    await context.close();
  }
}

/**
 * A place in a built file as its source names it, read from the build's hidden source maps; the
 * minified place when there is no map (or no reader for maps).
 */
async function sourcePlace(url, line, column) {
  const file = url.split('/').pop();
  try {
    const { SourceMapConsumer } = await import('source-map-js');
    maps[file] ??= new SourceMapConsumer(JSON.parse(readFileSync(join(root, 'app', 'dist', 'assets', `${file}.map`), 'utf8')));
    const o = maps[file].originalPositionFor({ line: line + 1, column });
    if (o.source) return `${o.name ?? ''} ${o.source.replace(/^(\.\.\/)+/, '')}:${o.line}`;
  } catch {}
  return `${file}:${line + 1}:${column + 1}`;
}
const maps = {};

/** The renderer main thread's time by kind of work (script, style, layout, paint), from a timeline trace. */
function mainThreadWork(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || (main && (e.pid !== main.pid || e.tid !== main.tid))) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [...byName.entries()]
    .filter(([n]) => n !== 'RunTask' && n !== 'ThreadControllerImpl::RunTask')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([n, ms]) => `${ms.toFixed(0)} ms [trace] ${n}`);
}

/** The functions with the most self time in a CPU profile, with their place in the source. */
async function hottest(profile) {
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i]);
    const f = n.callFrame;
    const key = f.url ? `${f.functionName || '(anonymous)'} @ ${await sourcePlace(f.url, f.lineNumber, f.columnNumber)}` : f.functionName;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([k, v]) => `${v.toFixed(0)} ms ${k}`);
}

/**
 * @param {{ base: string, helloBase: string, who: object, chatWho?: object, profile?: boolean, only?: string | null, before?: { base: string, who: object, label: string } | null }} opts
 * `before`: another build of the app (an older one) on a server of its own, measured in the same runs.
 * `who` starts signed in on the home screen; `chatWho` (a member of the worldwide group with its 5,000
 * messages) scrolls the chat.
 * @returns {Promise<{ goals: Array<[string, string, string, boolean]>, notes: string[] } | null>}
 */
export async function appSpeedFigures({ base, helloBase, who, chatWho, profile = false, only = null, before = null }) {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
  const notes = [];
  const goals = [];
  try {
    if (only !== 'chat') await startGoals();
    if (chatWho && only !== 'start') await chatGoal();
    return { goals, notes };
  } finally {
    await browser.close();
  }

  async function startGoals() {
    const storage = await signedInStorage(browser, base, who);
    const targets = [
      { key: 'hello', url: `${helloBase}/`, selector: HELLO },
      { key: 'email', url: `${base}/`, selector: EMAIL, profile },
      { key: 'card', url: `${base}/`, selector: CARD, storage, profile },
    ];
    if (before) {
      const kept = await signedInStorage(browser, before.base, before.who);
      targets.push({ key: 'email0', url: `${before.base}/`, selector: EMAIL }, { key: 'card0', url: `${before.base}/`, selector: CARD, storage: kept });
    }
    const r = await starts(browser, targets);
    const { hello } = r;
    if (r.email.hot) notes.push('e-mail screen cold start, main thread:', ...r.email.hot.map((h) => `  ${h}`));
    if (r.card.hot) notes.push('signed-in cold start, main thread:', ...r.card.hot.map((h) => `  ${h}`));
    if (process.env.APP_SPEED_URLS === '1') notes.push('signed-in cold start, requests:', ...r.card.urls.map((u) => `  ${u}`));
    const f = (n) => n.toFixed(2);
    const ms = (n) => n.toFixed(0);
    // Each row for the app and, when the run has one, for the build it is compared with.
    const rows = (email, card) => {
      const e1 = email.cold.ms / hello.cold.ms;
      const c1 = card.cold.ms / hello.cold.ms;
      const e2 = email.again.ms / hello.again.ms;
      const c2 = card.again.ms / hello.again.ms;
      const me = email.cold.mainMs / hello.cold.mainMs;
      const mc = card.cold.mainMs / hello.cold.mainMs;
      const js = email.cold.jsBytes / hello.cold.jsBytes;
      return [
        [`${f(e1)} × (${ms(email.cold.ms)} / ${ms(hello.cold.ms)} ms)`, e1 <= 1.6],
        [
          `${f(c1)} × (${ms(card.cold.ms)} ms); ${card.cold.requests} requests; the list ${card.cold.lists} ×`,
          c1 <= 2.0 && card.cold.requests <= 12 && card.cold.lists <= 1,
        ],
        [
          `${f(e2)} × (${ms(email.again.ms)} ms) / ${f(c2)} × (${ms(card.again.ms)} ms) against ${ms(hello.again.ms)} ms; the list ${card.again.lists} ×`,
          e2 <= 1.3 && c2 <= 1.6,
        ],
        [`${f(me)} × (${ms(email.cold.mainMs)} ms) / ${f(mc)} × (${ms(card.cold.mainMs)} ms) against ${ms(hello.cold.mainMs)} ms`, me <= 1.5 && mc <= 1.5],
        [`${f(js)} × (${(email.cold.jsBytes / 1024).toFixed(1)} / ${(hello.cold.jsBytes / 1024).toFixed(1)} KB)`, js <= 1.2],
      ];
    };
    const now = rows(r.email, r.card);
    const then = before ? rows(r.email0, r.card0) : null;
    const names = [
      ['Cold start to the e-mail screen (splash tapped) ÷ bare page', '≤ 1.6 ×'],
      ['Signed-in cold start to the first group card ÷ bare page; requests before it; conversation lists fetched', '≤ 2.0 ×, ≤ 12 requests, the list once'],
      ["Second visit (the worker serves every file) ÷ the bare page's second visit: e-mail / signed in", '≤ 1.3 × / ≤ 1.6 ×'],
      ['Main-thread work at start ÷ bare page: e-mail / signed in', '≤ 1.5 × / ≤ 1.5 ×'],
      ['JavaScript before the e-mail screen ÷ bare page', '≤ 1.2 ×'],
    ];
    names.forEach(([what, goal], i) => {
      goals.push([what, then ? `${now[i][0]}; ${before.label}: ${then[i][0]}` : now[i][0], goal, now[i][1]]);
    });
  }

  async function chatGoal() {
    // The builds take turns, run by run, as the starts do.
    const kept = await signedInStorage(browser, base, chatWho);
    const keptBefore = before?.chatWho ? await signedInStorage(browser, before.base, before.chatWho) : null;
    const scrolls = [];
    const thenRuns = [];
    for (let i = 0; i < RUNS; i++) {
      scrolls.push(await wheelToFirst(browser, base, kept, profile && i === 0));
      if (keptBefore) thenRuns.push(await wheelToFirst(browser, before.base, keptBefore, false));
    }
    const text = (runs) =>
      `frame p95 ${median(runs.map((s) => s.p95)).toFixed(1)} ms, ${median(runs.map((s) => s.over50))} frames over 50 ms (runs: ${runs
        .map(
          (s) =>
            `${s.reached ? 'reached' : `NOT reached (down to message ${s.oldest})`} in ${s.seconds.toFixed(0)} s, ${s.events} wheel events, ${s.frames} frames, ${s.over50} > 50 ms`,
        )
        .join('; ')})`;
    const then = keptBefore ? thenRuns : null;
    const p95 = median(scrolls.map((s) => s.p95));
    const over = median(scrolls.map((s) => s.over50));
    goals.push([
      'Chat of 5,000 messages scrolled with the wheel to its very first message, CPU 4 ×',
      then ? `${text(scrolls)}; ${before.label}: ${text(then)}` : text(scrolls),
      'p95 ≤ 16.7 ms, none over 50 ms',
      scrolls.every((s) => s.reached) && p95 <= 16.7 && over === 0,
    ]);
    if (scrolls[0].hot) notes.push('chat scroll, most self time:', ...scrolls[0].hot.map((h) => `  ${h}`));
  }
}

/**
 * The whole measure with servers of its own: the app with the demo data and a busy member for the chat,
 * the bare page, and (`APP_SPEED_BEFORE`) an older build. `npm run bench` and `node bench/app-speed.mjs`
 * both run it.
 * @param {{ startServer: Function, signIn: Function, addBusyMember: Function }} kit
 */
export async function appSpeedRun({ startServer, signIn, addBusyMember }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-speed-'));
  const helloDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-hello-'));
  const port = await freePort();
  const helloPort = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await startServer(dataDir, port, { SEED_DEMO: '1' });
  const hello = await startServer(helloDir, helloPort, { APP_DIST: buildHello() });
  // `APP_SPEED_BEFORE=<a built app folder>`: that build is measured beside this one, on a server of its
  // own with the same demo data: an older commit's app, for instance, unpacked with `git archive <commit>
  // app | tar -x -C bench/.tmp/old` and built there with this checkout's vite.
  const beforeDist = process.env.APP_SPEED_BEFORE ?? null;
  const beforeDir = beforeDist ? mkdtempSync(join(tmpdir(), 'orvalo-bench-before-')) : null;
  const beforePort = beforeDist ? await freePort() : 0;
  const beforeServer = beforeDist ? await startServer(beforeDir, beforePort, { SEED_DEMO: '1', APP_DIST: beforeDist }) : null;
  try {
    const maya = await signIn(base, dataDir, 'maya@demo.orvalo.invalid');
    addBusyMember(dataDir, 'leo@demo.orvalo.invalid');
    const leo = await signIn(base, dataDir, 'leo@demo.orvalo.invalid');
    const beforeBase = `http://127.0.0.1:${beforePort}`;
    let before = null;
    if (beforeDist) {
      const who = await signIn(beforeBase, beforeDir, 'maya@demo.orvalo.invalid');
      addBusyMember(beforeDir, 'leo@demo.orvalo.invalid');
      before = { base: beforeBase, who, chatWho: await signIn(beforeBase, beforeDir, 'leo@demo.orvalo.invalid'), label: 'before' };
    }
    return await appSpeedFigures({
      base,
      helloBase: `http://127.0.0.1:${helloPort}`,
      who: maya,
      chatWho: leo,
      profile: process.env.APP_SPEED_PROFILE === '1',
      // `APP_SPEED_ONLY=start` or `=chat`: one half of the rows.
      only: process.env.APP_SPEED_ONLY ?? null,
      before,
    });
  } finally {
    server.kill('SIGTERM');
    hello.kill('SIGTERM');
    beforeServer?.kill('SIGTERM');
    if (beforeDir) rmSync(beforeDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(helloDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const kit = await import('./run.mjs');
  kit.build();
  const figures = await appSpeedRun(kit);
  if (!figures) console.log('skipped: no Chromium found (CHROMIUM_PATH)');
  else {
    kit.printGoals(figures.goals);
    for (const n of figures.notes) console.log(n);
  }
}
