/**
 * Backups of the embedded database, taken while the server runs, and putting one back.
 *
 * A backup is a folder:
 *
 *   orvalo.sqlite          the database, as of one moment (SQLite's online backup, in one step)
 *   orvalo-limits.sqlite   the rate-limit counts, the same way
 *   images/                the stored pictures (FILE_STORE=folder), copied after the database
 *   signin-secret          the key of the sign-in code hashes, when DATA_DIR holds it
 *   manifest.json          what is in it: every file with its size and SHA-256
 *
 * It is written under a temporary name beside its target and renamed at the end, so a folder of
 * that name is always a whole backup. The database is copied first and the pictures after: a picture
 * is stored before the message or profile that names it commits, so every picture the copy names is
 * in the folder (unless it was deleted in the meantime, with the message that named it).
 *
 * Each database file is copied in one step of the backup API, which reads one snapshot while the
 * server goes on writing beside it (WAL), so no write can make the copy start over.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const BACKUP_FORMAT = 'orvalo-backup';
export const BACKUP_VERSION = 1;

const DATABASE_FILES = ['orvalo.sqlite', 'orvalo-limits.sqlite'] as const;
const SECRET_FILE = 'signin-secret';
const IMAGES = 'images';
const MANIFEST = 'manifest.json';
/** What SQLite keeps beside a database file while it is open. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  files: { path: string; bytes: number; sha256: string }[];
}

export class BackupError extends Error {}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** Every file under `dir`, as paths relative to it with "/" between folders, sorted. */
function filesUnder(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(path.join(dir, entry.name), rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

/** One database file copied as of one moment, by a connection of its own beside the server's. */
async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // The first step copies nothing and sizes the work; the next copies every page at once, inside
    // one read of one snapshot.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // The copy is checked before it counts as one.
  const copy = new Database(target, { fileMustExist: true });
  try {
    const verdict = copy.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`The copy of ${path.basename(source)} is damaged: ${String(verdict)}`);
    // A copy that stands alone: no log beside it to lose.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/**
 * Writes a backup of `dataDir` to the new folder `target`. Refuses a target that exists, and a data
 * folder without a database.
 */
export async function backupDataDir(dataDir: string, target: string, log: (line: string) => void = () => {}): Promise<Manifest> {
  const main = path.join(dataDir, DATABASE_FILES[0]);
  if (!fs.existsSync(main)) throw new BackupError(`There is no Orvalo database in ${dataDir}.`);
  if (fs.existsSync(target)) throw new BackupError(`${target} already exists: a backup is written to a new folder.`);
  const parent = path.dirname(path.resolve(target));
  if (!fs.existsSync(parent)) throw new BackupError(`The folder ${parent} does not exist.`);
  const partial = path.join(parent, `.${path.basename(target)}.partial-${process.pid}`);
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { mode: 0o700 });
  try {
    for (const name of DATABASE_FILES) {
      const source = path.join(dataDir, name);
      if (!fs.existsSync(source)) continue;
      await copyDatabase(source, path.join(partial, name));
      log(`copied ${name}`);
    }
    const images = path.join(dataDir, IMAGES);
    if (fs.existsSync(images)) {
      // After the database, on purpose: see the top of this file.
      await fs.promises.cp(images, path.join(partial, IMAGES), { recursive: true, errorOnExist: true });
      log(`copied ${filesUnder(images).length} pictures`);
    }
    const secret = path.join(dataDir, SECRET_FILE);
    if (fs.existsSync(secret)) fs.copyFileSync(secret, path.join(partial, SECRET_FILE));
    const files: Manifest['files'] = [];
    for (const rel of filesUnder(partial)) {
      const file = path.join(partial, ...rel.split('/'));
      files.push({ path: rel, bytes: fs.statSync(file).size, sha256: await sha256Of(file) });
    }
    const manifest: Manifest = { format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt: new Date().toISOString(), files };
    fs.writeFileSync(path.join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    fs.renameSync(partial, target);
    return manifest;
  } catch (e) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}

function readManifest(source: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(source, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${source} is not an Orvalo backup (it has no readable ${MANIFEST}).`);
  }
  if (manifest.format !== BACKUP_FORMAT || !Array.isArray(manifest.files)) throw new BackupError(`${source} is not an Orvalo backup.`);
  if (manifest.version > BACKUP_VERSION) throw new BackupError(`${source} was written by a newer Orvalo (backup version ${manifest.version}).`);
  for (const f of manifest.files) {
    // Names come from the file, which anyone could have edited: none may lead outside the folder.
    const parts = String(f.path).split('/');
    if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\')) || path.isAbsolute(f.path)) {
      throw new BackupError(`${source} names a file outside itself: ${f.path}`);
    }
  }
  if (!manifest.files.some((f) => f.path === DATABASE_FILES[0])) throw new BackupError(`${source} holds no database.`);
  return manifest;
}

/** What in `dataDir` says it is in use, or holds data a restore would overwrite; empty when there is none. */
function occupants(dataDir: string): string[] {
  if (!fs.existsSync(dataDir)) return [];
  return fs.readdirSync(dataDir).filter((name) => name !== 'lost+found');
}

/**
 * Puts the backup `source` into `dataDir`, which must be missing or empty: a folder with a database
 * in it (perhaps the one a running server uses) is never overwritten. Every file is checked against
 * the manifest before anything is put in place.
 */
export async function restoreDataDir(source: string, dataDir: string, log: (line: string) => void = () => {}): Promise<void> {
  const manifest = readManifest(source);
  const present = occupants(dataDir);
  if (present.length > 0) {
    const live = present.some((n) => DATABASE_FILES.some((d) => n === d || SIDE_FILES.some((s) => n === `${d}${s}`)));
    throw new BackupError(
      live
        ? `${dataDir} already holds an Orvalo database; a restore never overwrites one. Stop the server and restore into a new, empty DATA_DIR.`
        : `${dataDir} is not empty; a restore goes into a new, empty DATA_DIR.`,
    );
  }
  for (const f of manifest.files) {
    const file = path.join(source, ...f.path.split('/'));
    if (!fs.existsSync(file)) throw new BackupError(`The backup is missing ${f.path}.`);
    if (fs.statSync(file).size !== f.bytes || (await sha256Of(file)) !== f.sha256) throw new BackupError(`${f.path} in the backup is damaged.`);
  }
  const parent = path.dirname(path.resolve(dataDir));
  fs.mkdirSync(parent, { recursive: true });
  const partial = path.join(parent, `.${path.basename(dataDir)}.restoring-${process.pid}`);
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { mode: 0o700 });
  try {
    for (const f of manifest.files) {
      const to = path.join(partial, ...f.path.split('/'));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(path.join(source, ...f.path.split('/')), to, fs.constants.COPYFILE_EXCL);
    }
    if (fs.existsSync(path.join(partial, SECRET_FILE))) fs.chmodSync(path.join(partial, SECRET_FILE), 0o600);
    // Checked again where it will be used; a server that starts on it sees exactly this.
    const db = new Database(path.join(partial, DATABASE_FILES[0]), { fileMustExist: true });
    try {
      const verdict = db.pragma('integrity_check', { simple: true });
      if (verdict !== 'ok') throw new BackupError(`The restored database is damaged: ${String(verdict)}`);
    } finally {
      db.close();
    }
    // The empty folder (if there was one) gives way to the restored one in one rename.
    if (fs.existsSync(dataDir)) fs.rmdirSync(dataDir);
    fs.renameSync(partial, dataDir);
    log(`restored ${manifest.files.length} files from the backup of ${manifest.createdAt}`);
  } catch (e) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}
