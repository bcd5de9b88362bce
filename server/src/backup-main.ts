/**
 * `npm run backup FOLDER` and `npm run restore FOLDER`: the embedded database's backup and restore
 * (see backup.ts), for the DATA_DIR the server's settings name. FOLDER is taken from where npm was
 * run. On PostgreSQL the database's own tools do it; the README says how.
 */
import path from 'node:path';
import { BackupError, backupDataDir, restoreDataDir } from './backup.js';
import { readSettings } from './settings.js';

const USAGE = 'Usage: npm run backup FOLDER   (writes a new folder)\n       npm run restore FOLDER  (into an empty DATA_DIR)';

async function main(): Promise<number> {
  const [command, where] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !where) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  if (settings.databaseUrl) {
    console.error(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump and restore it with pg_restore (see "Backups" in the README). This command copies the embedded database.',
    );
    return 2;
  }
  const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), where);
  const log = (line: string) => console.log(line);
  if (command === 'backup') {
    const manifest = await backupDataDir(settings.dataDir, folder, log);
    const bytes = manifest.files.reduce((n, f) => n + f.bytes, 0);
    console.log(`Backup of ${settings.dataDir} written to ${folder} (${manifest.files.length} files, ${(bytes / 1e6).toFixed(1)} MB).`);
  } else {
    await restoreDataDir(folder, settings.dataDir, log);
    console.log(`Restored ${folder} into ${settings.dataDir}. Start the server on it with DATA_DIR=${settings.dataDir}.`);
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof BackupError ? e.message : e);
    process.exit(1);
  },
);
