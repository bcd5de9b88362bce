/*
 * Tests that a restricted group cannot be entered by knowing its title, and that resolving a live
 * invite code does open it until the code is reset. The first block goes through the REST
 * endpoints with one admin who owns the groups and hands out codes; tests that use up a limit do
 * so with fresh users, so the others keep their allowance. The second block runs no server: it
 * migrates an empty database part of the way, inserts rows, runs the remaining migrations and
 * checks which rows are left.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Dialect, dropSchema, holdSchemaLock, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { LOOKUP_FAILURES_PER_HOUR, newInviteCode } from '../src/queries/invitations.js';
import { GROUP_TEXTS } from '../src/rest/groups.js';
import { LINK_TEXTS } from '../src/rest/links.js';
import { SEARCH_TEXTS } from '../src/rest/search.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp, refusal } from './harness.js';
import { builders } from './home-builders.js';

describe.each(dialects())('restricted groups stay closed on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  let admin: SignedUp;

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
    admin = await signUp(t.app);
  });
  afterAll(() => t.close());

  // The caller is known by the headers of who; the ids in fields are sent separately and may name
  // someone else, as when the admin removes a user.
  const post = async (url: string, who: SignedUp, fields: Record<string, string | number>) => (await postForm(t.app, url, fields, who.headers)).json();
  const linkSearch = (who: SignedUp, title: string) => post('/rest/search', who, { login_id: who.userId, search_string: title, isLink: '1' });
  const join = (who: SignedUp, groupId: number) => post('/rest/joinGroup', who, { user_id: who.userId, do_join: '1', group_id: groupId });
  const details = (who: SignedUp, groupId: number) => post('/rest/getGroupDetails_new', who, { group_id: groupId, user_id: who.userId });
  const ids = (body: { rs: { groups: { id: string }[] } }) => body.rs.groups.map((g) => g.id);
  // The admin's membership is a row of its own beside the group's user_id. A later check relies on
  // it, expecting the admin, as a member, to find the group by a link search.
  const restricted = async (title: string) => {
    const id = await b.group(title, { user_id: admin.userId, is_restricted: '1' });
    await b.member(id, admin.userId, { role: '2' });
    return id;
  };
  // Asks for a link as the admin and keeps what follows "?g=": a link ending in ?g=abc gives abc.
  const codeOf = async (groupId: number) =>
    (await post('/rest/generateLinkMorvex', admin, { group_id: groupId, user_id: admin.userId })).r.link.split('?g=')[1] as string;

  it('lets no one in by the title alone: a long link opens it for members only', async () => {
    const titles = ['Family', 'Book Club', 'Friends', 'Neighbours', 'Team'];
    // Promise.all keeps the order of its input, so groups[i] is the group called titles[i] in the
    // loop below.
    const groups = await Promise.all(titles.map(restricted));
    const stranger = await signUp(t.app);
    let joined = 0;
    for (const [i, title] of titles.entries()) {
      // What a long link makes the app do: a link search for the exact title, then open and join.
      const found = await linkSearch(stranger, title);
      expect(found.s).toBe(1);
      // The search succeeds with an empty list, so the answer does not tell the stranger that a
      // group of that title exists.
      expect(ids(found)).toEqual([]);
      expect(await details(stranger, groups[i])).toMatchObject({ s: 0, m: GROUP_TEXTS.privateGroup });
      if ((await join(stranger, groups[i])).s === 1) joined++;
    }
    expect(joined).toBe(0);
    // The same "private" answer as for someone who never saw a link.
    expect(await join(await signUp(t.app), groups[0])).toMatchObject({ s: 0, m: GROUP_TEXTS.privateGroup });
    // Members still find their group through its long link, and public groups open for anyone.
    expect(ids(await linkSearch(admin, 'Family'))).toEqual([String(groups[0])]);
    // Made only after the search for 'Family' above, which expects exactly one id and so should
    // not meet a second title with that word.
    const open = await b.group('Family Walks', { user_id: admin.userId });
    expect(ids(await linkSearch(stranger, 'Family Walks'))).toEqual([String(open)]);
    expect(await join(stranger, open)).toMatchObject({ s: 1 });
  });

  it('opens it to whoever resolved a live code, and keeps a removed member out after a reset', async () => {
    const groupId = await restricted('Choir');
    const invited = await signUp(t.app);
    // Resolving the code is the step that makes this user invited. The search and the join that
    // follow send only the title and the group id, never the code.
    expect((await post('/rest/getGroupId', invited, { rand_string: await codeOf(groupId) })).s).toBe(1);
    // The app follows a resolved code with a link search, which must find the group as a visitor.
    expect(ids(await linkSearch(invited, 'Choir'))).toEqual([String(groupId)]);
    expect(await join(invited, groupId)).toMatchObject({ s: 1, m: GROUP_TEXTS.joined });

    // Here user_id names the person to remove, while the admin's headers say who is asking.
    const removed = await post('/rest/removeGroupUser', admin, { group_id: groupId, user_id: invited.userId });
    expect(removed.s).toBe(1);
    // The reset ends the invitation left from resolving the code. After it neither the link search
    // nor the group id gets the removed member back in.
    await post('/rest/resetLinkMorvex', admin, { group_id: groupId, user_id: admin.userId, link_id: '0' });
    expect(ids(await linkSearch(invited, 'Choir'))).toEqual([]);
    expect(await join(invited, groupId)).toMatchObject({ s: 0, m: GROUP_TEXTS.privateGroup });
  });

  it('limits searches per caller, typed or from a link, and no one else', async () => {
    const fast = await signUp(t.app);
    // The bound comes from the server's settings, so the test follows a changed limit. isLink
    // alternates between '0' and '1', which shows that typed and link searches draw on the same
    // allowance: the next search of either kind is one too many.
    for (let i = 0; i < t.app.deps.settings.searchesPerMinute; i++) {
      const body = await post('/rest/search', fast, { login_id: fast.userId, search_string: `guess ${i}`, isLink: String(i % 2) });
      expect(body.s).toBe(1);
    }
    expect(await linkSearch(fast, 'Family')).toEqual(refusal(SEARCH_TEXTS.tooFast));
    expect((await linkSearch(admin, 'Family')).s).toBe(1);
  });

  it('counts failed code lookups sent side by side exactly', async () => {
    const guesser = await signUp(t.app);
    // Fresh random codes belong to no link, so every lookup fails. If the limit were 10, 30
    // lookups would go out together, of which 10 must hear that the code is dead and 20 that there
    // were too many. Any other split would mean that parallel failures were miscounted.
    const answers = await Promise.all(
      Array.from({ length: 3 * LOOKUP_FAILURES_PER_HOUR }, () => post('/rest/getGroupId', guesser, { rand_string: newInviteCode() })),
    );
    expect(answers.filter((a) => a.m === LINK_TEXTS.dead)).toHaveLength(LOOKUP_FAILURES_PER_HOUR);
    expect(answers.filter((a) => a.m === LINK_TEXTS.tooMany)).toHaveLength(2 * LOOKUP_FAILURES_PER_HOUR);
  });
});

describe.each(dialects())('the trust migration on %s', (dialect: Dialect) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-migration-'));
  // A random schema name keeps runs that share one Postgres database apart, and afterAll drops
  // just this schema.
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  const url = process.env.TEST_DATABASE_URL;
  afterAll(async () => {
    if (dialect === 'postgres' && url) await dropSchema(url, schema);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('removes invitations that no code stands behind, and push tokens that belong to no session', async () => {
    // Taken before the database is opened and released after it is closed. On SQLite there is no
    // lock, hence the null and the optional release.
    const lock = dialect === 'postgres' && url ? await holdSchemaLock(url) : null;
    const opened = await openDatabase({ dataDir, databaseUrl: dialect === 'postgres' ? url : null, pgSchema: schema, poolSize: 2 });
    // biome-ignore lint/suspicious/noExplicitAny: the tables as they were before the migration
    const db = opened.db as any;
    try {
      // On Postgres, Kysely's own migration tables go into the test schema as well, so the record
      // of applied steps disappears with it.
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations(dialect) },
        ...(dialect === 'postgres' ? { migrationTableSchema: schema } : {}),
      });
      // Kysely hands a failed migration back in the result instead of throwing, so error has to be
      // checked or the test would go on with a half-built schema.
      expect((await migrator.migrateTo('0012_worldwide_picture')).error).toBeUndefined();
      const user = await db.insertInto('users').values({ email: 'a@b.c', email_lower: 'a@b.c' }).returning('id').executeTakeFirstOrThrow();
      const group = await db.insertInto('groups').values({ title: 'Family', is_restricted: '1' }).returning('id').executeTakeFirstOrThrow();
      const other = await db.insertInto('groups').values({ title: 'Choir', is_restricted: '1' }).returning('id').executeTakeFirstOrThrow();
      const link = await db
        .insertInto('invite_links')
        .values({ group_id: other.id, rand_string: newInviteCode(), created_by: user.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The two rows differ in what matters here: the first has no link behind it and must go, the
      // second points to a stored link and must stay.
      await db
        .insertInto('invitations')
        .values([
          { group_id: group.id, user_id: user.id, invite_link_id: null },
          { group_id: other.id, user_id: user.id, invite_link_id: link.id },
        ])
        .execute();
      // Names a user but no session, which is the kind of token the remaining migrations have to
      // remove.
      await db.insertInto('push_tokens').values({ user_id: user.id, token: 'old-phone' }).execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // Comparing the whole list shows both that the row without a link is gone and that the other
      // kept its link id.
      expect(await db.selectFrom('invitations').select(['group_id', 'invite_link_id']).execute()).toEqual([
        { group_id: other.id, invite_link_id: link.id },
      ]);
      expect(await db.selectFrom('push_tokens').selectAll().execute()).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so neither the connections nor the lock outlive the
      // test.
      await opened.close();
      await lock?.release();
    }
  });
});
