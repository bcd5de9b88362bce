/*
 * Runs the backup and restore commands as child processes against the data folder of a test server
 * that is busy taking messages, then opens a second server on the restored folder and compares the
 * two. The tests share state and need their order: the first one creates the backup and the
 * restored folder, and the refusal tests after it work on those same folders. The folders they
 * make lie under one scratch folder, which is removed at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openMigratedDatabase } from '../src/db/index.js';
import { createFileStore } from '../src/files/index.js';
import { OutboxMailer, outboxFolder } from '../src/mail/index.js';
import { readSettings } from '../src/settings.js';
import { PNG_1x1, RecordingPush, type SignedUp, type TestServer, makeServer, postForm, signUp } from './harness.js';

const run = promisify(execFile);
/**
 * Two levels up from server/test. It is the working directory of the child process, so the
 * relative script path resolves wherever the tests are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The command line as `npm run backup|restore FOLDER` runs it, with DATA_DIR in its environment. */
async function cli(command: 'backup' | 'restore', folder: string, dataDir: string): Promise<{ code: number; out: string }> {
  try {
    // The same Node binary as the tests, with tsx loaded so the TypeScript source runs without a
    // build. In env the inherited variables come first, so the ones named here win.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/src/backup-main.ts', command, folder], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: repo },
    });
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and both captured
    // streams on the error. Turning that into a plain result lets the tests check a refusal the
    // same way as a success.
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/** A server on a data folder as it is found, the way the process opens one. */
async function serverOn(dataDir: string) {
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app') });
  const database = await openMigratedDatabase({ dataDir, databaseUrl: null });
  const app = buildServer({
    db: database.db,
    dialect: database.dialect,
    dataDir,
    mailer: new OutboxMailer(outboxFolder(dataDir), () => {}),
    push: new RecordingPush(),
    files: createFileStore(settings, database.db),
    settings,
  });
  return {
    app,
    db: database.db,
    // The reverse of the opening order: the app works through database.db, so it goes down before
    // the connection under it.
    async close() {
      await app.close();
      await database.close();
    },
  };
}

