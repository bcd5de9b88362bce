/*
 * Sends generated field values to the REST endpoints and checks what must hold for whatever comes
 * in: no server error, a well-formed envelope in JSON answers, and none of another user's secrets
 * in the body. The field names come from scanning the endpoint sources, and the seeded ids let
 * some requests hit real rows. fast-check then combines a route, fields, an encoding and a
 * signed-in state for each case. The cases share one database, so a later case can meet what an
 * earlier one wrote.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restModuleFiles } from '../src/app.js';
import { type SignedUp, type TestServer, dialects, type getQuery, makeServer, multipartBody, signUp } from './harness.js';

/** Cases per database: small in the everyday run, larger under `npm run fuzz`. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 120);

/** Every field name an endpoint reads, found in the endpoint modules themselves, so new fields join in. */
function fieldNames(): string[] {
  const names = new Set<string>();
  // The modules are taken to sit in one directory, that of the first file returned.
  const dir = path.dirname(restModuleFiles()[0]);
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.includes('.test.'))) {
    const source = fs.readFileSync(path.join(dir, file), 'utf8');
    // The scan works on source text, so a name is found when it is a single-quoted literal:
    // ctx.required('title') yields title, while a name passed in a variable yields nothing.
    for (const m of source.matchAll(/ctx\.(?:text|optional|required|id|optionalId)\(\s*'([A-Za-z_0-9]+)'/g)) names.add(m[1]);
    for (const m of source.matchAll(/(?:storedId|flag)\(ctx,\s*'([A-Za-z_0-9]+)'/g)) names.add(m[1]);
    // The two spellings fill different capture groups: ctx.fields.msg sets m[1] and
    // ctx.fields['msg'] sets m[2], hence the fallback.
    for (const m of source.matchAll(/ctx\.fields(?:\.([A-Za-z_0-9]+)|\['([A-Za-z_0-9]+)'\])/g)) names.add(m[1] ?? m[2]);
    for (const m of source.matchAll(/self: '([A-Za-z_]+)'/g)) names.add(m[1]);
  }
  // Sorted, so the generator picks from the same order whatever order the files were read in.
  return [...names].sort();
}

describe.each(dialects())('fuzzed fields of every endpoint on %s', (dialect) => {
  let t: TestServer;
  let me: SignedUp;
  let victim: SignedUp;
  let ids: string[];
  beforeAll(async () => {
    // The write limit is raised far above the number of cases; otherwise many requests would be
    // refused for their rate before their fields were looked at.
    t = await makeServer(dialect, { env: { WRITES_PER_MINUTE: '100000' } });
    me = await signUp(t.app);
    victim = await signUp(t.app);
    // The group is restricted and the victim is its one member, so the signed-in caller starts as
    // an outsider to it.
    const g = await t.db
      .insertInto('groups')
      .values({ title: 'Fuzzed', user_id: victim.userId, is_restricted: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.insertInto('group_members').values({ group_id: g.id, user_id: victim.userId, role: '2' }).execute();
    // The long date range keeps the challenge under way whenever the test runs.
    const c = await t.db
      .insertInto('challenges')
      .values({ group_id: g.id, name: 'Fuzz', start_date: '2020-01-01', end_date: '2099-01-01' })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids = [me.userId, victim.userId, g.id, c.id, 71].map(String);
    await t.app.ready();
  });
  afterAll(() => t?.close());

  it('never answers 5xx, always answers the envelope, and never gives away another user’s secrets', async () => {
    const routes = t.app.routeList.filter(
      (r) => r.url.startsWith('/rest/') && r.url !== '/rest/logout' && (r.method === 'GET' || r.method === 'POST'),
    );
    const names = fieldNames();
    // If the patterns stopped matching the sources, the fuzzing would go on with hardly any real
    // field names; these five well-known ones guard against that.
    expect(names).toEqual(expect.arrayContaining(['group_id', 'user_id', 'login_id', 'msg', 'title']));
    const secrets = [victim.apiKey, victim.token, victim.email];
    // Mixes real ids with awkward values. 2147483647 is the largest signed 32-bit integer and the
    // next value is one past it; '1e3' and ' 7 ' are texts that Number accepts as 1000 and 7. The
    // repeated é reaches 3,000 characters but 6,000 bytes in UTF-8, which tells character limits
    // from byte limits.
    const value = fc.oneof(
      fc.constantFrom(...ids),
      fc.constantFrom('0', '1', '2', '-1', '2147483647', '2147483648', '99999999999999999999', '1e3', '0x1f', ' 7 ', '1,2,3', ''),
      fc.constantFrom('2024-02-30', '2024-01-01', '9999-12-31', 'Europe/Berlin', 'Mars/Olympus', '{"a":1}', '[1]', '%00', '\u0000'),
      fc.string({ maxLength: 40 }),
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.integer().map(String),
      fc.nat(300).map((n) => 'é'.repeat(n * 10)),
    );
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#123' } }).png().toBuffer();
    // Uploads are a whole picture, random bytes, or a picture cut after 20 bytes, which still
    // begins with a valid PNG signature and so gets past a check of the first bytes.
    const fileArb = fc.option(
      fc.record({
        field: fc.constantFrom('photo', 'file', 'image1', 'image2', 'other'),
        data: fc.oneof(fc.constant(png), fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)), fc.constant(png.subarray(0, 20))),
      }),
      { freq: 3 },
    );
    const fieldsArb = fc.record({
      picked: fc.dictionary(fc.constantFrom(...names), value, { maxKeys: 8 }),
      asCaller: fc.boolean(),
      upload: fileArb,
    });
    const encoding = fc.constantFrom('multipart', 'json', 'urlencoded', 'query');
    let cases = 0;
    // endOnFailure stops at the first failing case without shrinking it, so the reported request
    // is the one that was actually sent.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), fieldsArb, encoding, fc.boolean(), async (r, { picked, asCaller, upload }, enc, signedIn) => {
        cases++;
        // The caller's ids are spread last and so replace any generated ones. That gets half of
        // the cases past a check on who is asking, while the others may claim to be the victim.
        const fields = asCaller ? { ...picked, user_id: String(me.userId), login_id: String(me.userId) } : picked;
        const headers: Record<string, string> = signedIn ? me.headers : {};
        const url = r.url.replace(/:kind/g, 'users').replace(/:[A-Za-z_]+/g, 'x');
        let res: Awaited<ReturnType<typeof getQuery>>;
        // A GET puts its fields in the query string whatever encoding was drawn; a POST does so
        // for 'query' and then has no body.
        if (r.method === 'GET' || enc === 'query') {
          res = await t.app.inject({ method: r.method as 'GET' | 'POST', url, query: fields, headers });
        } else if (enc === 'json') {
          res = await t.app.inject({ method: 'POST', url, payload: fields, headers });
        } else if (enc === 'urlencoded') {
          res = await t.app.inject({
            method: 'POST',
            url,
            payload: new URLSearchParams(fields).toString(),
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          });
        } else {
          // The generated upload is used in the multipart case alone; the other encodings drop it.
          const files = upload ? { [upload.field]: { filename: 'f.png', data: upload.data } } : {};
          const { body, contentType } = multipartBody(fields, files);
          res = await t.app.inject({ method: 'POST', url, payload: body, headers: { ...headers, 'content-type': contentType } });
        }
        // Carries the route, encoding and fields into the failure message, enough to repeat the
        // request by hand.
        const where = `${r.method} ${r.url} ${enc} ${JSON.stringify(fields)}`;
        expect(res.statusCode, where).toBeLessThan(500);
        for (const secret of secrets) expect(res.body.includes(secret), `${where} gave away a secret`).toBe(false);
        if (/json/.test(String(res.headers['content-type']))) {
          const body = res.json();
          expect([0, 1], where).toContain(body.s);
          expect(typeof body.m, where).toBe('string');
        }
      }),
      { numRuns: RUNS, endOnFailure: true },
    );
    // Reached only once all cases have passed, which is why the text can say that there were no
    // 5xx answers.
    if (process.env.SHOW_FIGURES) console.log(`fuzz on ${dialect}: ${cases} cases over ${routes.length} endpoints, no 5xx`);
  }, 600_000);
});
