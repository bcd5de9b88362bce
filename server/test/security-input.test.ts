/*
 * Sends the server input it has to turn away, from control characters and broken bodies to
 * unwanted files and too many writes, and checks that the refusal comes in the usual JSON shape.
 * The first block allows 1000 writes a minute so that its own posts do not run into the rate; the
 * second allows 5 so that the rate is quickly reached. In the first block console.error is
 * replaced by a collector that its tests share, so a test that expects silence has to empty it
 * first.
 */
import net from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONTROL_CHARACTERS, NO_FILES_HERE, TOO_MANY_WRITES, UPLOAD_QUOTA_REACHED } from '../src/kit/index.js';
import { nowText } from '../src/db/time.js';
import { PNG_1x1, type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp, refusal } from './harness.js';

describe.each(dialects())('input the server refuses on %s', (dialect) => {
  let t: TestServer;
  let me: SignedUp;
  // Emptied by setting its length to 0, never replaced, because the spy keeps pushing into this
  // same array.
  const errors: unknown[][] = [];
  beforeAll(async () => {
    t = await makeServer(dialect, { env: { WRITES_PER_MINUTE: '1000' } });
    me = await signUp(t.app);
    vi.spyOn(console, 'error').mockImplementation((...args) => {
      errors.push(args);
    });
  });
  afterAll(async () => {
    // console.error is given back first, so that whatever is logged while the server closes gets
    // printed.
    vi.restoreAllMocks();
    await t?.close();
  });

  // The fields passed in come last and override the valid defaults, so the tested field is the
  // only thing wrong with the request.
  const create = (fields: Record<string, string>) =>
    postForm(t.app, '/rest/createGroup', { user_id: me.userId, title: 'Club', description: 'About', ...fields }, me.headers);

  // The last sample, U+0085, lies above ASCII: a check that looked only at codes below 32 and at
  // 127 would let it through.
  it.each([
    ['NUL', 'a\u0000b'],
    ['a bell', 'a\u0007b'],
    ['an escape', 'a\u001b[31mb'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'a\u0085b'],
  ])('refuses %s in any text field, in the form or the query string', async (_l, text) => {
    expect((await create({ title: text })).json()).toEqual(refusal(CONTROL_CHARACTERS));
    expect((await create({ description: text })).json()).toEqual(refusal(CONTROL_CHARACTERS));
    // The exact refusal shows that the check covers a field called extra just as it does title,
    // and that it wins over any answer about group 1.
    const query = await getQuery(t.app, '/rest/getGroupMembers', { group_id: '1', extra: text }, me.headers);
    expect(query.json()).toEqual(refusal(CONTROL_CHARACTERS));
  });

  it('keeps line breaks and tabs', async () => {
    // Tab, line feed and carriage return are control characters as well, so the check has to
    // exempt them, and the text must come back unchanged.
    const res = await create({ description: 'one\ntwo\r\n\tthree' });
    expect(res.json()).toMatchObject({ s: 1, r: { description: 'one\ntwo\r\n\tthree' } });
  });

  // 2147483648 is one more than a signed 32-bit integer can hold, and the last id is beyond 64
  // bits too. Each must read as an id nobody has, not end in a database range error.
  it.each(['2147483648', '9999999999', '99999999999999999999999'])('answers id %s as not found', async (id) => {
    const details = await postForm(t.app, '/rest/getGroupDetails_new', { user_id: me.userId, group_id: id }, me.headers);
    expect(details.json()).toEqual(refusal('Group not found'));
    const logs = await getQuery(t.app, '/rest/getDayLogs', { user_id: me.userId, challenge_id: id }, me.headers);
    expect(logs.json()).toEqual(refusal('Challenge not found'));
    const chat = await postForm(
      t.app,
      '/rest/MygetChatMsgs',
      { login_id: me.userId, receiver_id: id, is_group: '0', last_msg_id: 0, first_msg_id: 0 },
      me.headers,
    );
    expect(chat.json()).toEqual(refusal('User not found'));
  });

  // deep(2) gives {"a":{"a":1}}, so the JSON is well formed at any depth.
  const deep = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
  it.each([
    ['a multipart body without a boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n'],
    ['a multipart body with another boundary', 'multipart/form-data; boundary=yyy', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n'],
    ['a multipart body cut off', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1'],
    ['a large multipart body cut off', 'multipart/form-data; boundary=x', `--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n${'1'.repeat(100_000)}`],
    ['JSON nested 20,000 deep', 'application/json', deep(20_000)],
    ['JSON that is not JSON', 'application/json', '{"a":'],
  ])('answers %s as the client’s mistake, in the envelope, unlogged', async (_l, contentType, payload) => {
    // Drops what earlier cases logged; otherwise the check for an empty list at the end would
    // judge them too.
    errors.length = 0;
    const res = await t.app.inject({
      method: 'POST',
      url: '/rest/createGroup',
      payload,
      headers: { ...me.headers, 'content-type': contentType },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ s: 0, m: expect.any(String) });
    expect(errors).toEqual([]);
  });

  it('answers a bad % escape, an over-long query string and broken HTTP in the envelope', async () => {
    // These cases need a real connection, since inject hands requests to the app without going
    // through a socket. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as net.AddressInfo).port;
    const base = `http://127.0.0.1:${port}`;
    errors.length = 0;
    // %zz is not hexadecimal, and %E0%A4%A breaks off in the middle of its third escape. The
    // 20,000 digits exceed the 16 KiB that Node allows by default for request line and headers
    // together.
    for (const url of ['/rest/images/users/%zz.png', `/rest/search?search_string=%E0%A4%A`, `/rest/getGroupMembers?group_id=${'1'.repeat(20_000)}`]) {
      const res = await fetch(`${base}${url}`, { headers: me.headers });
      expect(res.status, url).toBeGreaterThanOrEqual(400);
      expect(res.status, url).toBeLessThan(500);
      expect(await res.json(), url).toMatchObject({ s: 0, m: expect.any(String) });
    }
    // fetch cannot send something that is not HTTP, so the bytes go through a bare socket. The
    // promise resolves on close, so the server has to end the connection after its answer, or the
    // test times out.
    const raw = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.on('data', (d) => {
        text += d;
      });
      socket.on('close', () => resolve(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    // The body starts after the blank line; adding 4 skips the two line breaks that indexOf found.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toMatchObject({ s: 0 });
    expect(errors).toEqual([]);
  });

  it.each([
    ['named', 'big.bin'],
    ['unnamed', ''],
  ])('refuses a file (%s) sent where none is taken before reading it', async (_l, filename) => {
    // A body that would be 80 MiB, made as it is read: how much of it was pulled shows what was read.
    let pulled = 0;
    const head = Buffer.from(
      `--b\r\nContent-Disposition: form-data; name="login_id"\r\n\r\n${me.userId}\r\n` +
        `--b\r\nContent-Disposition: form-data; name="junk"; filename="${filename}"\r\n\r\n`,
    );
    const chunk = Buffer.alloc(1024 * 1024, 7);
    let sent = 0;
    // The first read pushes the part headers and one chunk, later reads one chunk of 1 MiB each,
    // and after 80 the stream ends. Only chunks count towards pulled.
    const body = new Readable({
      read() {
        if (sent === 0) this.push(head);
        if (sent >= 80) return void this.push(null);
        sent++;
        pulled += chunk.length;
        this.push(chunk);
      },
    });
    const res = await t.app.inject({
      method: 'POST',
      url: '/rest/search',
      payload: body,
      headers: { ...me.headers, 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(res.json()).toEqual(refusal(NO_FILES_HERE));
    // The limit is 8 of the 80 MiB and not zero, because streams buffer some chunks before the
    // refusal takes effect.
    expect(pulled).toBeLessThan(8 * 1024 * 1024);
  });

  it('keeps each user’s daily upload quota, counted in the database whichever process stored the pictures', async () => {
    const uploader = await signUp(t.app);
    const send = () =>
      postForm(t.app, '/rest/updateUserProfile', { user_id: uploader.userId, name: `Uploader${uploader.userId}` }, uploader.headers, {
        photo: { filename: 'me.png', data: PNG_1x1 },
      });
    expect((await send()).json().s).toBe(1);
    // What another process recorded for this user today: 200 MB, the default quota.
    await t.db.insertInto('upload_usage').values({ user_id: uploader.userId, bytes: 200 * 1024 * 1024, at: nowText() }).execute();
    // The row was written straight to the table, so a count kept only in this server's memory
    // would miss it and accept the picture.
    expect((await send()).json()).toEqual(refusal(UPLOAD_QUOTA_REACHED));
    // A day later it is spent no more.
    await t.db.updateTable('upload_usage').set({ at: '2000-01-01 00:00:00' }).where('user_id', '=', uploader.userId).execute();
    // The rows were aged, not deleted, so it is their time that frees the quota.
    expect((await send()).json().s).toBe(1);
  });
});

describe.each(dialects())('the write rate on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeServer(dialect, { env: { WRITES_PER_MINUTE: '5' } });
  });
  afterAll(() => t?.close());

  it('refuses a user’s writes past the rate, in parallel too, and leaves reads and other users alone', async () => {
    const [busy, other] = [await signUp(t.app), await signUp(t.app)];
    const feedback = (who: SignedUp, i: number) =>
      postForm(t.app, '/rest/addFeedback', { user_id: who.userId, feedback: `note ${i}`, is_general: '1' }, who.headers).then((r) => r.json());
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => feedback(busy, i)));
    // Twelve writes at once against a rate of five leave 12 - 5 = 7 refused. The exact number
    // shows that parallel requests do not slip past the count, and that signing up used none of
    // the five.
    expect(answers.filter((a) => a.m === TOO_MANY_WRITES)).toHaveLength(7);
    expect((await feedback(other, 0)).m).not.toBe(TOO_MANY_WRITES);
    // Sent while busy has no writes left, so the answer shows that reads are not held to that
    // rate.
    const read = await getQuery(t.app, '/rest/getUserProfile', { user_id: busy.userId }, busy.headers);
    expect(read.json().s).toBe(1);
  });
});
