/*
 * Checks how SERVER_PROCESSES is read, and that a server started with 3 answers on one port and
 * takes all its processes down on SIGTERM. The second part runs only when TEST_DATABASE_URL is
 * set, and it finds processes through /proc, so it needs Linux. It starts main.ts as a child,
 * waits for the health route, collects the process ids below that child, signals the child alone
 * and waits until every collected id is gone.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropSchema } from '../src/db/index.js';
import { readSettings } from '../src/settings.js';
import { repoRoot } from '../src/settings.js';

const url = process.env.TEST_DATABASE_URL;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free one. The promise resolves only once the listener has
    // closed, so the server started next can bind the port.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The node processes `pid` started: the cluster's servers, not tsx's esbuild service beside them. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
        // A stat line starts like "42 (node) S 17": after the first ") " come the state and then
        // the parent's id, so index 1 is 17 here.
        return Number(stat.split(') ')[1]!.split(' ')[1]) === pid && stat.includes('(node)');
      } catch {
        // A process may end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}

describe('SERVER_PROCESSES', () => {
  it.each([
    ['0', /SERVER_PROCESSES/],
    ['two', /SERVER_PROCESSES/],
  ])('refuses %j', (value, message) => {
    expect(() => readSettings({ SERVER_PROCESSES: value })).toThrow(message);
  });

  it('reads a number, auto (a process per core), and one by default', () => {
    expect(readSettings({ SERVER_PROCESSES: '3' }).processes).toBe(3);
    expect(readSettings({ SERVER_PROCESSES: 'auto' }).processes).toBe(os.availableParallelism());
    expect(readSettings({}).processes).toBe(1);
  });

  it.runIf(url)('runs that many processes on one port on PostgreSQL, and stops them all on SIGTERM', { timeout: 60_000 }, async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-cluster-'));
    const schema = `cluster_${crypto.randomBytes(4).toString('hex')}`;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'no-app'),
        DATABASE_URL: url,
        DATABASE_SCHEMA: schema,
        SIGNIN_SECRET: crypto.randomBytes(32).toString('hex'),
        SERVER_PROCESSES: '3',
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    // Listened for from the start, so an early exit is not missed. The value is null when a signal
    // ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      let healthy = false;
      // Up to 300 tries with 100 ms between them. A refused connection counts as not healthy yet
      // instead of failing the test.
      for (let i = 0; i < 300 && !healthy; i++) {
        healthy = await fetch(`http://127.0.0.1:${port}/rest/health`).then((r) => r.ok, () => false);
        if (!healthy) await new Promise((r) => setTimeout(r, 100));
      }
      expect(healthy).toBe(true);
      // The first process may answer before the others have been started.
      let servers = childrenOf(child.pid!);
      for (let i = 0; i < 100 && servers.length < 3; i++) {
        await new Promise((r) => setTimeout(r, 100));
        servers = childrenOf(child.pid!);
      }
      expect(servers).toHaveLength(3);
      child.kill('SIGTERM');
      // Code 0 means that the parent handled the signal and ended by itself; being killed by it
      // would give null.
      expect(await exited).toBe(0);
      // Uses the ids collected before the signal, because once the parent is gone its children can
      // no longer be found by parent id.
      const alive = () => servers.filter((pid) => fs.existsSync(`/proc/${pid}`));
      for (let i = 0; i < 50 && alive().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
      expect(alive()).toEqual([]);
    } finally {
      // After a failed expectation the server may still be running, and it has to go before its
      // schema and folder are removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      await dropSchema(url!, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
