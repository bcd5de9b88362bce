import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  smtpUrl: string | null;
  mailFrom: string;
  /** Path to, or inline JSON of, a Google service account for FCM. */
  firebaseServiceAccount: string | null;
  seedDemo: boolean;
  logLevel: string;
  /**
   * Behind a load balancer: true, a number of proxy hops, or a list of proxy addresses, so that the
   * client address (used by rate limits) and PUBLIC_URL-less links come from the forwarded headers.
   */
  trustProxy: boolean | number | string;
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
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Orvalo <no-reply@localhost>',
    firebaseServiceAccount: text(env, 'FIREBASE_SERVICE_ACCOUNT'),
    seedDemo: /^(1|true|yes)$/i.test(text(env, 'SEED_DEMO') ?? ''),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: readTrustProxy(text(env, 'TRUST_PROXY')),
  };
}

function readTrustProxy(v: string | null): boolean | number | string {
  if (!v || /^(0|false|no)$/i.test(v)) return false;
  if (/^(true|yes)$/i.test(v)) return true;
  if (/^[1-9][0-9]?$/.test(v)) return Number(v);
  return v;
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}
