import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { freeServerPort } from './support/ports';

// The config is read by the runner and again by every worker; the port and data folder are chosen
// once and handed down through the environment so that all of them talk to the same server.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(freeServerPort());
if (!process.env.E2E_DATA_DIR) process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'orvalo-e2e-'));

const port = Number(process.env.E2E_PORT);
const root = resolve(import.meta.dirname, '..');
// `npm test` hands its Chromium down; run on its own, the runner looks on PATH the same way rather
// than reaching for a browser build of Playwright's that is never downloaded here.
const chromium =
  process.env.CHROMIUM_PATH ||
  ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
    .map((name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim())
    .find(Boolean);

// The files whose screens are scanned with axe run once more in the dark scheme: both palettes must pass.
const DARK_SCANS = [
  'a11y.test.ts',
  'account.test.ts',
  'challenges-log.test.ts',
  'chat-menu.test.ts',
  'chat.test.ts',
  'first-impression.test.ts',
  'group-story.test.ts',
  'habit-loop.test.ts',
  'kudos-reminder.test.ts',
  'message-fixes.test.ts',
  'people.test.ts',
];

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // One more try on CI, where the machine is shared: a test that needed it is reported as flaky, not hidden.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? join(root, '.tmp', 'playwright.json') }]],
  outputDir: join(root, '.tmp', 'e2e-results'),
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  // Every test in the light scheme; the accessibility scans once more in the dark one. `npm run looks`
  // (E2E_LOOKS=1) runs only the screenshot tour, which sets its own schemes.
  projects: process.env.E2E_LOOKS
    ? [{ name: 'looks', testMatch: 'looks.pictures.ts' }]
    : [
        { name: 'light', use: { colorScheme: 'light' } },
        { name: 'dark', testMatch: DARK_SCANS, use: { colorScheme: 'dark' } },
      ],
  webServer: {
    // The test command runs the compiled server as `npm start` does; run alone, the sources are used.
    command: process.env.E2E_COMPILED_SERVER
      ? `node ${join(root, 'server', 'dist', 'main.js')}`
      : `${join(root, 'node_modules', '.bin', 'tsx')} ${join(root, 'server', 'src', 'main.ts')}`,
    url: `http://127.0.0.1:${port}/rest/health`,
    reuseExistingServer: false,
    // A start on a loaded machine (migrations, and the sources compiled when run alone) can take long.
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      APP_DIST: join(root, 'app', 'dist'),
      ORVALO_TEST_MODE: '1',
      // The web push test's push service double listens on loopback.
      WEB_PUSH_LOOPBACK: '1',
      // The runner passes its own environment on: a developer's database, mail or push settings must
      // not turn test sign-ups into rows of a real database, mails to strangers or pushes to phones.
      DATABASE_URL: '',
      SMTP_URL: '',
      FIREBASE_SERVICE_ACCOUNT: '',
      SEED_DEMO: '',
      PUBLIC_URL: '',
      // The moderation console's tests sign in as these (one per test and try: code mails to one
      // address wait 30 s).
      OPERATOR_EMAILS: 'moderator1@example.test,moderator2@example.test,moderator3@example.test,moderator4@example.test',
      METRICS_TOKEN: '',
    },
  },
});
