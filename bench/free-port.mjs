import { createServer } from 'node:net';

/**
 * A port no one listens on now. Several benchmarks may run side by side on one machine, and a port
 * picked at random could already be another's: the server would fail to listen while the other
 * answered its health checks.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
