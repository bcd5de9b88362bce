import { buildServer, openDeps } from './app.js';
import { postDueResults } from './queries/challenge-results.js';
import { pushesSettled } from './queries/chat-store.js';
import { sendDueReminders } from './queries/reminders.js';
import { sweepExpired } from './kit/index.js';
import { runJob } from './metrics/index.js';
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
