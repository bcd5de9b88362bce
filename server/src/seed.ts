/**
 * Demo content for a fresh installation (SEED_DEMO=1): a few people, groups with a running, a new
 * and a coming challenge, chat messages and logged days, so a newcomer's first home screen, chat and
 * group detail have something to show. It only ever writes into an empty database: one that holds
 * no users and no group but the worldwide one.
 */
import type { Kysely } from 'kysely';
import { type DB, WORLDWIDE_GROUP_ID } from './db/schema.js';
import { toDbTime } from './db/time.js';
import { BUILTIN_GROUP_PICTURES } from './files/builtin.js';
import { addDays, todayIn } from './domain/shapes.js';

interface DemoGroup {
  key: string;
  title: string;
  description: string;
  owner: string;
  members: string[];
  restricted?: boolean;
  challenges: { name: string; description: string; from: number; to: number; loggers?: string[] }[];
  chat: [who: string, text: string][];
}

const PEOPLE = ['Maya', 'Leo', 'Priya', 'Tomás', 'Aiko'];

const GROUPS: DemoGroup[] = [
  {
    key: 'run',
    title: 'Morning Runners',
    description: 'A run before breakfast, every day, any distance.',
    owner: 'Maya',
    members: ['Leo', 'Tomás', 'Aiko'],
    challenges: [
      {
        name: '30 days of 5K',
        description: 'Run or walk five kilometres a day for a month.',
        from: -6,
        to: 23,
        loggers: ['Maya', 'Leo', 'Tomás'],
      },
    ],
    chat: [
      ['Maya', 'Welcome, everyone! Log your run each day, however short.'],
      ['Leo', 'Rainy one today, but done 💪'],
      ['Tomás', 'Anyone up for the park loop on Saturday?'],
    ],
  },
  {
    key: 'sketch',
    title: 'Daily Sketch Club',
    description: 'One drawing a day. Pencil, ink, pixels: all welcome.',
    owner: 'Priya',
    members: ['Aiko', 'Maya'],
    challenges: [
      { name: 'Summer sketches', description: 'A sketch outdoors every day.', from: -40, to: -19, loggers: ['Priya', 'Aiko', 'Maya'] },
      { name: 'Ink warm-up', description: 'Fifteen minutes of ink each morning.', from: 3, to: 17 },
    ],
    chat: [
      ['Maya', 'Still looking at our summer sketches. So much better by the end!'],
      ['Priya', 'The ink warm-up starts soon. Join in!'],
      ['Aiko', 'I bought a new brush pen for it.'],
    ],
  },
  {
    key: 'mind',
    title: 'Mindful Minutes',
    description: 'Ten quiet minutes a day.',
    owner: 'Aiko',
    members: ['Priya', 'Leo'],
    challenges: [
      {
        name: 'Two weeks of calm',
        description: 'Meditate for ten minutes every day.',
        from: -2,
        to: 12,
        loggers: ['Aiko', 'Priya'],
      },
    ],
    chat: [
      ['Aiko', 'Morning or evening: when do you sit?'],
      ['Leo', 'Evenings, after the dishes.'],
    ],
  },
  {
    key: 'books',
    title: 'Book Circle',
    description: 'A chapter a day, talked over on Sundays.',
    owner: 'Leo',
    members: ['Maya'],
    restricted: true,
    challenges: [{ name: 'Read every day', description: 'At least one chapter.', from: -10, to: 20, loggers: ['Leo'] }],
    chat: [['Leo', 'This month: a novel of your choice.']],
  },
];

const WORLD_CHAT: [string, string][] = [
  ['Maya', 'Hello from Lisbon! 👋'],
  ['Tomás', 'Hi all, happy to be here.'],
  ['Priya', 'Welcome to everyone who just joined. Find a group and start a challenge!'],
];

const LOG_NOTES = ['Done for today.', 'Harder than yesterday, but done.', 'Felt great!', 'Short one today.'];

/** True when the database holds nothing but what the migrations put there. */
export async function isEmptyDatabase(db: Kysely<DB>): Promise<boolean> {
  const users = await db.selectFrom('users').select('id').limit(1).execute();
  const groups = await db.selectFrom('groups').select('id').where('id', '!=', WORLDWIDE_GROUP_ID).limit(1).execute();
  return users.length === 0 && groups.length === 0;
}

/** A remainder that is never negative, for patterns over days before today. */
const mod = (n: number, m: number) => ((n % m) + m) % m;

const HOUR = 3600 * 1000;

