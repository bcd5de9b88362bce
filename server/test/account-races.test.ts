/*
 * Lets a person's second session write in many ways while the first deletes the account, then
 * looks for rows that slipped in behind the deletion. Each round sets up fresh people, a group and
 * a challenge, starts the requests without waiting for one another, and records what is left along
 * with any server errors. Rounds are judged together at the end, since a race may show in one and
 * not in the next. The whole runs once per database dialect.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayIn } from '../src/domain/shapes.js';
import { createSession } from '../src/kit/index.js';
import { pushesSettled } from '../src/queries/chat-store.js';
import { chatClient } from './chat-builders.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

/**
 * Four rounds unless RACE_ROUNDS says otherwise; a higher number gives a rare interleaving more
 * chances to appear.
 */
const ROUNDS = Number(process.env.RACE_ROUNDS ?? 4);
/**
 * With 6, the loop starts six batches of six writes, and the deletion joins after the batch with i
 * = 3: 24 writes are started before it and 12 after, 37 requests in all.
 */
const WRITES = 6;

/** A picture big enough that re-encoding it takes a while: the gap a deletion used to slip into. */
async function photo(): Promise<Buffer> {
  const size = 480;
  // Three bytes per pixel, so 480 × 480 × 3 = 691,200 bytes; sharp needs the length to agree with
  // the raw size and channels given below.
  const pixels = Buffer.alloc(size * size * 3);
  // A repeatable pattern that jumps from byte to byte (0, 138, 25, …), so the picture is not one
  // flat area that would encode in no time.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/** What is left of a person after their deletion: rows that name them, by table. */
async function leftOf(t: TestServer, userId: number): Promise<Record<string, number>> {
  const count = async (q: Promise<unknown[]>) => (await q).length;
  const db = t.db;
  // A clean deletion gives 0 for each key. Only messages of type '1' are counted for the sender,
  // and the users row counts only while it has a name, because the row itself outlives the
  // account.
  return {
    messages: await count(db.selectFrom('messages').select('id').where('sender_id', '=', userId).where('msg_type', '=', '1').execute()),
    toThem: await count(db.selectFrom('messages').select('id').where('receiver_id', '=', userId).where('is_group', '=', '0').execute()),
    threads: await count(
      db
        .selectFrom('person_threads')
        .select('user_id')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('other_id', '=', userId)]))
        .execute(),
    ),
    reactions: await count(db.selectFrom('reactions').select('id').where('user_id', '=', userId).execute()),
    pushTokens: await count(db.selectFrom('push_tokens').select('id').where('user_id', '=', userId).execute()),
    dayLogs: await count(db.selectFrom('day_logs').select('id').where('user_id', '=', userId).execute()),
    sessions: await count(db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()),
    named: await count(db.selectFrom('users').select('id').where('id', '=', userId).where('name', 'is not', null).execute()),
  };
}

describe.each(dialects())('an account deletion racing the person’s own writes on %s', (dialect) => {
  let t: TestServer;
  let jpeg: Buffer;
  beforeAll(async () => {
    t = await makeServer(dialect);
    jpeg = await photo();
  });
  afterAll(() => t?.close());

  it('leaves nothing of them and answers no 5xx, round after round', async () => {
    const b = builders(t.db);
    const chat = chatClient(t);
    const today = todayIn('UTC');
    const rounds: { left: Record<string, number>; errors: number[] }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ana = await signUp(t.app);
      const ben = await signUp(t.app);
      // Her second phone, writing while the first deletes the account.
      const keys = await createSession(t.db, ana.userId);
      // The same person with other keys: the writes go out under this session and the deletion
      // under the first one, so both are signed in when the race begins.
      const phone: SignedUp = { ...ana, apiKey: keys.api_key, token: keys.token, headers: { Apikey: keys.api_key, Token: keys.token } };
      const groupId = await b.group(`Race ${round}`, { user_id: ben.userId });
      await b.member(groupId, ben.userId, { role: '2' });
      await b.member(groupId, ana.userId);
      const challengeId = await b.challenge(groupId, 'Run', today, today);
      const logId = await b.dayLog(challengeId, groupId, ana.userId, today);
      const targets: number[] = [];
      // One message of Ben's for each reaction to come, so the reactions do not all compete for
      // the same row.
      for (let i = 0; i < WRITES; i++) targets.push(await b.message(ben.userId, groupId, '1', `ben ${i}`));

      // Promises are gathered here without being awaited, which is what makes the requests
      // overlap.
      const writes: Promise<{ statusCode: number }>[] = [];
      for (let i = 0; i < WRITES; i++) {
        writes.push(chat.sendPicture(phone, groupId, '1', jpeg));
        writes.push(chat.send(phone, ben.userId, '0', `to ben ${i}`));
        writes.push(
          postForm(t.app, '/rest/reactToMessage', { user_id: ana.userId, message_id: targets[i], kind: '👏', on: '1' }, phone.headers),
        );
        // A new token each time, so these are separate registrations and not one repeated.
        writes.push(postForm(t.app, '/rest/updateFCMId', { user_id: ana.userId, fcm_id: `tok-${round}-${i}` }, phone.headers));
        writes.push(
          postForm(t.app, '/rest/editDayLog', { user_id: ana.userId, day_log_id: logId, score: String(i), msg: `edit ${i}` }, phone.headers),
        );
        // Round, index and user id together keep the name unique, so a write is not turned down
        // merely because the name is taken.
        writes.push(postForm(t.app, '/rest/updateUserProfile', { user_id: ana.userId, name: `renamed${round}x${i}${ana.userId}` }, phone.headers));
        // The deletion starts among the writes, not before or after all of them.
        if (i === Math.floor(WRITES / 2)) writes.push(postForm(t.app, '/rest/deleteAccount', { user_id: ana.userId }, ana.headers));
      }
      const answers = await Promise.all(writes);
      // Push work can go on after its request was answered; counting before it has finished could
      // miss a row or read in the middle of it.
      await pushesSettled();
      // Refusals below 500 are expected, since the keys stop working partway through; only server
      // errors count against the round.
      rounds.push({ left: await leftOf(t, ana.userId), errors: answers.map((a) => a.statusCode).filter((s) => s >= 500) });
    }
    const leftovers = rounds.filter((r) => Object.values(r.left).some((n) => n > 0));
    // Both results sit in one comparison, so a failure shows the leftover rows and the error codes
    // side by side.
    expect({ leftovers, errors: rounds.flatMap((r) => r.errors) }).toEqual({ leftovers: [], errors: [] });
  }, 120_000);
});
