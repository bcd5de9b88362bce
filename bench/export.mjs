// "Download my data" on a small and a ten times larger history: the ZIP grows with the data, the
// memory the server spends writing it must not. Run with `npm run bench:export` (about a minute).
// The reader drains the stream slowly, as a phone on a poor connection would, so that the writer is
// held back by the connection and not by the disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { openMigratedDatabase } from '../server/src/db/index.ts';
import { LocalFileStore } from '../server/src/files/index.ts';
import { accountExport } from '../server/src/queries/account-export.ts';

const PICTURE_BYTES = 300 * 1024;

async function history(scale) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-export-bench-'));
  const { db, close } = await openMigratedDatabase({ dataDir });
  const files = new LocalFileStore(path.join(dataDir, 'images'));
  const user = await db.insertInto('users').values({ email: 'me@example.com', email_lower: 'me@example.com', name: 'Me', name_lower: 'me' }).returning('id').executeTakeFirstOrThrow();
  const group = await db.insertInto('groups').values({ title: 'Readers', user_id: user.id }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('group_members').values({ group_id: group.id, user_id: user.id, role: '2' }).execute();
  const messages = 2_000 * scale;
  const pictures = 8 * scale;
  const names = [];
  // Pictures of random bytes: the store keeps what it is given, and nothing compresses them.
  for (let i = 0; i < pictures; i++) names.push(await files.save('msg_files', crypto.randomBytes(PICTURE_BYTES), 'jpg'));
  for (let i = 0; i < messages; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(messages, i + 500); j++) {
      const picture = j < pictures ? names[j] : null;
      rows.push({ sender_id: user.id, receiver_id: group.id, is_group: '1', msg: `message ${j} ${'x'.repeat(120)}`, file: picture, file_type: picture ? '1' : '0' });
    }
    await db.insertInto('messages').values(rows).execute();
  }
  return { db, files, userId: user.id, messages, pictures, close: async () => { await close(); fs.rmSync(dataDir, { recursive: true, force: true }); } };
}

async function measure(scale) {
  const h = await history(scale);
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  let bytes = 0;
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.arrayBuffers);
  }, 5);
  const started = Date.now();
  await pipeline(
    accountExport(h, h.userId),
    new Writable({
      highWaterMark: 64 * 1024,
      write(chunk, _enc, done) {
        bytes += chunk.length;
        setImmediate(done);
      },
    }),
  );
  clearInterval(sample);
  const ms = Date.now() - started;
  await h.close();
  return { scale, messages: h.messages, pictures: h.pictures, zipMb: bytes / 1024 / 1024, ms, rssMb: (peakRss - base.rss) / 1024 / 1024, heapMb: (peakHeap - base.heapUsed - base.arrayBuffers) / 1024 / 1024 };
}

const small = await measure(1);
const large = await measure(Number(process.env.EXPORT_BENCH_SCALE ?? 10));
const fmt = (r) => `${r.messages} messages, ${r.pictures} pictures: ZIP ${r.zipMb.toFixed(1)} MB in ${r.ms} ms; peak heap + buffers +${r.heapMb.toFixed(1)} MB, RSS +${r.rssMb.toFixed(1)} MB`;
console.log(`small: ${fmt(small)}`);
console.log(`large: ${fmt(large)}`);
const grew = large.zipMb / small.zipMb;
const memory = Math.max(large.heapMb, 1) / Math.max(small.heapMb, 1);
console.log(`goal: the ZIP grows ×${grew.toFixed(1)}, the memory spent writing it ×${memory.toFixed(1)} (goal: under ×2) ${memory < 2 ? 'met' : 'NOT met'}`);
