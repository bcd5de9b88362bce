/**
 * Uploaded pictures: the temporary files a request streams them into, and storing them re-encoded
 * under a server-made name, counted against the uploader's daily quota.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowText, toDbTime } from '../db/time.js';
import type { FileStore, ImageKind } from '../files/index.js';
import { reencodePicture } from '../files/pictures.js';
import { refuse } from './envelope.js';
import { isPostgres, lockKey } from './limits.js';

export interface UploadedFile {
  /** The form field it came in. */
  field: string;
  /** As the client named it: never used for storage. */
  filename: string;
  /** As the client declared it: never trusted. */
  mimetype: string;
  /** The bytes of a small form, read whole. */
  data?: Buffer;
  /** A larger upload, streamed to a temporary file that ends with the request. */
  path?: string;
  size: number;
}

export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const NOT_AN_IMAGE = 'Please choose a picture (JPEG, PNG, GIF or WebP).';
export const IMAGE_TOO_LARGE = 'The picture is too large (at most 20 MB).';
export const UPLOAD_QUOTA_REACHED =
  'You have uploaded as many pictures as one day allows. Please try again tomorrow.';
const UPLOAD_WINDOW_MS = 24 * 3600 * 1000;

/** Bytes of pictures the user stored within the last day; counted in the database, so every process sees them. */
async function uploadedToday(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('upload_usage')
    .select((eb) => eb.fn.sum<string | number>('bytes').as('n'))
    .where('user_id', '=', userId)
    .where('at', '>', toDbTime(new Date(Date.now() - UPLOAD_WINDOW_MS)))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Refuses, before the body is read, an upload by a user whose daily quota is spent. */
export async function requireUploadAllowance(req: FastifyRequest, userId: number): Promise<void> {
  const { db, settings } = req.server.deps;
  if ((await uploadedToday(db, userId)) >= settings.uploadQuotaMb * 1024 * 1024) throw refuse(UPLOAD_QUOTA_REACHED);
}
/**
 * Stores an uploaded picture under a new server-made name and returns that name. The picture is
 * decoded and drawn again (see `reencodePicture`); what does not decode is refused. With a user, the
 * stored bytes count against that user's daily quota.
 */
export async function saveImage(
  store: FileStore,
  kind: ImageKind,
  file: UploadedFile,
  quota?: { db: Kysely<DB>; userId: number; maxBytes: number },
): Promise<string> {
  if (file.size > MAX_FILE_BYTES) throw refuse(IMAGE_TOO_LARGE);
  const input = file.path ?? file.data;
  const picture = input && file.size > 0 ? await reencodePicture(input) : null;
  if (!picture) throw refuse(NOT_AN_IMAGE);
  const usage = quota ? await reserveUpload(quota, picture.bytes.length) : null;
  try {
    return await store.save(kind, picture.bytes, picture.ext);
  } catch (e) {
    // Nothing was stored, so nothing counts.
    if (quota && usage !== null) await quota.db.deleteFrom('upload_usage').where('id', '=', usage).execute().catch(() => {});
    throw e;
  }
}

/**
 * Counts the bytes against the user's daily quota, or refuses them. The check and the record are one
 * step per user, so that uploads sent side by side, to one process or several, cannot each pass the
 * check before any of them is counted.
 */
async function reserveUpload(quota: { db: Kysely<DB>; userId: number; maxBytes: number }, bytes: number): Promise<number> {
  return quota.db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await lockKey(trx, `upload:${quota.userId}`);
    const used = await uploadedToday(trx, quota.userId);
    if (used + bytes > quota.maxBytes) throw refuse(UPLOAD_QUOTA_REACHED);
    const row = await trx
      .insertInto('upload_usage')
      .values({ user_id: quota.userId, bytes, at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const since = toDbTime(new Date(Date.now() - UPLOAD_WINDOW_MS));
    await trx.deleteFrom('upload_usage').where('user_id', '=', quota.userId).where('at', '<=', since).execute();
    return row.id;
  });
}

/** Temporary upload files of each request, removed when its answer has gone (or the request died). */
const uploads = new WeakMap<FastifyRequest, string[]>();

export async function removeUploads(req: FastifyRequest): Promise<void> {
  const list = uploads.get(req);
  if (!list) return;
  uploads.delete(req);
  await Promise.all(list.map((f) => fs.promises.rm(f, { force: true }).catch(() => {})));
}

/**
 * Streams a file part into a temporary file, so that a large picture never sits whole in memory;
 * the parser's size limit cuts it off at MAX_FILE_BYTES, and a cut-off file is refused.
 */
export async function streamToTemp(req: FastifyRequest, file: NodeJS.ReadableStream & { truncated?: boolean }): Promise<{ path: string; size: number }> {
  const target = path.join(os.tmpdir(), `orvalo-upload-${crypto.randomBytes(12).toString('hex')}`);
  const list = uploads.get(req) ?? [];
  list.push(target);
  uploads.set(req, list);
  let size = 0;
  file.on('data', (chunk: Buffer) => {
    size += chunk.length;
  });
  await pipeline(file, fs.createWriteStream(target, { flags: 'wx' }));
  if (file.truncated) throw refuse(IMAGE_TOO_LARGE);
  return { path: target, size };
}