describe('backup and restore of the embedded database', () => {
  let t: TestServer;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-backup-'));
  const backup = path.join(scratch, 'backup-1');
  const restored = path.join(scratch, 'restored');
  let writers: SignedUp[];
  let groupId: number;
  /** Messages the server acknowledged before the backup began: every one must be in it. */
  const before = new Map<number, string>();
  // File names of the pictures among those messages, read from the live database and later
  // requested from the restored server.
  const pictures: string[] = [];

  beforeAll(async () => {
    // Twenty loops write without a pause, and one refused message would fail the expect in write,
    // so the limits are raised far above what the test sends.
    t = await makeServer('sqlite', { env: { WRITES_PER_MINUTE: '1000000', UPLOAD_QUOTA_MB: '1000' } });
    writers = [];
    for (let i = 0; i < 20; i++) writers.push(await signUp(t.app));
    groupId = (await t.db.insertInto('groups').values({ title: 'Busy' }).returning('id').executeTakeFirstOrThrow()).id;
    await t.db
      .insertInto('group_members')
      .values(writers.map((w) => ({ group_id: groupId, user_id: w.userId })))
      .execute();
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('copies a running server under 20 writers, and a server on the restored folder has every acknowledged write', async () => {
    let backupStarted = false;
    let stop = false;
    let acknowledged = 0;
    const write = async (w: SignedUp, n: number) => {
      const msg = `writer ${w.userId} message ${n}`;
      // Messages 0, 10, 20 and so on of each writer carry a picture. As every writer starts with
      // one, the messages acknowledged before the backup include at least one picture.
      const withPicture = n % 10 === 0;
      const res = await postForm(
        t.app,
        '/rest/insertMsg_new',
        { login_id: w.userId, receiver_id: groupId, is_group: '1', msg, msg_type: '1', file_type: withPicture ? '1' : '0' },
        w.headers,
        withPicture ? { file: { filename: 'dot.png', data: PNG_1x1, contentType: 'image/png' } } : {},
      );
      const answer = res.json();
      expect(answer.s, answer.m).toBe(1);
      acknowledged++;
      // Judged when the answer arrives, not when the message was sent. One still in flight as the
      // backup starts may or may not be in the copy, so the test makes no claim about it.
      if (!backupStarted) before.set(Number(answer.r.id), msg);
    };
    // Each writer waits for its answer before sending the next message, so at most 20 are in
    // flight. stop is read between messages, so the last one of each loop is still finished.
    const loops = writers.map(async (w) => {
      for (let n = 0; !stop; n++) await write(w, n);
    });
    // Well into the writing, the backup runs beside it, as another process.
    while (acknowledged < 200) await new Promise((r) => setTimeout(r, 10));
    // Set before the command is launched, with no await in between, so everything in the map was
    // acknowledged before the child process existed.
    backupStarted = true;
    const atStart = acknowledged;
    const done = await cli('backup', backup, t.dataDir);
    // Taken before the loops are told to stop. With 203 acknowledged at the start and 950 when the
    // command returns, this is 747.
    const during = acknowledged - atStart;
    // The writers are stopped and awaited before the checks, so a failing check does not leave
    // them posting to a server that afterAll closes.
    stop = true;
    await Promise.all(loops);
    expect(done.code, done.out).toBe(0);
    // The writers went on while it ran: a backup that stopped them would prove nothing.
    expect(during).toBeGreaterThan(0);

    const names = fs.readdirSync(backup).sort();
    expect(names).toEqual(expect.arrayContaining(['images', 'manifest.json', 'orvalo-limits.sqlite', 'orvalo.sqlite']));
    // SQLite keeps recent commits in a -wal file beside the database, with -shm as its index. The
    // copied databases have to be complete without either.
    expect(names.some((n) => /-wal$|-shm$/.test(n))).toBe(false);
    for (const m of await t.db.selectFrom('messages').select('file').where('file', 'is not', null).where('id', 'in', [...before.keys()]).execute()) {
      pictures.push(m.file!);
    }
    expect(pictures.length).toBeGreaterThan(0);

    // A live data folder is never overwritten.
    const over = await cli('restore', backup, t.dataDir);
    expect(over.code).toBe(1);
    expect(over.out).toContain('already holds an Orvalo database');

    const put = await cli('restore', backup, restored);
    expect(put.code, put.out).toBe(0);
    const s = await serverOn(restored);
    try {
      const rows = await s.db.selectFrom('messages').select(['id', 'msg']).where('receiver_id', '=', groupId).execute();
      const kept = new Map(rows.map((r) => [r.id, r.msg]));
      // Checked in one direction only, as messages written during the backup may be there too. A
      // lost row gives undefined and an altered one a different text, so both end up in missing.
      const missing = [...before].filter(([id, msg]) => kept.get(id) !== msg);
      expect(missing).toEqual([]);
      // The writers' sessions came along: their phones go on where they were.
      const w = writers[3];
      const page = await postForm(s.app, '/rest/MygetChatMsgs', { login_id: w.userId, receiver_id: groupId, is_group: '1' }, w.headers);
      expect(page.json().s).toBe(1);
      for (const name of pictures) {
        const served = await s.app.inject({ url: `/rest/images/msg_files/${name}` });
        expect(served.statusCode, name).toBe(200);
      }
    } finally {
      // Closed even when a check fails, because a refusal test below runs restore against this
      // same folder.
      await s.close();
    }
  }, 60_000);

  // The attempts are functions because the table is built before beforeAll has set t; calling cli
  // directly in it would read dataDir of undefined.
  it.each([
    ['an existing folder as the target of a backup', async () => cli('backup', backup, t.dataDir), 'already exists'],
    ['a folder that is no backup', async () => cli('restore', scratch, path.join(scratch, 'elsewhere')), 'is not an Orvalo backup'],
    ['a data folder that is not empty', async () => cli('restore', backup, restored), 'already holds an Orvalo database'],
  ])('refuses %s', async (_name, attempt, text) => {
    const res = await attempt();
    expect(res.code).toBe(1);
    expect(res.out).toContain(text);
  });

  it('refuses a backup whose files were changed, and puts nothing in place', async () => {
    const copy = path.join(scratch, 'tampered');
    fs.cpSync(backup, copy, { recursive: true });
    // One extra byte is enough to count as damage. It goes into a copy, so the good backup stays
    // as it was.
    fs.appendFileSync(path.join(copy, 'orvalo.sqlite'), 'x');
    const target = path.join(scratch, 'from-tampered');
    const res = await cli('restore', copy, target);
    expect([res.code, res.out.includes('orvalo.sqlite in the backup is damaged')]).toEqual([1, true]);
    expect(fs.existsSync(target)).toBe(false);
  });
});
