/*
 * Runs a separate server process and checks how an open page copes when that process goes away and
 * comes back. The port and data directory are chosen once and reused by every start, so the page
 * can reconnect to the same address and find the same data. The tests share the one process held
 * in a module variable, which means they must run one after another. Starting returns once the
 * health address answers, and stopping returns once the process has exited.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { createGroup, joinGroup, say } from './support/groups';
import { signUpPerson } from './support/people';
import { liveUp } from './support/live';
import { freeServerPort } from './support/ports';

// A server of this file's own, so that restarting it disturbs no other test.
const root = resolve(import.meta.dirname, '..');
const port = freeServerPort();
const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-e2e-restart-'));
const base = `http://127.0.0.1:${port}`;
/**
 * Null while no server is meant to be running; startServer sets it and stopServer clears it.
 */
let server: ChildProcess | null = null;
let sharedDataDir: string | undefined;

async function startServer(): Promise<void> {
  // Any non-empty value selects the built server under node; otherwise the TypeScript source is
  // run through tsx.
  const [command, args] = process.env.E2E_COMPILED_SERVER
    ? ['node', [join(root, 'server', 'dist', 'main.js')]]
    : [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')]];
  // The entries listed after the inherited environment override it, so this server keeps its own
  // port and data directory whatever the surrounding run has set.
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: join(root, 'app', 'dist'),
      ORVALO_TEST_MODE: '1',
      DATABASE_URL: '',
      SMTP_URL: '',
      FIREBASE_SERVICE_ACCOUNT: '',
      SEED_DEMO: '',
      PUBLIC_URL: '',
    },
  });
  // Stored before the first health request, so that afterAll can stop a server that never
  // answered.
  server = child;
  // Its last words, for the error when it stops or never answers.
  let output = '';
  const keep = (chunk: Buffer) => {
    // Keeps the last 4000 characters: with 3900 held and 300 arriving, the oldest 200 are dropped.
    output = (output + chunk.toString()).slice(-4000);
  };
  // Reading both pipes also matters to the child, which could block on writing once an unread pipe
  // was full.
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const until = Date.now() + 90_000;
  for (;;) {
    // A normal exit sets exitCode and a death by signal sets signalCode; both are null while the
    // process runs.
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the restart test server stopped (${child.exitCode ?? child.signalCode}) before it answered:\n${output}`);
    }
    try {
      // The limit of 5 seconds keeps one hanging request from holding up the loop. An abort lands
      // in the catch like a refused connection, and an answer that is not ok is tried again too.
      if ((await fetch(`${base}/rest/health`, { signal: AbortSignal.timeout(5000) })).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`the restart test server did not answer within 90 s:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopServer(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const running = server;
  server = null;
  if (!running || running.exitCode !== null) return;
  await new Promise<void>((done) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it frees the port for the next start.
    running.once('exit', () => done());
    running.kill(signal);
  });
}

test.use({ baseURL: base });

test.beforeAll(async () => {
  // The start's own deadline decides, not the hook's default time.
  test.setTimeout(120_000);
  // The code mails of this server's sign-ups are in its own outbox.
  sharedDataDir = process.env.E2E_DATA_DIR;
  process.env.E2E_DATA_DIR = dataDir;
  await startServer();
});

test.afterAll(async () => {
  await stopServer();
  process.env.E2E_DATA_DIR = sharedDataDir;
  rmSync(dataDir, { recursive: true, force: true });
});

test('live: a server restart under an open chat loses nothing and shows nothing twice', async ({ browser }) => {
  test.setTimeout(150_000);
  const ann = await signUpPerson(browser, 'RestartAnn', { open: false });
  const bo = await signUpPerson(browser, 'RestartBo', { open: false });
  const groupId = await createGroup(ann, { title: `Restart ${Date.now()}`, description: 'Restart test' });
  await joinGroup(bo, groupId, bo.context.request);
  await say(bo, bo.context.request, groupId, '1', 'before the restart');

  const annUp = liveUp(ann.page);
  await ann.page.goto('/');
  const card = ann.page.locator(`[data-testid="group-card"][data-group-id="${groupId}"]`).first().locator('.orvalo-card-main');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.tap();
  await annUp();
  const bubbles = ann.page.getByTestId('chat-messages').getByTestId('chat-message');
  await expect(bubbles.filter({ hasText: 'before the restart' })).toBeVisible();

  await stopServer();
  await startServer();
  // Written before Ann's app is back on the channel: the catch-up on reconnect brings it.
  await say(bo, bo.context.request, groupId, '1', 'right after the restart');
  await annUp();
  await say(bo, bo.context.request, groupId, '1', 'once back on the channel');
  const texts = ['before the restart', 'right after the restart', 'once back on the channel'];
  // One means shown once, 0 would be a lost message and 2 a repeated one. For example, [1, 0, 1]
  // means that the catch-up after reconnecting failed.
  await expect
    .poll(() => Promise.all(texts.map((t) => bubbles.filter({ hasText: t }).count())), { timeout: 20_000 })
    .toEqual([1, 1, 1]);
  await ann.context.close();
  await bo.context.close();
});

test('live: after the server was killed and stayed away, the channel opens again within about two seconds of its return', async ({ browser }) => {
  test.setTimeout(150_000);
  const ann = await signUpPerson(browser, 'KilledAnn', { open: false });
  const annUp = liveUp(ann.page);
  await ann.page.goto('/');
  await annUp();
  await stopServer('SIGKILL');
  // Away long enough for a doubling backoff to have grown past ten seconds.
  await new Promise((r) => setTimeout(r, 15_000));
  // The wait begins before the server starts, so a channel that opens before the health check
  // returns is not overlooked.
  const back = annUp();
  await startServer();
  const answered = Date.now();
  await back;
  // Counted from the first healthy answer, so the start-up time is left out. The limit of 4
  // seconds leaves room above the two named in the title.
  expect(Date.now() - answered).toBeLessThan(4_000);
  await ann.context.close();
});
