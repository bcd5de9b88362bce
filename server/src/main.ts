import { buildServer, openDeps } from './app.js';
import { seedDemo } from './seed.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const deps = await openDeps(settings);
const app = buildServer({ ...deps, logger: { level: settings.logLevel } });
if (settings.seedDemo) await seedDemo(deps.db, (line) => app.log.info(line));

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: shutting down`);
  try {
    // Finish the requests in flight before the database goes away under them.
    await app.close();
  } finally {
    await deps.close();
  }
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  app.log.error(e);
  await deps.close();
  process.exit(1);
}
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
app.log.info(
  `Orvalo is running at http://${shown}:${port}/ (${deps.dialect === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`})`,
);
