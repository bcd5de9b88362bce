import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import { sql } from 'kysely';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { DATABASE_UNREACHABLE, checkDataFolder, isConnectionLoss, openMigratedDatabase } from './db/index.js';
import { startWarnings } from './app-identity.js';
import { loggableRequest, loggableUrl } from './kit/log-safe.js';
import { fastifyTrustProxy, trustProxyNote } from './proxies.js';
import type { Deps } from './deps.js';
import { createFileStore, isImageKind, mimeOf } from './files/index.js';
import { openBuiltinPicture } from './files/builtin.js';
import { startLive } from './live/index.js';
import { countMails, countPushes, httpRequests, metricsText, registry, routeLabel } from './metrics/index.js';
import { createMailer } from './mail/index.js';
import { createPushSender } from './push/index.js';
import { MAX_FIELD_BYTES, MAX_FILE_BYTES, MULTIPART_LIMITS, Refusal, UNAUTHORISED, fail, isDeletedAccountWrite } from './kit/index.js';
import { type Settings, signinSecret, vapidKeys } from './settings.js';
import { makeVapidKeys, withWebPush } from './push/web-push.js';
import { type AppPage, registerWeb } from './web/index.js';
import { addSecurityHeaders } from './web/security-headers.js';

export type { Deps } from './deps.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the process is stopping: health answers "not ready" while requests in flight finish. */
    draining: boolean;
    /** The built app's page, for the routes that open the app (invite links among them). */
    appPage: AppPage;
    /** Every route registered, as it was registered: what the access tests walk. */
    routeList: { method: string; url: string }[];
  }
}

const restDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rest');

const GENERIC_ERROR = 'Something went wrong. Please try again.';
const CLIENT_ERRORS: Record<number, string> = {
  400: 'The request could not be read.',
  401: UNAUTHORISED,
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  413: 'The request is too large.',
  414: 'The address is too long.',
  415: 'Unsupported content type.',
  431: 'The request is too large.',
};

/** An envelope written straight to the socket, for requests that never became one (see clientErrorHandler). */
function rawAnswer(status: number, reason: string, m: string): string {
  const body = JSON.stringify(fail(m));
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

export const STORAGE_FULL = 'The server has run out of storage space, so this was not saved. Please try again later.';
export const STORAGE_READ_ONLY = 'The server cannot save anything at the moment (its storage is read-only), so this was not saved.';

/**
 * A fault of the storage under us, named: a full disk or a read-only one, from the file system, SQLite
 * or PostgreSQL. Null for any other error.
 */
export function storageFault(error: unknown): { status: number; m: string; cause: string } | null {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') {
    return { status: 507, m: STORAGE_FULL, cause: `the disk is full (${code})` };
  }
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY') || code === '25006') {
    return { status: 503, m: STORAGE_READ_ONLY, cause: `the storage is read-only (${code})` };
  }
  if ((code === 'EACCES' || code === 'EPERM') && (error as { syscall?: unknown }).syscall) {
    return { status: 503, m: STORAGE_READ_ONLY, cause: `the data folder may not be written (${code})` };
  }
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) {
    return { status: 503, m: STORAGE_READ_ONLY, cause: `the disk failed a write (${code})` };
  }
  return null;
}

const HEALTH_PROBE_MS = 2000;

