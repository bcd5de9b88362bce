/*
 * Sends injected requests to a server in the test process to check how pictures are stored and
 * served, how the daily upload quota holds under parallel uploads, and what health answers during
 * a drain. The picture tests run for each pair of dialect and store, the quota for each dialect,
 * health on SQLite alone. Each block starts one server in a hook and reaches it through a
 * function, since block bodies run before any hook does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/time.js';
import { UPLOAD_QUOTA_REACHED } from '../src/kit/index.js';
import { dialects, makeServer, PNG_1x1, postForm, samePicture, signUp, type TestServer } from './harness.js';

/**
 * A server of the block's own, started in its hook: on a loaded machine a migrated PostgreSQL schema
 * alone can take much of a test's time, which is then left to what the test checks.
 */
function serverFor(...args: Parameters<typeof makeServer>): () => TestServer {
  // Empty until the hook has run, which is why a function is returned and not the server: call it
  // inside a test, not in the body of the block.
  let t: TestServer | undefined;
  beforeAll(async () => {
    t = await makeServer(...args);
  });
  // The `?.` keeps a failed start from causing a second error here.
  afterAll(() => t?.close());
  return () => t!;
}

/**
 * Two dialects would give four pairs. `as const` keeps each pair a tuple, so its parts arrive as
 * two typed arguments.
 */
const cases = dialects().flatMap((dialect) => (['folder', 'database'] as const).map((store) => [dialect, store] as const));

describe.each(cases)('pictures on %s in the %s store', (dialect, store) => {
  const server = serverFor(dialect, { env: { FILE_STORE: store } });
  it('stores an upload, serves it with its type and a long cache, and forgets a replaced one', async () => {
    const t = server();
    const me = await signUp(t.app);
    const upload = async () => {
      const res = await postForm(t.app, '/rest/updateUserProfile', { user_id: me.userId, name: `Pic ${me.userId}` }, me.headers, {
        photo: { filename: 'me.png', data: PNG_1x1 },
      });
      return res.json().r.user.photo as string;
    };
    const first = await upload();
    const served = await t.app.inject({ method: 'GET', url: `/rest/images/users/${first}` });
    expect(served.statusCode).toBe(200);
    // Compares the pictures, and below the length of what was served, so the test does not demand
    // that the stored bytes equal the uploaded ones.
    expect(await samePicture(served.rawPayload, PNG_1x1)).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(served.rawPayload.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    // Each store keeps its pictures to itself: nothing in the folder when the database holds them.
    const inFolder = fs.existsSync(path.join(t.dataDir, 'images', 'users', first));
    const rows = await t.db.selectFrom('stored_files').select('name').execute();
    // With the folder store the file exists and the table is empty; with the database store it is
    // the other way round, with one row.
    expect([inFolder, rows.length]).toEqual(store === 'folder' ? [true, 0] : [false, 1]);

    const second = await upload();
    // Even the same picture gets a new name. The year-long immutable cache relies on that: a
    // reused name would keep showing the old picture.
    expect(second).not.toBe(first);
    expect((await t.app.inject({ method: 'GET', url: `/rest/images/users/${first}` })).statusCode).toBe(404);
    // The kind in the path counts too: a user's picture is not found under groups.
    expect((await t.app.inject({ method: 'GET', url: `/rest/images/groups/${second}` })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: `/rest/images/users/${second}` })).statusCode).toBe(200);
  });
});

describe.each(dialects())('the daily upload quota on %s', (dialect) => {
  const server = serverFor(dialect);
  it('lets only what fits through when uploads arrive side by side', async () => {
    const t = server();
    const me = await signUp(t.app);
    const upload = () =>
      postForm(t.app, '/rest/updateUserProfile', { user_id: me.userId, name: `Quota ${me.userId}` }, me.headers, {
        photo: { filename: 'me.png', data: PNG_1x1 },
      }).then((r) => r.json() as { s: number; m: string });
    expect((await upload()).s).toBe(1);
    const one = await t.db.selectFrom('upload_usage').select('bytes').where('user_id', '=', me.userId).executeTakeFirstOrThrow();
    // Room left for one more picture and a half: of eight sent at once, one may pass.
    const quota = 200 * 1024 * 1024;
    // If one picture counts 100 bytes, this row holds quota − 250 and the first upload makes it
    // quota − 150. One more gives quota − 50 and fits; a second would give quota + 50.
    await t.db
      .insertInto('upload_usage')
      .values({ user_id: me.userId, bytes: quota - Math.floor(2.5 * one.bytes), at: nowText() })
      .execute();
    // All eight are sent before any answer is awaited, so a check that read the total apart from
    // recording the new bytes could let several through.
    const answers = await Promise.all(Array.from({ length: 8 }, upload));
    expect(answers.filter((a) => a.s === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.m === UPLOAD_QUOTA_REACHED)).toHaveLength(7);
    const used = await t.db.selectFrom('upload_usage').select('bytes').where('user_id', '=', me.userId).execute();
    expect(used.reduce((n, r) => n + r.bytes, 0)).toBeLessThanOrEqual(quota);
  });
});

describe('health', () => {
  const server = serverFor('sqlite');
  it('answers "not ready" while the process drains', async () => {
    const t = server();
    expect((await t.app.inject({ method: 'GET', url: '/rest/health' })).json()).toEqual({ s: 1, m: 'ok' });
    // The database stays reachable, so the change from "ok" to "not ready" comes from this flag
    // alone.
    t.app.draining = true;
    const res = await t.app.inject({ method: 'GET', url: '/rest/health' });
    expect([res.statusCode, res.json()]).toEqual([503, { s: 0, m: 'not ready' }]);
  });
});
