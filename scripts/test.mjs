// The one test command: typecheck, lint, the layering check, the app's and the server's tests, then the
// browser tests against the built app and the real server. Stops at the first step that fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const tmp = join(root, '.tmp');
rmSync(tmp, { recursive: true, force: true });
mkdirSync(tmp, { recursive: true });

let chromium;
try {
  chromium = findChromium();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

const totals = { passed: 0, failed: 0, skipped: 0 };

function run(title, cmd, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`✖ ${title} failed (${seconds}s)`);
    return false;
  }
  console.log(`✔ ${title} (${seconds}s)`);
  return true;
}

function countVitest(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    // No report means the runner itself failed; its exit code already says so.
  }
}

function countPlaywright(file) {
  try {
    const stats = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
    totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    totals.failed += stats.unexpected ?? 0;
    totals.skipped += stats.skipped ?? 0;
  } catch {}
}

function finish(ok) {
  console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(ok ? 0 : 1);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const vitestReport = join(tmp, 'vitest.json');
const playwrightReport = join(tmp, 'playwright.json');

const steps = [
  () => run('typecheck', 'npm', ['run', '--silent', 'typecheck']),
  () => run('lint', bin('biome'), ['check', '.']),
  () => run('layers (import circles, feature and platform boundaries)', 'node', [join(root, 'scripts', 'check-layers.mjs')]),
  () => {
    const ok = run('app and server tests', bin('vitest'), [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${vitestReport}`,
    ]);
    countVitest(vitestReport);
    return ok;
  },
  () => run('build the app and the server', 'npm', ['run', '--silent', 'build']),
  () => {
    const ok = run('browser tests (Chromium)', bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
      // The browser tests drive the server as `npm start` runs it: compiled, under node alone.
      E2E_COMPILED_SERVER: '1',
    });
    countPlaywright(playwrightReport);
    return ok;
  },
];

for (const step of steps) {
  if (!step()) finish(false);
}
finish(true);
