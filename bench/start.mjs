// Cold starts in Chromium on an emulated phone (CPU slowed 4 ×, a 9 Mbit/s network with 40 ms of
// latency, both through the DevTools protocol), next to a bare Vite + React page built from the same
// node_modules and served by the same server: the yardstick that makes the figures mean the same on
// any machine.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { lighthouseScores } from './lighthouse.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
}

/** Builds the hello page into a folder of its own (compressed as the app's build is) and returns it. */
export function buildHello() {
  const dir = join(root, 'bench', '.hello');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Hello</title></head><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>\n',
  );
  writeFileSync(
    join(dir, 'src', 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<h1 data-testid=\"hello\">Hello</h1>);\n",
  );
  writeFileSync(
    join(dir, 'vite.config.mjs'),
    "import react from '@vitejs/plugin-react';\nimport { defineConfig } from 'vite';\nexport default defineConfig({ plugins: [react()], logLevel: 'warn' });\n",
  );
  const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: dir, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the hello page did not build');
  const dist = join(dir, 'dist');
  const compressed = spawnSync(process.execPath, [join(root, 'app', 'scripts', 'compress-dist.mjs'), dist], { stdio: 'inherit' });
  if (compressed.status !== 0) throw new Error('the hello page was not compressed');
  return dist;
}

/**
 * Waits inside the page, from the navigation's start, for what `ready` names; a splash screen is
 * tapped as soon as it is drawn, as a person would.
 */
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

/** One cold start in a new context: milliseconds to `selector`, and the JS bytes received by then. */
async function coldStart(browser, url, selector, storage = null) {
  const context = await browser.newContext(PHONE);
  try {
    if (storage) {
      await context.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, storage);
    }
    await context.addInitScript(readyScript(selector));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: (9 * 1024 * 1024) / 8,
      uploadThroughput: (9 * 1024 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scripts = new Set();
    let jsBytes = 0;
    let requests = 0;
    let done = false;
    cdp.on('Network.requestWillBeSent', () => {
      if (!done) requests++;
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
    return { ms, jsBytes, requests, page, context };
  } catch (e) {
    await context.close();
    throw e;
  }
}

async function measure(browser, url, selector, storage) {
  const times = [];
  const bytes = [];
  const requests = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await coldStart(browser, url, selector, storage);
    times.push(run.ms);
    bytes.push(run.jsBytes);
    requests.push(run.requests);
    await run.context.close();
  }
  return { ms: median(times), jsBytes: median(bytes), requests: median(requests) };
}

/** The phone's stored values after a first signed-in start, as a later cold start finds them. */
async function signedInStorage(browser, appBase, who) {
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
    await page.goto(`${appBase}/`);
    await page.getByTestId('group-card').first().waitFor({ timeout: 30_000 });
    // The stored list is written once the answer is read.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('chatlist')), null, { timeout: 10_000 });
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await context.close();
  }
}

/**
 * @param {{ appBase: string, helloBase: string, who: { email: string, name: string, headers: { Apikey: string, Token: string } } }} opts
 */
export async function startFigures({ appBase, helloBase, who }) {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const hello = await measure(browser, `${helloBase}/`, '[data-testid="hello"]');
    const email = await measure(browser, `${appBase}/`, 'input[placeholder="Type your Email"]');
    const storage = await signedInStorage(browser, appBase, who);
    const card = await measure(browser, `${appBase}/`, '[data-testid="group-card"]', storage);
    await browser.close();
    // Lighthouse failing (its browser's debugging port, a page it could not measure) costs its row only.
    const lighthouse = await lighthouseScores({ executablePath, appBase, storage }).catch((e) => ({ error: e.message }));
    return { hello, email, card, lighthouse };
  } finally {
    await browser.close();
  }
}