async function databaseAnswers(deps: Deps): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_PROBE_MS);
  });
  try {
    return await Promise.race([sql`select 1`.execute(deps.db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What the browser may load for the app: its own scripts and styles (Ionic sets inline styles, and
 * React's style props write them), pictures from this server and the blob:/data: pictures the app
 * makes while choosing and shrinking photos, and requests to this server only.
 */
const CONTENT_SECURITY_POLICY = {
  directives: {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
    upgradeInsecureRequests: null,
  },
};

/** The endpoint modules of src/rest/: every file but tests. */
export function restModuleFiles(dir = restDir): string[] {
  return fs
    .readdirSync(dir)
    .filter((n) => /\.[cm]?[jt]s$/.test(n) && !/\.d\.ts$|\.test\./.test(n))
    .sort()
    .map((n) => path.join(dir, n));
}

/**
 * The whole HTTP surface, without a port: `main.ts` listens, tests and benchmarks use `inject()`
 * or listen on a port of their own.
 */
export function buildServer(deps: Deps): FastifyInstance {
  const app = Fastify({
    // Tickets in URLs stay out of the log, whatever the level.
    logger: deps.logger ? { ...(deps.logger === true ? {} : deps.logger), serializers: { req: loggableRequest } } : false,
    // A line per request (the chat polls every 3 seconds) only when asked for.
    logController: new LogController({ disableRequestLogging: !/^(debug|trace)$/.test(deps.settings.logLevel) }),
    bodyLimit: 1024 * 1024,
    trustProxy: fastifyTrustProxy(deps.settings.trustProxy),
    // Ids in our answers are small; a client cannot make the parser allocate huge numbers of keys.
    routerOptions: { maxParamLength: 200 },
    // A path that is not a URL (a bad % escape) is the client's mistake, answered in the envelope.
    frameworkErrors: (_error, _req, reply) => {
      (reply as FastifyReply).code(400).send(fail(CLIENT_ERRORS[400]));
    },
    // Requests Node refuses before they are requests (headers or query string too long, bytes that
    // are not HTTP): answered in the envelope too, and never logged as our fault.
    clientErrorHandler: (error, socket) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const answer =
        code === 'HPE_HEADER_OVERFLOW'
          ? rawAnswer(431, 'Request Header Fields Too Large', CLIENT_ERRORS[431])
          : rawAnswer(400, 'Bad Request', CLIENT_ERRORS[400]);
      socket.end(answer);
    },
  });
  app.decorate('deps', deps);
  const routeList: { method: string; url: string }[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routeList.push({ method, url: r.url });
  });

  addSecurityHeaders(app, {
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    // Pictures are shown by the packaged app from its own origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS is the proxy's to decide; a header here would pin browsers of a plain-HTTP install.
    strictTransportSecurity: false,
  });

  app.register(multipart, {
    limits: {
      fileSize: MAX_FILE_BYTES,
      ...MULTIPART_LIMITS,
      fieldSize: MAX_FIELD_BYTES,
      headerPairs: 200,
    },
  });
  // Answers worth it (conversation lists, group details) go compressed; a poll's few hundred bytes,
  // below the threshold, are sent as they are. Built files come pre-compressed from the build.
  app.register(compress, { threshold: 1400, encodings: ['br', 'gzip'] });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) fields[k] = v;
    done(null, fields);
  });

  // The packaged phone app calls from its own origin (capacitor://localhost, http://localhost).
  // Authorisation travels in headers, never in cookies, so allowing any origin grants nothing a
  // caller could not do anyway.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/rest/')) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Apikey, Token, Content-Type')
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
      return reply;
    }
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) {
      reply.code(error.status).send(fail(error.message, error.extra));
      return;
    }
    // The account was deleted while this request was on its way: its keys are dead, as the next
    // request would be told.
    if (isDeletedAccountWrite(error)) {
      reply.code(401).send(fail(UNAUTHORISED));
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      reply.code(status).send(fail(CLIENT_ERRORS[status] ?? 'The request was refused.'));
      return;
    }
    if (isConnectionLoss(error)) {
      req.log.warn({ err: error }, 'request lost its database connection');
      if (!deps.logger) console.warn(`${req.method} ${loggableUrl(req.url.split('?')[0])} lost its database connection:`, error.message);
      reply.code(503).send(fail(DATABASE_UNREACHABLE));
      return;
    }
    const storage = storageFault(error);
    if (storage) {
      req.log.error({ err: error }, `request failed: ${storage.cause}`);
      if (!deps.logger) console.error(`${req.method} ${loggableUrl(req.url.split('?')[0])} failed: ${storage.cause}:`, error.message);
      reply.code(storage.status).send(fail(storage.m));
      return;
    }
    req.log.error({ err: error }, 'request failed');
    if (!deps.logger) console.error(`${req.method} ${loggableUrl(req.url.split('?')[0])} failed:`, error);
    reply.code(500).send(fail(GENERIC_ERROR));
  });

  const appPage = registerWeb(app, deps.settings.appDist);
  app.decorate('appPage', appPage);

  app.addHook('onResponse', (req, reply, done) => {
    httpRequests.observe(
      { route: routeLabel(req.routeOptions.url), method: req.method, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });
  registerMetrics(app, deps.settings.metricsToken);

  // A load balancer stops sending here once a stopping process says it is not ready.
  app.decorate('draining', false);
  // Closing the port ends only idle connections; a busy keep-alive connection would hold the stop
  // up until it idles out. While draining every answer asks its client to reconnect, elsewhere.
  app.addHook('onSend', async (_req, reply) => {
    if (app.draining) reply.header('connection', 'close');
  });
  // Ready means able to serve: a process that cannot reach its database is taken out of rotation
  // until it can again, which the pool's next connection decides.
  app.get('/rest/health', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.draining) return reply.code(503).send(fail('not ready'));
    if (!(await databaseAnswers(deps))) return reply.code(503).send(fail(DATABASE_UNREACHABLE));
    return { s: 1, m: 'ok' };
  });

  app.get<{ Params: { kind: string; name: string } }>('/rest/images/:kind/:name', async (req, reply) => {
    const { kind, name } = req.params;
    const file = isImageKind(kind) ? ((await deps.files.open(kind, name)) ?? (await openBuiltinPicture(kind, name))) : null;
    if (!file) return reply.code(404).send(fail('Not found'));
    // Stored names are random and never reused, so a picture never changes under its name.
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-length', file.size)
      .type(mimeOf(name))
      .send(file.body);
  });

  startLive(app, deps);

  app.register(async (scope) => {
    for (const file of restModuleFiles()) {
      const mod = (await import(pathToFileURL(file).href)) as { default?: (app: FastifyInstance) => unknown };
      // A module here that registers nothing is a helper in the wrong folder: said at start, not
      // found later as an endpoint that is missing.
      if (typeof mod.default !== 'function') {
        throw new Error(`${path.basename(file)} in src/rest/ registers no routes: statements go in src/queries/, rules in src/domain/`);
      }
      await mod.default(scope);
    }
  });

  return app;
}

