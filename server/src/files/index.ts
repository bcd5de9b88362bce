import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings.js';

export type ImageKind = 'users' | 'groups' | 'msg_files';
export const IMAGE_KINDS: readonly ImageKind[] = ['users', 'groups', 'msg_files'];

export function isImageKind(value: string): value is ImageKind {
  return (IMAGE_KINDS as readonly string[]).includes(value);
}

export interface ImageType {
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'heic' | 'heif';
  mime: string;
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/**
 * The picture type by its first bytes. Names and declared types come from the client and prove
 * nothing; these signatures are what the decoders themselves check.
 */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
  if (head.slice(4, 8) === 'ftyp') {
    const brand = head.slice(8, 12);
    if (HEIC_BRANDS.has(brand)) return { ext: 'heic', mime: 'image/heic' };
    if (HEIF_BRANDS.has(brand)) return { ext: 'heif', mime: 'image/heif' };
  }
  return null;
}

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
};

export function mimeOf(name: string): string {
  return MIME_BY_EXT[path.extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Names this store serves: one plain segment with one extension, so no name can climb out of its
 * folder or address a hidden file. The server makes every name it stores; this only guards reads.
 */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9_-]{1,100}\.[A-Za-z0-9]{1,5}$/.test(name);
}

/** A stored file as a store hands it out: its bytes (whole, or as a stream) and their length. */
export interface StoredFile {
  body: Buffer | Readable;
  size: number;
}

/**
 * Where pictures live. Names are made by the store and never reused, so a name always means the same
 * bytes; that is what lets the server answer them with a year-long cache. Implementations: a folder
 * (one machine) and a database table (every process that shares the database); an object store (S3
 * and the like) fits the same three calls.
 */
export interface FileStore {
  /** Stores the bytes under a new random name with the given extension; returns the name. */
  save(kind: ImageKind, bytes: Uint8Array, ext: string): Promise<string>;
  /** The stored file, or null when the name is not one of ours or does not exist. */
  open(kind: ImageKind, name: string): Promise<StoredFile | null>;
  remove(kind: ImageKind, name: string): Promise<void>;
}

function newFileName(ext: string): string {
  if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error(`Bad file extension: ${ext}`);
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  folder(kind: ImageKind): string {
    return path.join(this.root, kind);
  }

  async save(kind: ImageKind, bytes: Uint8Array, ext: string): Promise<string> {
    const name = newFileName(ext);
    const folder = this.folder(kind);
    await fs.promises.mkdir(folder, { recursive: true });
    const file = path.join(folder, name);
    try {
      // 'wx' refuses to overwrite, however unlikely a clash of 128 random bits is.
      await fs.promises.writeFile(file, bytes, { flag: 'wx' });
    } catch (e) {
      // A full disk leaves the file begun and cut short: nothing may name it, so it goes.
      await fs.promises.rm(file, { force: true }).catch(() => {});
      throw e;
    }
    return name;
  }

  async open(kind: ImageKind, name: string): Promise<StoredFile | null> {
    if (!isSafeFileName(name)) return null;
    const file = path.join(this.folder(kind), name);
    try {
      const stat = await fs.promises.stat(file);
      return stat.isFile() ? { body: fs.createReadStream(file), size: stat.size } : null;
    } catch {
      return null;
    }
  }

  async remove(kind: ImageKind, name: string): Promise<void> {
    if (!isSafeFileName(name)) return;
    await fs.promises.rm(path.join(this.folder(kind), name), { force: true });
  }
}

/** Pictures as rows of the database, so that processes on several machines need nothing else. */
export class DatabaseFileStore implements FileStore {
  constructor(readonly db: Kysely<DB>) {}

  async save(kind: ImageKind, bytes: Uint8Array, ext: string): Promise<string> {
    const name = newFileName(ext);
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await this.db.insertInto('stored_files').values({ kind, name, bytes: data, size: data.length }).execute();
    return name;
  }

  async open(kind: ImageKind, name: string): Promise<StoredFile | null> {
    if (!isSafeFileName(name)) return null;
    const row = await this.db
      .selectFrom('stored_files')
      .select(['bytes', 'size'])
      .where('kind', '=', kind)
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? { body: Buffer.from(row.bytes), size: row.size } : null;
  }

  async remove(kind: ImageKind, name: string): Promise<void> {
    if (!isSafeFileName(name)) return;
    await this.db.deleteFrom('stored_files').where('kind', '=', kind).where('name', '=', name).execute();
  }
}

/** The store the settings ask for: the data folder unless FILE_STORE=database. */
export function createFileStore(settings: Pick<Settings, 'fileStore' | 'dataDir'>, db: Kysely<DB>): FileStore {
  return settings.fileStore === 'database' ? new DatabaseFileStore(db) : new LocalFileStore(imagesFolder(settings.dataDir));
}

export function imagesFolder(dataDir: string): string {
  return path.join(dataDir, 'images');
}
