import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFingerprints, readIosAppId } from './app-identity.js';
import { readTrustProxy, type TrustProxy } from './proxies.js';

export interface Settings {
  port: number;
  host: string;
  /** Absolute folder for the SQLite file, pictures and the dev outbox. */
  dataDir: string;
  /** postgres:// or postgresql:// selects PostgreSQL; unset, the SQLite file. Anything else is refused. */
  databaseUrl: string | null;
  /** Absolute folder of the built app, served at `/`. */
  appDist: string;
  /** Base URL of this server as the outside world reaches it, used in links we hand out. */
  publicUrl: string | null;
  /** Web-site base URL (tutorial and legal pages). */
  webUrl: string | null;
  /** Origin of the short invite links ("<origin>/?g=<code>"). */
  shortLinkOrigin: string | null;
  /** SHA-256 fingerprints of the Android app's signing certificates, for Android App Links. */
  androidCertFingerprints: string[];
  /** "<team id>.<bundle id>" of the iOS app, for universal links. */
  iosAppId: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Path to, or inline JSON of, a Google service account for FCM. */
  firebaseServiceAccount: string | null;
  /**
   * The key pair that signs web push messages (VAPID), base64url as `web-push` makes them; unset,
   * one is generated into DATA_DIR on first start (see `vapidKeys`). Both or neither.
   */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who the push services may contact about this server's messages: a mailto: or https: address. */
  vapidSubject: string;
  /** Web push subscriptions may name a loopback push service (tests run one); off, they must be https elsewhere. */
  webPushLoopback: boolean;
  seedDemo: boolean;
  logLevel: string;
  /**
   * Behind a load balancer: true, a number of proxy hops, or a list of proxy addresses, so that the
   * client address (used by rate limits) and PUBLIC_URL-less links come from the forwarded headers.
   */
  trustProxy: TrustProxy;
  /** PostgreSQL only: the schema to work in (created when missing); unset, the connection's default. */
  databaseSchema: string | null;
  /**
   * PostgreSQL only: where the live-delivery LISTEN connection goes; `DATABASE_URL` when unset. It
   * needs a session of its own, which a pooler in transaction mode does not keep.
   */
  newsDatabaseUrl: string | null;
  /** Where pictures live: `folder` (under DATA_DIR, the default) or `database` (a table of the database). */
  fileStore: 'folder' | 'database';
  /**
   * Key of the stored sign-in code hashes. Kept outside the database so that a copy of it gives no
   * usable code; unset, one is generated into DATA_DIR on first start (see `signinSecret`).
   */
  signinSecret: string | null;
  /** A session unused this long ends; every use renews it. */
  sessionIdleDays: number;
  /** Live sessions per user; a new sign-in beyond it ends the longest-unused one. */
  sessionsPerUser: number;
  /** Megabytes of pictures one user may store per day (counted after they are re-encoded). */
  uploadQuotaMb: number;
  /** Writes (messages, day logs, group and profile changes, feedback) one user may make per minute. */
  writesPerMinute: number;
  /** Searches one user may make per minute; typing searches at about one a keystroke. */
  searchesPerMinute: number;
  /**
   * PostgreSQL only: connections each process keeps. Requests beyond it wait for one; the
   * database's own limit (100 by default) is shared by every process and every other client.
   */
  poolSize: number;
  /** PostgreSQL only: repeated statements are prepared once per connection; off behind a pooler that cannot carry them. */
  preparedStatements: boolean;
  /** On SIGTERM, seconds during which /rest/health already answers "not ready" before the port closes. */
  drainSeconds: number;
  /**
   * PostgreSQL only: server processes `npm start` runs on the one port (SERVER_PROCESSES; `auto` is
   * one per core). SQLite keeps one: its writer, its kept answers and its news live in one process.
   */
  processes: number;
  /** Lower-cased addresses that may sign in to the moderation console at /admin/; none, and it is not there. */
  operatorEmails: string[];
  /** The bearer token that opens /metrics; unset, the endpoint is not there. */
  metricsToken: string | null;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverDir, '..');

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function stripSlash(url: string | null): string | null {
  return url ? url.replace(/\/+$/, '') : null;
}

