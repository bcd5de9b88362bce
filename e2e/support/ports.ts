import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Ports below the range the system hands out to outgoing connections: on a busy machine thousands of
 * those are taken at any moment, and one could take a test server's port between a stop and a restart.
 */
function serverPorts(): [number, number] {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (low > 12_000) return [10_000, low - 1];
  } catch {
    // not Linux: the usual start of that range
  }
  return [10_000, 32_767];
}

// Run in a child so that the config, which is read synchronously, can use it too.
const PROBE = `
const net = require('node:net');
const [lo, hi] = process.argv.slice(1).map(Number);
const attempt = (left) => {
  if (left === 0) process.exit(1);
  const port = lo + Math.floor(Math.random() * (hi - lo));
  const s = net.createServer();
  s.once('error', () => attempt(left - 1));
  s.listen(port, '127.0.0.1', () => s.close(() => process.stdout.write(String(port))));
};
attempt(100);
`;

/** A loopback port nothing listens on now, chosen at random so that parallel runs rarely meet. */
export function freeServerPort(): number {
  const [lo, hi] = serverPorts();
  const probe = spawnSync(process.execPath, ['-e', PROBE, String(lo), String(hi)], { encoding: 'utf8' });
  const port = Number(probe.stdout);
  if (probe.status !== 0 || !Number.isInteger(port) || port <= 0) throw new Error(`no free port for a test server: ${probe.stderr}`);
  return port;
}
