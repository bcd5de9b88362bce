import { SIGNIN_TEXTS } from '../src/rest/signin.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { holdSchemaLock, migrate, openMigratedDatabase } from '../src/db/index.js';
import { WORLDWIDE_GROUP_ID } from '../src/db/schema.js';
import { OutboxMailer, outboxFolder } from '../src/mail/index.js';
import { readSettings } from '../src/settings.js';
import {
  ADMINS_ONLY,
  FIELD_TOO_LONG,
  GROUP_NOT_FOUND,
  IMAGE_TOO_LARGE,
  MAX_FIELD_BYTES,
  MAX_FILE_BYTES,
  NOT_AN_IMAGE,
  NOT_A_MEMBER,
  allow,
  fail,
  keep,
  ok,
  refuse,
  requireAdmin,
  requireGroup,
  requireMember,
  route,
  textify,
} from '../src/kit/index.js';
import {
  JPEG_1x1,
  PNG_1x1,
  type TestServer,
  dialects,
  getQuery,
  makeServer,
  postForm,
  samePicture,
  signUp, refusal } from './harness.js';

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe.each(dialects())('server foundation on %s', (dialect) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await makeServer(dialect);
    // Routes that exist only in this test, to exercise the plumbing the endpoint modules use.
    route(t.app, 'POST', '/rest/test/whoami', async (ctx) => ok('me', { user_id: ctx.userId }), {
      auth: true,
      self: ['user_id', 'login_id'],
    });
    route(t.app, 'GET', '/rest/test/open', async (ctx) => ok('open', { id: ctx.id('group_id') }));
    route(
      t.app,
      ['GET', 'POST'],
      '/rest/test/echo',
      async (ctx) => ok('echo', { fields: ctx.fields, files: Object.keys(ctx.files) }),
      { files: ['pic', 'a', 'b', 'c', 'd', 'e'] },
    );
    route(t.app, 'POST', '/rest/test/boom', async () => {
      throw new Error('secret connection string postgres://u:p@db');
    });
    route(t.app, 'POST', '/rest/test/upload', async (ctx) => {
      const file = ctx.files.image;
      if (!file) throw refuse('image is required');
      return ok('saved', { name: await ctx.saveImage('msg_files', file) });
    }, { files: ['image'] });
  });
  afterAll(() => t?.close());

  describe('database', () => {
    it('holds the worldwide group, and later groups get ids above it', async () => {
      const ww = await t.db.selectFrom('groups').selectAll().where('id', '=', WORLDWIDE_GROUP_ID).executeTakeFirst();
      expect(ww).toMatchObject({ title: 'Orvalo Worldwide', is_restricted: '0', is_open: '1', user_id: null });
      expect(ww?.created_at).toMatch(TIME);
      const added = await t.db.insertInto('groups').values({ title: 'Runners' }).returning('id').executeTakeFirstOrThrow();
      expect(added.id).toBeGreaterThan(WORLDWIDE_GROUP_ID);
      // A second run finds nothing to do. It takes its turn with the other files' migrations, as every
      // start does: the migrator reads the tables of all schemas, which theirs create and drop.
      const lock = t.dialect === 'postgres' && process.env.TEST_DATABASE_URL ? await holdSchemaLock(process.env.TEST_DATABASE_URL) : null;
      try {
        await migrate(t.db, t.dialect);
      } finally {
        await lock?.release();
      }
      expect(await t.db.selectFrom('groups').select('id').execute()).toHaveLength(2);
    });

    it('keeps the whole chain of a day log, with database defaults and unique rules', async () => {
      const u = await signUp(t.app);
      const g = await t.db.insertInto('groups').values({ title: 'G', user_id: u.userId }).returning('id').executeTakeFirstOrThrow();
      await t.db.insertInto('group_members').values({ group_id: g.id, user_id: u.userId, role: '2' }).execute();
      const c = await t.db
        .insertInto('challenges')
        .values({ group_id: g.id, name: 'C', start_date: '2024-01-01', end_date: '2024-01-31' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const log = { challenge_id: c.id, group_id: g.id, user_id: u.userId, log_date: '2024-01-02', score: '5' };
      const d = await t.db.insertInto('day_logs').values(log).returning('id').executeTakeFirstOrThrow();
      await t.db
        .insertInto('messages')
        .values({ sender_id: u.userId, receiver_id: g.id, is_group: '1', file_type: '3', day_log_id: d.id })
        .execute();
      const m = await t.db.selectFrom('messages').selectAll().executeTakeFirstOrThrow();
      expect(m).toMatchObject({ msg_type: '1', msg_read: '0', file_type: '3', day_log_id: d.id });
      expect(m.created_at).toMatch(TIME);
      const member = await t.db.selectFrom('group_members').selectAll().executeTakeFirstOrThrow();
      expect(member).toMatchObject({ receive_notification: '1', last_read_msg_id: 0, status: '1' });

      await expect(t.db.insertInto('day_logs').values(log).execute()).rejects.toThrow();
      await expect(
        t.db.insertInto('group_members').values({ group_id: g.id, user_id: u.userId }).execute(),
      ).rejects.toThrow();
      await expect(
        t.db.insertInto('users').values({ email: u.email.toUpperCase(), email_lower: u.email.toLowerCase() }).execute(),
      ).rejects.toThrow();
      // Foreign keys hold on SQLite too (they are off there unless switched on).
      await expect(
        t.db.insertInto('group_members').values({ group_id: 99999, user_id: u.userId }).execute(),
      ).rejects.toThrow();
    });

    it('stores sessions as hashes only', async () => {
      const u = await signUp(t.app);
      const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', u.userId).execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(u.token);
      expect(JSON.stringify(rows)).not.toContain(u.apiKey);
      expect(u.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });
  });

  describe('answers', () => {
    it('answers unknown endpoints with a JSON 404', async () => {
      for (const [method, url] of [
        ['GET', '/rest/nothingHere'],
        ['POST', '/rest/nothingHere'],
        ['POST', '/somewhere'],
      ] as const) {
        const res = await t.app.inject({ method, url });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual(refusal('Not found'));
      }
    });

    it('answers health', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/rest/health' });
      expect(res.json()).toEqual({ s: 1, m: 'ok' });
    });

    it('hides what a thrown error says', async () => {
      const res = await postForm(t.app, '/rest/test/boom', {});
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual(refusal('Something went wrong. Please try again.'));
      expect(res.body).not.toContain('postgres');
    });

    it.each([
      [{}, 'group_id is required'],
      [{ group_id: 'abc' }, 'group_id is not valid'],
      [{ group_id: '-4' }, 'group_id is not valid'],
      [{ group_id: '1e3' }, 'group_id is not valid'],
    ])('refuses bad field %j with s 0', async (query, m) => {
      const res = await getQuery(t.app, '/rest/test/open', query);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ s: 0, m });
    });

    it('writes ids and numbers as text', async () => {
      const res = await getQuery(t.app, '/rest/test/open', { group_id: ' 42 ' });
      expect(res.json()).toEqual({ s: 1, m: 'open', r: { id: '42' } });
    });

    it('textifies records deeply, except kept values', () => {
      const when = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
      expect(
        textify({
          id: 7,
          ok: true,
          no: false,
          none: null,
          gone: undefined,
          at: when,
          created_at: '2024-01-02 03:04:05',
          list: [1, 'a', { n: 2.5 }],
          n: keep(3),
        }),
      ).toEqual({
        id: '7',
        ok: '1',
        no: '0',
        none: null,
        gone: null,
        at: '2024-01-02T03:04:05Z',
        // Stored UTC timestamps carry their zone in answers, so phones read them in their own time.
        created_at: '2024-01-02T03:04:05Z',
        list: ['1', 'a', { n: '2.5' }],
        n: 3,
      });
      expect(ok('m', [{ id: 1 }], { total: 5 })).toEqual({ s: 1, m: 'm', rs: [{ id: '1' }], total: '5' });
      expect(fail('no', { s: 1, user_exist: 0 })).toEqual({ s: 0, m: 'no', user_exist: '0' });
      // A fixed text carries its stable code beside the English, for the app to say in its language.
      expect(fail(SIGNIN_TEXTS.wrongCode)).toEqual({ s: 0, m: SIGNIN_TEXTS.wrongCode, code: 'code.wrongCode' });
    });
  });

  describe('request fields', () => {
    it('reads multipart, urlencoded, JSON and query fields alike', async () => {
      const multipart = await postForm(t.app, '/rest/test/echo?from=query', { a: '1', b: 'x y' }, {}, {
        pic: { filename: 'p.png', data: PNG_1x1 },
      });
      expect(multipart.json().r).toEqual({ fields: { from: 'query', a: '1', b: 'x y' }, files: ['pic'] });

      const form = await t.app.inject({
        method: 'POST',
        url: '/rest/test/echo',
        payload: 'a=1&b=x+y&c=%C3%A9',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(form.json().r.fields).toEqual({ a: '1', b: 'x y', c: 'é' });

      const json = await t.app.inject({ method: 'POST', url: '/rest/test/echo', payload: { a: 1, b: true, c: null } });
      expect(json.json().r.fields).toEqual({ a: '1', b: 'true' });

      const get = await getQuery(t.app, '/rest/test/echo', { user_id: 5 });
      expect(get.json().r.fields).toEqual({ user_id: '5' });
    });

    it('refuses a text field too long to read whole, rather than keeping a cut-off part', async () => {
      const res = await postForm(t.app, '/rest/test/echo', { msg: 'x'.repeat(MAX_FIELD_BYTES + 1) });
      expect(res.json()).toEqual(refusal(FIELD_TOO_LONG));
      const whole = await postForm(t.app, '/rest/test/echo', { msg: 'x'.repeat(MAX_FIELD_BYTES) });
      expect(whole.json().r.fields.msg).toHaveLength(MAX_FIELD_BYTES);
    });

    it('refuses too many files with a clear message', async () => {
      const files = Object.fromEntries(
        ['a', 'b', 'c', 'd', 'e'].map((k) => [k, { filename: `${k}.png`, data: PNG_1x1 }]),
      );
      const res = await postForm(t.app, '/rest/test/echo', {}, {}, files);
      expect(res.json()).toEqual(refusal('Too many files in one request.'));
    });
  });

  describe('auth guard', () => {
    it.each([
      ['no headers', () => ({}), 401],
      ['a wrong token', (u: Awaited<ReturnType<typeof signUp>>) => ({ Apikey: u.apiKey, Token: `${u.token}x` }), 401],
      ['a wrong api key', (u: Awaited<ReturnType<typeof signUp>>) => ({ Apikey: `x${u.apiKey}`, Token: u.token }), 401],
      ['swapped secrets', (u: Awaited<ReturnType<typeof signUp>>) => ({ Apikey: u.token, Token: u.apiKey }), 401],
    ])('refuses %s', async (_label, headersFor, status) => {
      const u = await signUp(t.app);
      const res = await postForm(t.app, '/rest/test/whoami', { user_id: u.userId }, headersFor(u));
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(refusal('Unauthorised'));
    });

    it('refuses a request made in another user’s name', async () => {
      const me = await signUp(t.app);
      const other = await signUp(t.app);
      for (const fields of [{ user_id: other.userId }, { login_id: other.userId }, { user_id: me.userId, login_id: other.userId }, {}]) {
        const res = await postForm(t.app, '/rest/test/whoami', fields, me.headers);
        expect(res.statusCode).toBe(403);
        expect(res.json().s).toBe(0);
      }
    });

    it('accepts the caller’s own headers and id', async () => {
      const me = await signUp(t.app);
      for (const fields of [{ user_id: me.userId }, { login_id: ` ${me.userId}` }]) {
        const res = await postForm(t.app, '/rest/test/whoami', fields, me.headers);
        expect(res.json()).toEqual({ s: 1, m: 'me', r: { user_id: String(me.userId) } });
      }
    });
  });

  describe('pictures', () => {
    it.each([
      ['a PNG', PNG_1x1, 'photo.txt', 'png'],
      ['a JPEG', JPEG_1x1, 'image', 'jpg'],
    ])('stores %s under a server-made name by its bytes and serves it back', async (_l, data, filename, ext) => {
      const res = await postForm(t.app, '/rest/test/upload', {}, {}, { image: { filename, data, contentType: 'text/plain' } });
      const body = res.json();
      expect(body.s).toBe(1);
      expect(body.r.name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      const served = await t.app.inject({ method: 'GET', url: `/rest/images/msg_files/${body.r.name}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(ext === 'png' ? 'image/png' : 'image/jpeg');
      expect(await samePicture(served.rawPayload, data)).toBe(true);
    });

    it.each([
      ['a text file named .jpg', Buffer.from('hello, I am not a picture'), NOT_AN_IMAGE],
      ['an empty file', Buffer.alloc(0), NOT_AN_IMAGE],
      ['an SVG (scripts inside)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), NOT_AN_IMAGE],
      ['a file over 20 MB', Buffer.concat([PNG_1x1, Buffer.alloc(MAX_FILE_BYTES)]), IMAGE_TOO_LARGE],
    ])('refuses %s', async (_l, data, m) => {
      const before = fs.readdirSync(t.dataDir, { recursive: true }).length;
      const res = await postForm(t.app, '/rest/test/upload', {}, {}, {
        image: { filename: 'x.jpg', data, contentType: 'image/jpeg' },
      });
      expect(res.json()).toEqual({ s: 0, m });
      expect(fs.readdirSync(t.dataDir, { recursive: true }).length).toBe(before);
    });

    it('refuses names that leave the picture folder', async () => {
      fs.mkdirSync(path.join(t.dataDir, 'images', 'users'), { recursive: true });
      fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'secret');
      for (const url of [
        '/rest/images/users/..%2F..%2Fsecret.txt',
        '/rest/images/users/../../secret.txt',
        '/rest/images/users/%2e%2e%2fsecret.txt',
        '/rest/images/..%2Fsecret.txt/x',
        '/rest/images/outbox/secret.txt',
        '/rest/images/users/.hidden',
      ]) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
        expect(res.body).not.toContain('secret');
      }
    });
  });

  it('tells members, administrators and strangers apart', async () => {
    const [admin, member, stranger] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const g = await t.db.insertInto('groups').values({ title: 'Club' }).returning('id').executeTakeFirstOrThrow();
    await t.db
      .insertInto('group_members')
      .values([
        { group_id: g.id, user_id: admin.userId, role: '2' },
        { group_id: g.id, user_id: member.userId, role: '1' },
      ])
      .execute();
    const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
    expect(await outcome(requireAdmin(t.db, g.id, admin.userId))).toBe('ok');
    expect(await outcome(requireAdmin(t.db, g.id, member.userId))).toBe(ADMINS_ONLY);
    expect(await outcome(requireMember(t.db, g.id, member.userId))).toBe('ok');
    expect(await outcome(requireMember(t.db, g.id, stranger.userId))).toBe(NOT_A_MEMBER);
    expect(await outcome(requireGroup(t.db, 99999))).toBe(GROUP_NOT_FOUND);
  });

  it('keeps a rate limit per kind and key', async () => {
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await allow(t.db, 'otp', 'a@example.com', 3, 60));
    expect(results).toEqual([true, true, true, false]);
    expect(await allow(t.db, 'otp', 'b@example.com', 3, 60)).toBe(true);
    expect(await allow(t.db, 'verify', 'a@example.com', 3, 60)).toBe(true);
    // Outside the window the old events no longer count.
    await t.db.updateTable('rate_events').set({ at: '2000-01-01 00:00:00' }).execute();
    expect(await allow(t.db, 'otp', 'a@example.com', 3, 60)).toBe(true);
  });

  it.runIf(dialect === 'postgres')('goes on when the database drops an idle connection', async () => {
    const marker = `idle_${Date.now()}`;
    await sql`select ${sql.lit(marker)} as marker`.execute(t.db);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { rows } = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and query like $1`,
        [`%'${marker}'%`],
      );
      expect(rows).toHaveLength(1);
      await new Promise((r) => setTimeout(r, 200));
      const res = await t.app.inject({ method: 'GET', url: '/rest/health' });
      expect(res.statusCode).toBe(200);
      expect(await t.db.selectFrom('groups').select('id').where('id', '=', WORLDWIDE_GROUP_ID).execute()).toHaveLength(1);
      expect(warn).toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      await admin.end();
    }
  });

  it('counts rows the same way on both dialects', async () => {
    const row = await sql<{ n: unknown }>`select count(*) as n from ${sql.table('groups')}`.execute(t.db);
    expect(Number(row.rows[0].n)).toBeGreaterThan(0);
  });
});

describe('rate-limit counts on SQLite', () => {
  it('live in a file of their own, which is made again empty when it is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-limits-'));
    try {
      const first = await openMigratedDatabase({ dataDir: dir });
      expect(await allow(first.db, 'write', 'u1', 1, 60)).toBe(true);
      expect(await allow(first.db, 'write', 'u1', 1, 60)).toBe(false);
      const mainTables = await sql<{ name: string }>`select name from main.sqlite_master where type = 'table'`.execute(first.db);
      expect(mainTables.rows.map((r) => r.name)).not.toContain('rate_events');
      await first.close();

      const again = await openMigratedDatabase({ dataDir: dir });
      expect(await allow(again.db, 'write', 'u1', 1, 60)).toBe(false);
      await again.close();

      for (const f of fs.readdirSync(dir).filter((f) => f.startsWith('orvalo-limits.sqlite'))) fs.rmSync(path.join(dir, f));
      const fresh = await openMigratedDatabase({ dataDir: dir });
      expect(await allow(fresh.db, 'write', 'u1', 1, 60)).toBe(true);
      await fresh.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it('reads the pool size and the search rate, with their defaults', () => {
    expect(readSettings({})).toMatchObject({ poolSize: 10, searchesPerMinute: 120 });
    expect(readSettings({ DATABASE_POOL_SIZE: '40', SEARCHES_PER_MINUTE: '600' })).toMatchObject({ poolSize: 40, searchesPerMinute: 600 });
    expect(() => readSettings({ DATABASE_POOL_SIZE: '0' })).toThrow('DATABASE_POOL_SIZE');
    expect(readSettings({}).preparedStatements).toBe(true);
    expect(readSettings({ DATABASE_PREPARED_STATEMENTS: 'off' }).preparedStatements).toBe(false);
  });

  it.each([
    [{}, 8080, null],
    [{ PORT: '9000', DATABASE_URL: 'postgresql://u:p@db/orvalo' }, 9000, 'postgresql://u:p@db/orvalo'],
    [{ DATABASE_URL: '  ' }, 8080, null],
  ])('reads %j', (env, port, databaseUrl) => {
    expect(readSettings(env)).toMatchObject({ port, databaseUrl });
  });

  it.each([[{ PORT: 'eighty' }], [{ PORT: '70000' }], [{ DATABASE_URL: 'postgress://u:p@db/orvalo' }], [{ DATABASE_URL: 'mysql://db' }]])(
    'refuses %j instead of starting on something else',
    (env) => {
      expect(() => readSettings(env)).toThrow();
    },
  );
});

describe('dev outbox', () => {
  it('writes the mail fields to a file and keeps the code out of the console', async () => {
    const t = await makeServer('sqlite');
    try {
      const lines: string[] = [];
      const mailer = new OutboxMailer(outboxFolder(t.dataDir), (l) => lines.push(l));
      await mailer.send({ to: 'a@example.com', subject: 'Your code', text: 'Your code is 123456', code: '123456' });
      await mailer.send({ to: 'b@example.com', subject: 'Hello', text: 'No code here' });
      const mails = t.outbox();
      expect(mails).toHaveLength(2);
      expect(mails[0]).toMatchObject({ to: 'a@example.com', subject: 'Your code', text: 'Your code is 123456', code: '123456' });
      expect(new Date(mails[0].date).getTime()).not.toBeNaN();
      expect(mails[1]).not.toHaveProperty('code');
      expect(lines).toHaveLength(2);
      expect(lines.join('\n')).not.toContain('123456');
      expect(lines[0]).toContain('a@example.com');
    } finally {
      await t.close();
    }
  });
});

describe('built app', () => {
  it('serves files and falls back to index.html for app paths only', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvalo</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'main-Ab3_x9Qz.js'), 'console.log(1)');
    const t = await makeServer('sqlite', { appDist: dist });
    try {
      const root = await t.app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>Orvalo</title>');
      const deep = await t.app.inject({ method: 'GET', url: '/homeScreen/chat' });
      expect(deep.headers['content-type']).toContain('text/html');
      expect(deep.body).toContain('<title>Orvalo</title>');
      const asset = await t.app.inject({ method: 'GET', url: '/assets/main-Ab3_x9Qz.js' });
      expect(asset.body).toBe('console.log(1)');
      expect(asset.headers['cache-control']).toContain('immutable');
      const api = await t.app.inject({ method: 'GET', url: '/rest/unknown' });
      expect(api.json()).toEqual(refusal('Not found'));
      const preflight = await t.app.inject({ method: 'OPTIONS', url: '/rest/sendOtp' });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-headers']).toContain('Apikey');
    } finally {
      await t.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

});