/**
 * Relative folders are taken from the repository root, so `npm start` (run from the root) and
 * `npm start -w server` (run from server/) find the same data and app.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(text(env, 'PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const databaseUrl = text(env, 'DATABASE_URL');
  // A mistyped address must not quietly give each process a SQLite file of its own.
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://; leave it unset for the SQLite file.');
  }
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(repoRoot, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    appDist: path.resolve(repoRoot, text(env, 'APP_DIST') ?? './app/dist'),
    publicUrl: stripSlash(text(env, 'PUBLIC_URL')),
    webUrl: stripSlash(text(env, 'WEB_URL')),
    shortLinkOrigin: stripSlash(text(env, 'SHORT_LINK_ORIGIN')),
    androidCertFingerprints: readFingerprints(text(env, 'ANDROID_CERT_SHA256')),
    iosAppId: readIosAppId(text(env, 'IOS_APP_ID')),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Orvalo <no-reply@localhost>',
    firebaseServiceAccount: text(env, 'FIREBASE_SERVICE_ACCOUNT'),
    ...readVapid(env),
    webPushLoopback: /^(1|true|yes)$/i.test(text(env, 'WEB_PUSH_LOOPBACK') ?? ''),
    seedDemo: /^(1|true|yes)$/i.test(text(env, 'SEED_DEMO') ?? ''),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: readTrustProxy(text(env, 'TRUST_PROXY')),
    databaseSchema: readSchema(text(env, 'DATABASE_SCHEMA')),
    newsDatabaseUrl: text(env, 'NEWS_DATABASE_URL'),
    fileStore: readFileStore(text(env, 'FILE_STORE')),
    signinSecret: readSecret(text(env, 'SIGNIN_SECRET')),
    sessionIdleDays: wholeNumber(env, 'SESSION_IDLE_DAYS', 30, 1),
    sessionsPerUser: wholeNumber(env, 'SESSIONS_PER_USER', 20, 1),
    drainSeconds: wholeNumber(env, 'DRAIN_SECONDS', 0, 0),
    processes: readProcesses(text(env, 'SERVER_PROCESSES')),
    uploadQuotaMb: wholeNumber(env, 'UPLOAD_QUOTA_MB', 200, 1),
    writesPerMinute: wholeNumber(env, 'WRITES_PER_MINUTE', 60, 1),
    searchesPerMinute: wholeNumber(env, 'SEARCHES_PER_MINUTE', 120, 1),
    poolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1),
    preparedStatements: !/^(0|false|no|off)$/i.test(text(env, 'DATABASE_PREPARED_STATEMENTS') ?? ''),
    operatorEmails: readOperatorEmails(text(env, 'OPERATOR_EMAILS')),
    metricsToken: readMetricsToken(text(env, 'METRICS_TOKEN')),
  };
}

function readProcesses(value: string | null): number {
  if (value === null) return 1;
  if (value.toLowerCase() === 'auto') return Math.max(1, os.availableParallelism());
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`SERVER_PROCESSES must be a whole number from 1 to 256, or auto: ${value}`);
  return n;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < least) throw new Error(`${name} must be a whole number of at least ${least}: ${raw}`);
  return n;
}

/** A mistyped address would quietly lock its operator out, so every one must look like an address. */
function readOperatorEmails(v: string | null): string[] {
  if (!v) return [];
  const emails = v
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter(Boolean);
  for (const e of emails) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) throw new Error(`OPERATOR_EMAILS holds something that is not an e-mail address: ${e}`);
  }
  return [...new Set(emails)];
}

function readMetricsToken(v: string | null): string | null {
  // Whoever holds it reads how busy the server is and how it fails: it must not be guessable.
  if (v && v.length < 16) throw new Error('METRICS_TOKEN must have at least 16 characters.');
  return v;
}

function readSchema(v: string | null): string | null {
  if (v && !/^[a-z_][a-z0-9_]{0,62}$/.test(v)) throw new Error(`DATABASE_SCHEMA must be a lower-case SQL name: ${v}`);
  return v;
}

function readFileStore(v: string | null): 'folder' | 'database' {
  if (!v || v === 'folder') return 'folder';
  if (v === 'database') return 'database';
  throw new Error(`FILE_STORE must be "folder" or "database": ${v}`);
}

function readSecret(v: string | null): string | null {
  // A short key would let a stolen table be brute-forced again.
  if (v && v.length < 32) throw new Error('SIGNIN_SECRET must have at least 32 characters.');
  return v;
}

function readVapid(env: NodeJS.ProcessEnv): Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'> {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (!publicKey !== !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither.');
  const subject = text(env, 'VAPID_SUBJECT') ?? 'mailto:no-reply@localhost';
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https:// address.');
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject };
}

const VAPID_FILE = 'vapid-keys.json';
const vapids = new WeakMap<Settings, { publicKey: string; privateKey: string }>();

/**
 * The web push key pair: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or the pair kept in DATA_DIR, made on
 * first use as the sign-in key is. Browsers subscribe with the public key, so a new pair (another
 * folder, another machine) would leave every subscription unanswered: processes on several machines
 * share the two settings.
 */
export function vapidKeys(settings: Settings, make: () => { publicKey: string; privateKey: string }): { publicKey: string; privateKey: string } {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  const known = vapids.get(settings);
  if (known) return known;
  const file = path.join(settings.dataDir, VAPID_FILE);
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
  let pair: { publicKey?: unknown; privateKey?: unknown };
  try {
    pair = read();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(aside, `${JSON.stringify(make())}\n`, { mode: 0o600 });
    try {
      fs.linkSync(aside, file);
    } catch (e2) {
      if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
    } finally {
      fs.rmSync(aside, { force: true });
    }
    pair = read();
  }
  if (typeof pair.publicKey !== 'string' || typeof pair.privateKey !== 'string') {
    throw new Error(`${file} holds no usable key pair; delete it to have a new one made.`);
  }
  const keys = { publicKey: pair.publicKey, privateKey: pair.privateKey };
  vapids.set(settings, keys);
  return keys;
}

const SECRET_FILE = 'signin-secret';
const secrets = new WeakMap<Settings, string>();

/**
 * The key of the sign-in code hashes: SIGNIN_SECRET, or the one kept in DATA_DIR, made on first use.
 * Several processes starting at once on one folder agree on one key: only the first write succeeds.
 * Processes on different machines must share SIGNIN_SECRET, since their folders differ.
 */
export function signinSecret(settings: Settings): string {
  if (settings.signinSecret) return settings.signinSecret;
  const known = secrets.get(settings);
  if (known) return known;
  const file = path.join(settings.dataDir, SECRET_FILE);
  let secret: string;
  try {
    secret = fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    fs.mkdirSync(settings.dataDir, { recursive: true });
    // Written aside and linked into place, so that no process ever reads a half-written key.
    const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(aside, `${crypto.randomBytes(32).toString('base64url')}\n`, { mode: 0o600 });
    try {
      fs.linkSync(aside, file);
    } catch (e2) {
      if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
    } finally {
      fs.rmSync(aside, { force: true });
    }
    secret = fs.readFileSync(file, 'utf8').trim();
  }
  if (secret.length < 32) throw new Error(`${file} holds no usable key; delete it to have a new one made.`);
  secrets.set(settings, secret);
  return secret;
}


export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}