/**
 * `/metrics` for a Prometheus scraper, only with METRICS_TOKEN set and only for a request that
 * carries it as a bearer token. The tokens are compared as hashes, so the time taken says nothing
 * about how much of a guess was right, not even its length.
 */
function registerMetrics(app: FastifyInstance, token: string | null): void {
  if (!token) return;
  const expected = crypto.createHash('sha256').update(token).digest();
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    const given = crypto.createHash('sha256').update(match?.[1] ?? '').digest();
    if (!match || !crypto.timingSafeEqual(expected, given)) {
      return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').send(fail(UNAUTHORISED));
    }
    try {
      return reply.type(registry.contentType).send(await metricsText());
    } catch (e) {
      req.log.warn({ err: e }, 'metrics could not be gathered');
      return reply.code(503).send(fail((e as Error).message));
    }
  });
}

/** Opens the database (migrated) and the outside services the settings ask for. */
export async function openDeps(
  settings: Settings,
  log?: (line: string) => void,
): Promise<Deps & { close(): Promise<void> }> {
  // A data folder that cannot be written stops the start with a message that says so.
  if (!settings.databaseUrl || !settings.signinSecret || settings.fileStore === 'folder') checkDataFolder(settings.dataDir);
  // Made (or read) now, so that a data folder that cannot hold it stops the start, not a sign-in.
  signinSecret(settings);
  for (const warning of startWarnings(settings)) (log ?? console.warn)(warning);
  (log ?? console.log)(trustProxyNote(settings.trustProxy));
  if (settings.databaseUrl && !settings.signinSecret) {
    (log ?? console.warn)(
      `SIGNIN_SECRET is not set: sign-in codes are keyed with ${settings.dataDir}/signin-secret. Processes on other machines must share one SIGNIN_SECRET.`,
    );
  }
  const database = await openMigratedDatabase(settings);
  return {
    db: database.db,
    reads: database.reads,
    dialect: database.dialect,
    dataDir: settings.dataDir,
    mailer: countMails(createMailer(settings, log)),
    push: countPushes(
      withWebPush(createPushSender(settings, log), { ...vapidKeys(settings, makeVapidKeys), subject: settings.vapidSubject }, { allowLoopback: settings.webPushLoopback, log }),
    ),
    files: createFileStore(settings, database.db),
    settings,
    close: database.close,
  };
}