/** Fills an empty database with the demo content; returns whether it did. */
export async function seedDemo(db: Kysely<DB>, log: (line: string) => void = () => {}, now = new Date()): Promise<boolean> {
  if (!(await isEmptyDatabase(db))) return false;
  const today = todayIn('UTC', now);
  const nowMs = now.getTime();
  /** A moment of a day (0 today, -1 yesterday), some minutes after midnight UTC, never after now. */
  const onDay = (day: number, minutes: number) => Math.min(new Date(`${addDays(today, day)}T00:00:00Z`).getTime() + minutes * 60_000, nowMs);
  // Everything is written in the order of its time, so that ids grow with time as they would have.
  const events: { at: number; write: (trx: Kysely<DB>, at: string) => Promise<void> }[] = [];
  // The chats are of the last hours: every card of a newcomer's first home screen is of today.
  let chatClock = nowMs - 5 * HOUR;
  const chatMoment = () => {
    chatClock += 11 * 60_000;
    return Math.min(chatClock, nowMs - 60_000);
  };

  await db.transaction().execute(async (trx) => {
    const people = new Map<string, number>();
    for (const name of PEOPLE) {
      const email = `${name.normalize('NFD').replace(/[^A-Za-z]/g, '').toLowerCase()}@demo.orvalo.invalid`;
      const row = await trx
        .insertInto('users')
        .values({ email, email_lower: email, name, name_lower: name.toLowerCase() })
        .returning('id')
        .executeTakeFirstOrThrow();
      people.set(name, row.id);
      await trx.insertInto('group_members').values({ group_id: WORLDWIDE_GROUP_ID, user_id: row.id }).execute();
    }
    const id = (name: string) => people.get(name)!;
    const say = (who: string, groupId: number, msg: string) =>
      events.push({
        at: chatMoment(),
        write: async (t, at) => {
          await t
            .insertInto('messages')
            .values({ sender_id: id(who), receiver_id: groupId, is_group: '1', msg, created_at: at, updated_at: at })
            .execute();
        },
      });

    for (const [who, text] of WORLD_CHAT) say(who, WORLDWIDE_GROUP_ID, text);

    for (const g of GROUPS) {
      const group = await trx
        .insertInto('groups')
        .values({
          title: g.title,
          description: g.description,
          user_id: id(g.owner),
          is_restricted: g.restricted ? '1' : '0',
          photo: BUILTIN_GROUP_PICTURES[g.key as keyof typeof BUILTIN_GROUP_PICTURES] ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('group_members').values({ group_id: group.id, user_id: id(g.owner), role: '2' }).execute();
      for (const m of g.members) {
        await trx.insertInto('group_members').values({ group_id: group.id, user_id: id(m), role: '1' }).execute();
      }
      for (const [who, text] of g.chat) say(who, group.id, text);

      for (const c of g.challenges) {
        const challenge = await trx
          .insertInto('challenges')
          .values({
            group_id: group.id,
            name: c.name,
            description: c.description,
            start_date: addDays(today, c.from),
            end_date: addDays(today, c.to),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A past challenge has its logs over its whole run; a running one over its last week, today
        // included for the early risers, so a newcomer sees some who have logged and some still to.
        const past = c.to < 0;
        const lastDay = past ? c.to : 0;
        const firstDay = past ? c.from : Math.max(c.from, -6);
        for (let day = firstDay; day <= lastDay; day++) {
          for (const [i, who] of (c.loggers ?? []).entries()) {
            if (mod(day + i, 4) === 0) continue;
            // Each person logs at their own hour of the day it is for.
            const minutes = 6 * 60 + i * 97 + mod(day * 13, 45);
            const at = onDay(day, minutes);
            if (day === 0 && at >= nowMs) continue;
            const logDate = addDays(today, day);
            const msg = LOG_NOTES[mod(day + i, LOG_NOTES.length)]!;
            const score = String(3 + mod(day * 7 + i * 3, 8));
            events.push({
              at,
              write: async (t, stamp) => {
                const row = await t
                  .insertInto('day_logs')
                  .values({
                    challenge_id: challenge.id,
                    group_id: group.id,
                    user_id: id(who),
                    log_date: logDate,
                    score,
                    msg,
                    created_at: stamp,
                    updated_at: stamp,
                  })
                  .returning('id')
                  .executeTakeFirstOrThrow();
                await t
                  .insertInto('messages')
                  .values({
                    sender_id: id(who),
                    receiver_id: group.id,
                    is_group: '1',
                    msg,
                    file_type: '3',
                    score,
                    log_date: logDate,
                    day_log_id: row.id,
                    created_at: stamp,
                    updated_at: stamp,
                  })
                  .execute();
              },
            });
          }
        }
      }
    }

    const dm = (from: string, to: string, msg: string) =>
      events.push({
        at: chatMoment(),
        write: async (t, at) => {
          await t
            .insertInto('messages')
            .values({ sender_id: id(from), receiver_id: id(to), is_group: '0', msg, msg_read: '1', created_at: at, updated_at: at })
            .execute();
        },
      });
    dm('Maya', 'Leo', 'Great pace this morning!');
    dm('Leo', 'Maya', 'Thanks, see you tomorrow.');

    // A stable sort: what happens at one moment keeps the order it was written in.
    events.sort((a, b) => a.at - b.at);
    for (const e of events) await e.write(trx, toDbTime(new Date(e.at)));
  });
  log(`Demo content added: ${PEOPLE.length} people, ${GROUPS.length} groups`);
  return true;
}
