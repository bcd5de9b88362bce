/**
 * The process's figures for a Prometheus scraper, all in one registry: whoever has something to count
 * calls in here (this module imports nothing of ours, so every layer may). `/metrics` writes them
 * out in the text format when METRICS_TOKEN is set.
 *
 * Sources that belong to one server (its live channels, its news bus, its database pool) register a
 * reader and take it back when they close, so that several servers in one process (the tests) add
 * up and a closed one stops counting.
 */
import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export const registry = new Registry();

// Process figures: CPU, memory, handles, garbage collection and the event loop's lag (as a
// histogram of its delay, and the current lag), under their usual names.
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const httpRequests = new Histogram({
  name: 'orvalo_http_request_duration_seconds',
  help: 'Time from a request arriving to its answer being sent, by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

export const dbStatements = new Histogram({
  name: 'orvalo_db_statement_duration_seconds',
  help: 'Time each database statement took, by database and outcome.',
  labelNames: ['dialect', 'outcome'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
  registers: [registry],
});

export const mails = new Counter({
  name: 'orvalo_mails_total',
  help: 'Mails handed to the mail server (or the outbox), by result.',
  labelNames: ['result'] as const,
  registers: [registry],
});

export const pushes = new Counter({
  name: 'orvalo_push_tokens_total',
  help: 'Push deliveries by result: sent, invalid (the service forgot the token) or failed (the send threw).',
  labelNames: ['result'] as const,
  registers: [registry],
});

export const jobRuns = new Counter({
  name: 'orvalo_job_runs_total',
  help: 'Runs of the periodic jobs (daily reminders, challenge results, sweeping), by job and result.',
  labelNames: ['job', 'result'] as const,
  registers: [registry],
});

export const jobItems = new Counter({
  name: 'orvalo_job_items_total',
  help: 'What the periodic jobs did: reminders sent, results posted.',
  labelNames: ['job'] as const,
  registers: [registry],
});

export const jobDuration = new Histogram({
  name: 'orvalo_job_duration_seconds',
  help: 'How long one run of a periodic job took.',
  labelNames: ['job'] as const,
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60],
  registers: [registry],
});

export const newsPublished = new Counter({
  name: 'orvalo_news_keys_published_total',
  help: 'Conversation news keys this process published to the live channels.',
  registers: [registry],
});

/**
 * Readers summed into one gauge when scraped; each returns its source's current value. With
 * `perProcess`, processes of a cluster keep a series each (a state, where a sum would mean nothing).
 */
function summedGauge(name: string, help: string, perProcess = false) {
  const readers = new Set<() => number>();
  new Gauge({
    name,
    help,
    labelNames: perProcess ? ['pid'] : [],
    registers: [registry],
    collect() {
      let total = 0;
      for (const read of readers) total += read();
      if (perProcess) this.set({ pid: String(process.pid) }, total);
      else this.set(total);
    },
  });
  return (read: () => number): (() => void) => {
    readers.add(read);
    return () => readers.delete(read);
  };
}

/** Live channels open on this process. */
export const watchLiveChannels = summedGauge('orvalo_live_channels_open', 'Live channels (WebSockets) signed in on this process.');

/**
 * 1 while the news bus hears every process, 0 while news of other processes may be missed: live
 * channels then fall back to polling, and on PostgreSQL the answers this process keeps may miss
 * other processes' changes until it is back.
 */
export const watchNewsBus = summedGauge('orvalo_news_bus_up', 'News bus state per process: 1 up, 0 down (news and changes of other processes may be missed).', true);

export interface PoolLike {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
  options?: { max?: number };
}

const pools = new Set<PoolLike>();
new Gauge({
  name: 'orvalo_db_pool_connections',
  help: 'Database connections: open, idle, in use, the most allowed, and requests waiting for one (on SQLite the one writer).',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const sum = (f: (p: PoolLike) => number) => [...pools].reduce((n, p) => n + f(p), 0);
    this.set({ state: 'open' }, sum((p) => p.totalCount));
    this.set({ state: 'idle' }, sum((p) => p.idleCount));
    this.set({ state: 'in_use' }, sum((p) => p.totalCount - p.idleCount));
    this.set({ state: 'max' }, sum((p) => p.options?.max ?? 0));
    this.set({ state: 'waiting' }, sum((p) => p.waitingCount));
  },
});

/** Counts a PostgreSQL pool's connections until `forget` is called (when the pool ends). */
export function watchPool(pool: PoolLike): () => void {
  pools.add(pool);
  return () => pools.delete(pool);
}

/** A statement's time, as Kysely's log reports it. */
export function observeStatement(dialect: string, millis: number, failed: boolean): void {
  dbStatements.observe({ dialect, outcome: failed ? 'error' : 'ok' }, millis / 1000);
}

/** Route patterns, not addresses: a built file's hashed name is one asset, whatever the build. */
export function routeLabel(pattern: string | undefined): string {
  if (!pattern) return 'unmatched';
  if (pattern.startsWith('/assets/')) return '/assets/*';
  return pattern;
}

/**
 * Runs one pass of a periodic job, counting it: its result, its time and what it did (when it
 * answers a number). A failure is counted and passed on.
 */
export async function runJob<T>(job: string, work: () => Promise<T>): Promise<T> {
  const end = jobDuration.startTimer({ job });
  try {
    const done = await work();
    jobRuns.inc({ job, result: 'ok' });
    if (typeof done === 'number' && done > 0) jobItems.inc({ job }, done);
    return done;
  } catch (e) {
    jobRuns.inc({ job, result: 'error' });
    throw e;
  } finally {
    end();
  }
}

/** Counts every send of a mailer, keeping whatever else it offers. */
export function countMails<M extends { send(message: never): Promise<void> }>(mailer: M): M {
  const send = mailer.send.bind(mailer) as (message: unknown) => Promise<void>;
  (mailer as unknown as { send: (message: unknown) => Promise<void> }).send = async (message) => {
    try {
      await send(message);
      mails.inc({ result: 'sent' });
    } catch (e) {
      mails.inc({ result: 'failed' });
      throw e;
    }
  };
  return mailer;
}

/** Counts every token a push sender was given, by what became of it. */
export function countPushes<P extends { send(tokens: string[], message: never): Promise<{ sent: number; invalidTokens: string[] }> }>(
  sender: P,
): P {
  const send = sender.send.bind(sender) as (tokens: string[], message: unknown) => Promise<{ sent: number; invalidTokens: string[] }>;
  (sender as unknown as { send: typeof send }).send = async (tokens, message) => {
    try {
      const result = await send(tokens, message);
      if (result.sent > 0) pushes.inc({ result: 'sent' }, result.sent);
      if (result.invalidTokens.length > 0) pushes.inc({ result: 'invalid' }, result.invalidTokens.length);
      const failed = tokens.length - result.sent - result.invalidTokens.length;
      if (failed > 0) pushes.inc({ result: 'failed' }, failed);
      return result;
    } catch (e) {
      pushes.inc({ result: 'failed' }, tokens.length);
      throw e;
    }
  };
  return sender;
}

// Every series an alert looks at exists from the start, at 0, rather than appearing at its first event.
for (const job of ['reminders', 'challenge_results', 'sweep']) {
  for (const result of ['ok', 'error']) jobRuns.inc({ job, result }, 0);
  jobItems.inc({ job }, 0);
}
for (const result of ['sent', 'failed']) mails.inc({ result }, 0);
for (const result of ['sent', 'invalid', 'failed']) pushes.inc({ result }, 0);

// ---- several processes (SERVER_PROCESSES) ----------------------------------------------------------

const ASK = 'orvalo:metrics-ask';
const ANSWER = 'orvalo:metrics-answer';
const CLUSTER_WAIT_MS = 5000;

/**
 * The primary of a cluster gathers every process's figures for whichever of them was scraped: the
 * processes share one port, so a scraper cannot reach each on its own. Counters and histograms add
 * up; per-process gauges keep their `pid`.
 */
export function gatherClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (e: Error) => worker.send({ type: ANSWER, id: message.id, error: e.message }),
    );
  });
}

let inCluster = false;
let asks = 0;

/** A process of a cluster: it answers the primary's asks for its figures, and asks it for everyone's. */
export function joinClusterMetrics(): void {
  if (!cluster.isWorker || inCluster) return;
  inCluster = true;
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** The text a scrape answers: this process's figures, or in a cluster every process's together. */
export async function metricsText(): Promise<string> {
  if (!inCluster || !process.send) return registry.metrics();
  const id = ++asks;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', hear);
      reject(new Error('The other processes did not give their figures in time.'));
    }, CLUSTER_WAIT_MS);
    const hear = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', hear);
      if (message.error) reject(new Error(message.error));
      else resolve(message.text ?? '');
    };
    process.on('message', hear);
    process.send!({ type: ASK, id });
  });
}
