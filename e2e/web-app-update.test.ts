import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/a11y';

// A server of this file's own, over a copy of the build, so that a second version can be put in
// place without touching the build the other tests run on.
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'orvalo-e2e-update-'));
const dist = join(work, 'dist');
let base = '';
let server: ChildProcess | null = null;

/** Starts the server on a port; false when it stopped instead (the port was taken meanwhile). */
async function startOn(port: number): Promise<boolean> {
  const [command, args] = process.env.E2E_COMPILED_SERVER
    ? ['node', [join(root, 'server', 'dist', 'main.js')]]
    : [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')]];
  const child = spawn(command, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, `data-${port}`),
      APP_DIST: dist,
      ORVALO_TEST_MODE: '1',
      DATABASE_URL: '',
      SMTP_URL: '',
      FIREBASE_SERVICE_ACCOUNT: '',
      SEED_DEMO: '',
      PUBLIC_URL: '',
    },
  });
  server = child;
  const until = Date.now() + 60_000;
  while (child.exitCode === null && child.signalCode === null && Date.now() < until) {
    try {
      const health = await fetch(`http://127.0.0.1:${port}/rest/health`, { signal: AbortSignal.timeout(2_000) });
      if (health.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  return false;
}

test.beforeAll(async () => {
  // A busy machine (every other browser test at once) can take a while to start one more server.
  test.setTimeout(200_000);
  cpSync(join(root, 'app', 'dist'), dist, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    // Below the ports the other servers and the system hand out, so no other server answers here.
    const port = 10000 + Math.floor(Math.random() * 10000);
    if (await startOn(port)) {
      base = `http://127.0.0.1:${port}`;
      return;
    }
  }
  throw new Error('the update test server did not start');
});

test.afterAll(async () => {
  const running = server;
  if (running && running.exitCode === null) {
    await new Promise<void>((done) => {
      running.once('exit', () => done());
      running.kill('SIGTERM');
    });
  }
  rmSync(work, { recursive: true, force: true });
});

/** A new build's worker in place of the old one (with the pre-compressed copies the server sends). */
function deploySecondVersion(): void {
  const file = join(dist, 'orvalo-push-sw.js');
  const body = Buffer.from(`${readFileSync(file, 'utf8')}\n// the second version\n`);
  writeFileSync(file, body);
  writeFileSync(`${file}.br`, brotliCompressSync(body));
  writeFileSync(`${file}.gz`, gzipSync(body));
}

const registration = (page: Page) =>
  page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return { active: Boolean(r?.active), waiting: Boolean(r?.waiting), controlled: Boolean(navigator.serviceWorker.controller) };
  });

test('a new version says so, waits for the person, and comes in on their tap from the keyboard', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto(`${base}/`);
  await expect.poll(async () => (await registration(page)).controlled, { timeout: 30_000 }).toBe(true);
  const field = page.getByPlaceholder('Type your Email');
  await expect(field).toBeVisible({ timeout: 10_000 });
  await field.fill('half-typed@example.com');

  deploySecondVersion();
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const bar = page.getByRole('region', { name: 'New version' });
  await expect(bar).toBeVisible({ timeout: 30_000 });
  // It waits: the old version still runs the page, and what was typed is still there.
  expect(await registration(page)).toMatchObject({ waiting: true, controlled: true });
  await expect(field).toHaveValue('half-typed@example.com');
  await expectAccessible(page, 'the e-mail screen with the update bar');
  // The bar never took the focus from the field.
  await expect(field).toBeFocused();
  // Nor does it cover what the keyboard moves to, on a small phone too: pages end above it while it shows.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 320, height: 568 });
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const covered = await page.evaluate(() => {
      const el = document.activeElement;
      const bar = document.querySelector('[data-testid="update-bar"]');
      if (!el || el === document.body || !bar || bar.contains(el)) return null;
      const a = el.getBoundingClientRect();
      const b = bar.getBoundingClientRect();
      return a.bottom > b.top && a.top < b.bottom && a.right > b.left && a.left < b.right ? el.outerHTML.slice(0, 80) : null;
    });
    expect(covered, 'a focused control under the update bar').toBeNull();
  }
  // Its sentence is said once, on its own, and the buttons follow in the order drawn.
  await expect(page.locator('.orvalo-update-live')).toHaveText('A new version is available');
  const order = await bar.getByRole('button').allTextContents();
  expect(order).toEqual(['Later', 'Update']);
  if (size) await page.setViewportSize(size);
  await field.focus();

  // "Later" hides it for now, and the focus goes back where it came from.
  const later = page.getByRole('button', { name: 'Later' });
  await later.focus();
  await page.keyboard.press('Enter');
  await expect(bar).toHaveCount(0);
  await expect(field).toBeFocused();
  expect((await registration(page)).waiting).toBe(true);

  // Back on the next start: the tap (Enter on the button) lets the new version in, and the page
  // comes back on it.
  await page.reload();
  await expect(bar).toBeVisible({ timeout: 30_000 });
  const update = page.getByRole('button', { name: 'Update' });
  await update.focus();
  await expect(update).toBeFocused();
  const reloaded = page.waitForEvent('load');
  await page.keyboard.press('Enter');
  await reloaded;
  await expect.poll(async () => (await registration(page)).waiting, { timeout: 30_000 }).toBe(false);
  expect((await registration(page)).controlled).toBe(true);
  await expect(bar).toHaveCount(0);
});
