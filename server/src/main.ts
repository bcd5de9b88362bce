import cluster from 'node:cluster';
import { buildServer, openDeps } from './app.js';
import { postDueResults } from './queries/challenge-results.js';
import { pushesSettled } from './queries/chat-store.js';
import { sendDueReminders } from './queries/reminders.js';
import { sweepExpired } from './kit/index.js';
import { gatherClusterMetrics, joinClusterMetrics, runJob } from './metrics/index.js';
import { seedDemo } from './seed.js';
import { readSettings, type Settings } from './settings.js';

// What is wrong (a setting of the wrong form, a read-only data folder, a database that cannot be
// reached), not a stack trace.
function cannotStart(e: Error): never {
  console.error(`Orvalo cannot start: ${e.message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = readSettings();
} catch (e) {
  cannotStart(e as Error);
}
if (cluster.isPrimary && settings.processes > 1) {
  if (settings.databaseUrl) await runProcesses(settings);
  // One SQLite file has one writer, and its kept answers and news live in that process's memory: a
  // second process would keep answers the first one's writes never drop. Long reads already run on
  // threads beside the event loop.
  else console.warn('SERVER_PROCESSES applies to PostgreSQL; on the SQLite file one process serves.');
}

/**
 * Several processes on the one port (node's cluster): the first migrates (and seeds the demo), then
 * each serves on its own core, sharing only the database. A process that dies is started again; a
 * SIGTERM goes to every one of them, which drain as a single process does.
 */
async function runProcesses(s: Settings): Promise<never> {
  const first = await openDeps(s).catch(cannotStart);
  if (s.seedDemo) await seedDemo(first.db, (line) => console.log(line));
  await first.close();
  gatherClusterMetrics();
  let stopping = false;
  const start = () => cluster.fork({ SEED_DEMO: '' });
  for (let i = 0; i < s.processes; i++) start();
  cluster.on('exit', (_worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.warn(`A server process stopped (${signal ?? `exit code ${code}`}); starting another.`);
    setTimeout(start, 1000).unref();
  });
  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));
  console.log(`Orvalo runs ${s.processes} processes on port ${s.port} (PostgreSQL).`);
  return new Promise<never>(() => {});
}

joinClusterMetrics();
const deps = await openDeps(settings).catch(cannotStart);
const app = buildServer({ ...deps, logger: { level: settings.logLevel } });
if (settings.seedDemo) await seedDemo(deps.db, (line) => app.log.info(line));

// Housekeeping of expired rows, every ten minutes from each process; running it twice is harmless.
const sweeper = setInterval(() => {
  runJob('sweep', () => sweepExpired(deps.db, settings)).catch((e) => app.log.warn(e, 'sweeping expired rows failed'));
}, 10 * 60 * 1000);
sweeper.unref();

// Results of challenges that have just ended, for groups nobody opens; the claim makes every process safe to run it.
const results = setInterval(() => {
  runJob('challenge_results', () => postDueResults(deps.db)).catch((e) => app.log.warn(e, 'posting challenge results failed'));
}, 5 * 60 * 1000);
results.unref();

// Daily reminders, looked for twice a minute so that one comes within a minute of its time; each
// person's claim of the day makes every process safe to run it.
const reminders = setInterval(() => {
  runJob('reminders', () => sendDueReminders(deps)).catch((e) => app.log.warn(e, 'sending daily reminders failed'));
}, 30 * 1000);
reminders.unref();

let stopping = false;
/**
 * Stops without losing work: health says "not ready" first (for DRAIN_SECONDS, so that a load
 * balancer has time to notice), then the port closes, the requests in flight and the push messages
 * they started finish, and only then does the database pool go away under them.
 */
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.draining = true;
  clearInterval(sweeper);
  clearInterval(results);
  clearInterval(reminders);
  app.log.info(`${signal}: draining${settings.drainSeconds ? ` for ${settings.drainSeconds} s` : ''}, then shutting down`);
  let code = 0;
  try {
    if (settings.drainSeconds) await new Promise((resolve) => setTimeout(resolve, settings.drainSeconds * 1000));
    await app.close();
    // Push fan-outs of messages just stored still read the database; a short wait lets them finish.
    await Promise.race([pushesSettled(), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
  } catch (e) {
    app.log.error(e, 'stopping the HTTP server failed');
    code = 1;
  } finally {
    await deps.close();
  }
  app.log.info('stopped');
  process.exit(code);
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
