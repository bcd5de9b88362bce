import { codeOf } from '../src/kit/codes.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { buildServer } from '../src/app.js';
import { type DatabaseOptions, type Dialect, dropSchema, openMigratedDatabase } from '../src/db/index.js';
import type { DB } from '../src/db/schema.js';
import { createFileStore } from '../src/files/index.js';
import { type Mailer, OutboxMailer, type OutboxMail, outboxFolder, readOutbox } from '../src/mail/index.js';
import type { PushMessage, PushResult, PushSender } from '../src/push/index.js';
import { createSession } from '../src/kit/index.js';
import { readSettings } from '../src/settings.js';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. For `describe.each(dialects())`. */
export function dialects(): Dialect[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** Records every push instead of sending it; tokens put in `invalid` are reported as unknown to the service. */
export class RecordingPush implements PushSender {
  readonly sent: { tokens: string[]; message: PushMessage }[] = [];
  readonly invalid = new Set<string>();
  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    this.sent.push({ tokens: [...tokens], message });
    const invalidTokens = tokens.filter((t) => this.invalid.has(t));
    return { sent: tokens.length - invalidTokens.length, invalidTokens };
  }
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<DB>;
  dialect: Dialect;
  dataDir: string;
  /** PostgreSQL: the schema of this server's database. */
  schema?: string;
  push: RecordingPush;
  /** Mails written so far, oldest first. */
  outbox(): OutboxMail[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Folder served as the built app; by default an empty temp folder (no app). */
  appDist?: string;
  mailer?: Mailer;
  env?: Record<string, string>;
  /** Hears every statement the server runs. */
  onQuery?: DatabaseOptions['onQuery'];
  /** Fastify's logger option (off by default). */
  logger?: FastifyServerOptions['logger'];
  /** PostgreSQL: work in this existing schema (a second process on the first one's database); it is left in place. */
  joinSchema?: string;
}

/** A server on a fresh, migrated database of its own: a temp SQLite file, or a new PostgreSQL schema. */
export async function makeServer(dialect: Dialect, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (dialect === 'postgres' && !pgUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = dialect === 'postgres' ? (options.joinSchema ?? `test_${crypto.randomBytes(6).toString('hex')}`) : undefined;
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIST: options.appDist ?? path.join(dataDir, 'no-app'),
    ...(dialect === 'postgres' ? { DATABASE_URL: pgUrl } : {}),
    ...options.env,
  });
  const database = await openMigratedDatabase({
    dataDir,
    databaseUrl: settings.databaseUrl,
    pgSchema: schema,
    poolSize: 4,
    onQuery: options.onQuery,
  });
  const push = new RecordingPush();
  const app = buildServer({
    db: database.db,
    reads: database.reads,
    dialect: database.dialect,
    dataDir,
    mailer: options.mailer ?? new OutboxMailer(outboxFolder(dataDir), () => {}),
    push,
    files: createFileStore(settings, database.db),
    settings,
    ...(options.logger ? { logger: options.logger } : {}),
  });
  return {
    app,
    db: database.db,
    dialect: database.dialect,
    dataDir,
    schema,
    push,
    outbox: () => readOutbox(dataDir),
    async close() {
      await app.close();
      await database.close();
      if (schema && pgUrl && !options.joinSchema) {
        await dropSchema(pgUrl, schema);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedUp {
  userId: number;
  email: string;
  apiKey: string;
  token: string;
  /** The two headers an authorised request carries. */
  headers: { Apikey: string; Token: string };
}

let signUps = 0;

/** A named user with a session, made directly in the database (no sign-in flow). */
export async function signUp(app: FastifyInstance, email?: string, name?: string): Promise<SignedUp> {
  signUps++;
  const address = email ?? `user${signUps}-${crypto.randomBytes(3).toString('hex')}@example.com`;
  const userName = name ?? `user${signUps}`;
  const db = app.deps.db;
  const row = await db
    .insertInto('users')
    .values({ email: address, email_lower: address.toLowerCase(), name: userName, name_lower: userName.toLowerCase() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { api_key, token } = await createSession(db, row.id);
  return { userId: row.id, email: address, apiKey: api_key, token, headers: { Apikey: api_key, Token: token } };
}

export interface FilePart {
  filename: string;
  data: Buffer;
  contentType?: string;
}

/** A real multipart/form-data body, as the app's client sends it. */
export function multipartBody(
  fields: Record<string, string | number | null | undefined>,
  files: Record<string, FilePart> = {},
): { body: Buffer; contentType: string } {
  const boundary = `----orvalo${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const [name, file] of Object.entries(files)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.filename}"\r\n` +
          `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** POSTs a multipart form through inject(). */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string | number | null | undefined>,
  headers: Record<string, string> = {},
  files: Record<string, FilePart> = {},
) {
  const { body, contentType } = multipartBody(fields, files);
  return app.inject({ method: 'POST', url, payload: body, headers: { ...headers, 'content-type': contentType } });
}

/** GETs with query parameters through inject(). */
export function getQuery(
  app: FastifyInstance,
  url: string,
  query: Record<string, string | number> = {},
  headers: Record<string, string> = {},
) {
  const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return app.inject({ method: 'GET', url, query: q, headers });
}

/** Small valid pictures for upload tests. */
export const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG_1x1 = Buffer.from(
  '/9j/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==',
  'base64',
);

/**
 * Whether a served picture is the uploaded one as the server stores pictures: drawn again, so not
 * the same bytes, but the same size and (for these one-pixel fixtures) the same kind of file.
 */
export async function samePicture(served: Buffer, uploaded: Buffer): Promise<boolean> {
  const [a, b] = await Promise.all([sharp(served).metadata(), sharp(uploaded).metadata()]);
  return a.width === b.width && a.height === b.height && a.format === b.format && !a.exif;
}

/** The envelope of a refusal as the server sends it: with the text's code when the text has one. */
export function refusal(m: string): { s: 0; m: string; code?: string } {
  const code = codeOf(m);
  return code ? { s: 0, m, code } : { s: 0, m };
}
