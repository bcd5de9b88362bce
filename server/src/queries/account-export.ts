/**
 * "Download my data": one ZIP with the person's profile, groups, messages sent and day logs as JSON,
 * and their pictures beside them. It is written as it is sent: rows are read a page at a time and
 * pictures a chunk at a time, and nothing is read ahead of what the connection has taken, so a long
 * history costs the server no more memory than a short one.
 */
import { PassThrough, type Readable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { FileStore, ImageKind } from '../files/index.js';

const PAGE = 500;
const encoder = new TextEncoder();

export interface ExportDeps {
  db: Kysely<DB>;
  files: FileStore;
}

export function exportFileName(today = new Date()): string {
  return `orvalo-my-data-${today.toISOString().slice(0, 10)}.zip`;
}

/** The folder of the ZIP a stored picture goes to. */
const PICTURE_FOLDER: Record<ImageKind, string> = { users: 'pictures/profile', groups: 'pictures/groups', msg_files: 'pictures/messages' };

const README = `Your Orvalo data

profile.json    your account: address, name, picture, interests, time zone
groups.json     the groups you belong to, and your role in each
messages.json   the messages you sent, to groups and to people
day-logs.json   your day logs in challenges: day, score, message and pictures
pictures/       the pictures named in those files
`;

function splitFiles(file: string | null | undefined): string[] {
  return (file ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
}

class ZipWriter {
  private readonly zip: Zip;

  constructor(private readonly out: PassThrough) {
    this.zip = new Zip((err, chunk, final) => {
      if (err) {
        out.destroy(err);
        return;
      }
      out.write(chunk);
      if (final) out.end();
    });
  }

  get closed(): boolean {
    return this.out.destroyed;
  }

  /** Waits until the connection has taken what was written, or has gone. */
  async drained(): Promise<void> {
    if (!this.out.writableNeedDrain || this.out.destroyed) return;
    const out = this.out;
    await new Promise<void>((resolve) => {
      // Both listeners go whichever comes first: one export waits thousands of times.
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        resolve();
      };
      out.on('drain', done);
      out.on('close', done);
    });
  }

  /** An entry fed piece by piece: compressed for text, stored as it is for pictures. */
  entry(name: string, compress: boolean) {
    const file = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    this.zip.add(file);
    return {
      push: async (data: Uint8Array | string, final = false) => {
        // The person went away: stop reading what nobody will receive.
        if (this.closed) throw new Error('the download was cancelled');
        file.push(typeof data === 'string' ? encoder.encode(data) : data, final);
        await this.drained();
      },
    };
  }

  async text(name: string, text: string): Promise<void> {
    await this.entry(name, true).push(text, true);
  }

  /** A JSON array whose items come a page at a time. */
  async jsonPages<T>(name: string, pages: AsyncIterable<T[]>): Promise<void> {
    const e = this.entry(name, true);
    let first = true;
    await e.push('[');
    for await (const page of pages) {
      if (this.closed) return;
      for (const item of page) {
        await e.push(`${first ? '\n' : ',\n'}  ${JSON.stringify(item)}`);
        first = false;
      }
    }
    await e.push(first ? ']\n' : '\n]\n', true);
  }

  end(): void {
    this.zip.end();
  }
}

async function* pagesById<R extends { id: number }>(read: (after: number) => Promise<R[]>): AsyncIterable<R[]> {
  let after = 0;
  for (;;) {
    const rows = await read(after);
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

async function profileOf(db: Kysely<DB>, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'photo', 'timezone', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const interests = await db
    .selectFrom('user_interests')
    .innerJoin('interests', 'interests.id', 'user_interests.interest_id')
    .select('interests.name')
    .where('user_interests.user_id', '=', userId)
    .orderBy('user_interests.id')
    .execute();
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    picture: user.photo ? `${PICTURE_FOLDER.users}/${user.photo}` : null,
    interests: interests.map((i) => i.name),
    time_zone: user.timezone,
    signed_up_at: user.created_at,
  };
}

async function groupsOf(db: Kysely<DB>, userId: number) {
  const rows = await db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.id', 'gm.group_id')
    .select(['g.id', 'g.title', 'g.description', 'g.user_id', 'gm.role', 'gm.created_at'])
    .where('gm.user_id', '=', userId)
    .orderBy('g.id')
    .execute();
  return rows.map((g) => ({
    id: g.id,
    title: g.title,
    description: g.description,
    role: g.role === '2' ? 'admin' : 'member',
    owner: g.user_id === userId,
    joined_at: g.created_at,
  }));
}

/** Writes the person's data into a ZIP, as a stream; an error ends the stream with it. */
export function accountExport(deps: ExportDeps, userId: number): Readable {
  const out = new PassThrough();
  const zip = new ZipWriter(out);
  const pictures: { kind: ImageKind; name: string }[] = [];
  const seen = new Set<string>();
  const picture = (kind: ImageKind, name: string) => {
    const path = `${PICTURE_FOLDER[kind]}/${name}`;
    if (!seen.has(path)) {
      seen.add(path);
      pictures.push({ kind, name });
    }
    return path;
  };
  const { db } = deps;

  const write = async () => {
    await zip.text('README.txt', README);
    const profile = await profileOf(db, userId);
    const photo = await db.selectFrom('users').select('photo').where('id', '=', userId).executeTakeFirst();
    if (photo?.photo) picture('users', photo.photo);
    await zip.text('profile.json', `${JSON.stringify(profile, null, 2)}\n`);
    await zip.text('groups.json', `${JSON.stringify(await groupsOf(db, userId), null, 2)}\n`);

    await zip.jsonPages(
      'messages.json',
      (async function* () {
        for await (const rows of pagesById((after) =>
          db
            .selectFrom('messages as m')
            .leftJoin('groups as g', (j) => j.onRef('g.id', '=', 'm.receiver_id').on('m.is_group', '=', '1'))
            .leftJoin('users as u', (j) => j.onRef('u.id', '=', 'm.receiver_id').on('m.is_group', '=', '0'))
            .select(['m.id', 'm.receiver_id', 'm.is_group', 'm.msg', 'm.file', 'm.file_type', 'm.created_at', 'g.title', 'u.name'])
            .where('m.sender_id', '=', userId)
            .where('m.msg_type', '=', '1')
            .where('m.id', '>', after)
            .orderBy('m.id')
            .limit(PAGE)
            .execute(),
        )) {
          yield rows.map((m) => ({
            id: m.id,
            to: m.is_group === '1' ? { group_id: m.receiver_id, title: m.title } : { person_id: m.receiver_id, name: m.name },
            kind: m.file_type === '3' ? 'day log' : m.file_type === '1' ? 'picture' : 'text',
            text: m.msg,
            pictures: splitFiles(m.file).map((n) => picture('msg_files', n)),
            sent_at: m.created_at,
          }));
        }
      })(),
    );

    await zip.jsonPages(
      'day-logs.json',
      (async function* () {
        for await (const rows of pagesById((after) =>
          db
            .selectFrom('day_logs as d')
            .innerJoin('challenges as c', 'c.id', 'd.challenge_id')
            .innerJoin('groups as g', 'g.id', 'd.group_id')
            .select(['d.id', 'd.log_date', 'd.score', 'd.msg', 'd.image1', 'd.image2', 'd.created_at', 'c.id as challenge_id', 'c.name', 'g.id as group_id', 'g.title'])
            .where('d.user_id', '=', userId)
            .where('d.id', '>', after)
            .orderBy('d.id')
            .limit(PAGE)
            .execute(),
        )) {
          yield rows.map((d) => ({
            id: d.id,
            group: { id: d.group_id, title: d.title },
            challenge: { id: d.challenge_id, name: d.name },
            day: d.log_date,
            score: d.score,
            message: d.msg,
            pictures: [d.image1, d.image2].filter((n): n is string => !!n).map((n) => picture('msg_files', n)),
            logged_at: d.created_at,
          }));
        }
      })(),
    );

    for (const p of pictures) {
      if (zip.closed) return;
      const file = await deps.files.open(p.kind, p.name);
      // A picture the store no longer has is named in the JSON and missing here; nothing else is lost.
      if (!file) continue;
      const entry = zip.entry(`${PICTURE_FOLDER[p.kind]}/${p.name}`, false);
      if (Buffer.isBuffer(file.body)) {
        await entry.push(file.body, true);
        continue;
      }
      for await (const chunk of file.body) await entry.push(chunk as Buffer);
      await entry.push(new Uint8Array(0), true);
    }
    zip.end();
  };
  write().catch((e) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}
