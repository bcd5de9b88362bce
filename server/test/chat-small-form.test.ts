/*
 * Tests the parser that reads a small multipart form from one buffer, first alone and then through
 * the server. The first half feeds it generated and handwritten bodies, with the boundary taken
 * from the content type as a request would have it. The second half posts real forms on both sides
 * of SMALL_FORM_BYTES, where larger ones go through the streaming parser, and checks that limits
 * and refusals hold for either route.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_TOO_LARGE, MAX_FILE_BYTES } from '../src/kit/index.js';
import { MalformedForm, SMALL_FORM_BYTES, boundaryOf, parseMultipart } from '../src/kit/small-form.js';
import { chatClient } from './chat-builders.js';
import { PNG_1x1, type SignedUp, type TestServer, makeServer, multipartBody, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

/**
 * `boundaryOf` gives null for a type it does not accept, so the callers here must pass a valid
 * multipart/form-data type.
 */
const parse = (body: Buffer | string, contentType: string) => parseMultipart(Buffer.from(body), boundaryOf(contentType)!);

describe('small multipart forms read whole', () => {
  it('reads back what a client wrote, whatever the text holds', () => {
    // Values are drawn from all code points, line breaks and control characters included, but
    // without lone surrogates, which would not survive UTF-8. Names keep to a-z and underscore, so
    // what is tested is the content of parts and not the escaping of names.
    fc.assert(
      fc.property(
        fc.dictionary(fc.stringMatching(/^[a-z_]{1,12}$/), fc.string({ unit: 'binary', maxLength: 40 })),
        fc.uint8Array({ maxLength: 64 }),
        (fields, bytes) => {
          const { body, contentType } = multipartBody(fields, { file: { filename: 'a b.png', data: Buffer.from(bytes), contentType: 'image/png' } });
          const parts = parse(body, contentType);
          // A part is a text field when it has no filename, so a text field named 'file' is not
          // mixed up with the upload.
          const text = Object.fromEntries(parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString('utf8')]));
          expect(text).toEqual(fields);
          const file = parts.find((p) => p.filename !== undefined)!;
          expect([file.name, file.filename, file.contentType, Buffer.from(file.data)]).toEqual(['file', 'a b.png', 'image/png', Buffer.from(bytes)]);
        },
      ),
    );
  });

  it.each([
    ['a preamble and quoted boundary', 'a', 'preamble\r\n--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n', 'multipart/form-data; boundary="x"'],
    ['an escaped quote in a name', 'say "hi"', '--x\r\nContent-Disposition: form-data; name="say \\"hi\\""\r\n\r\n1\r\n--x--', 'multipart/form-data; boundary=x'],
  ])('reads %s', (_case, name, body, type) => {
    const [part] = parse(body, type);
    expect([part.name, part.data.toString()]).toEqual([name, '1']);
  });

  it.each([
    ['no closing delimiter', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1'],
    ['a part without a name', '--x\r\nContent-Disposition: form-data\r\n\r\n1\r\n--x--'],
    ['a part that is not form data', '--x\r\nContent-Disposition: attachment; name="a"\r\n\r\n1\r\n--x--'],
    ['no boundary at all', 'a=1&b=2'],
    ['a header line without a colon', '--x\r\nname="a"\r\n\r\n1\r\n--x--'],
  ])('refuses %s', (_name, body) => {
    // Every case uses the valid boundary x, so the error comes from the body and not from the
    // content type.
    expect(() => parse(body, 'multipart/form-data; boundary=x')).toThrow(MalformedForm);
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data ; charset=utf-8; boundary="a b"', 'a b'],
    ['multipart/mixed; boundary=abc', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('finds the boundary of %s', (type, boundary) => {
    // The media type is matched without regard to case, blanks before the semicolon and other
    // parameters are passed over, and quotes are taken off. Anything else gives null instead of
    // throwing.
    expect(boundaryOf(type)).toBe(boundary);
  });
});

describe('forms through the server, small and large', () => {
  let t: TestServer;
  let ana: SignedUp;
  let group: number;
  beforeAll(async () => {
    t = await makeServer('sqlite');
    ana = await signUp(t.app, undefined, 'ana');
    group = await builders(t.db).group('Forms');
    await builders(t.db).member(group, ana.userId);
  });
  afterAll(() => t.close());

  it('takes a picture too large to read whole through the streaming parser', async () => {
    // The zeros alone exceed SMALL_FORM_BYTES, so the form is over it whatever the other fields
    // add. Bytes after the PNG do not stop it from counting as a picture.
    const big = Buffer.concat([PNG_1x1, Buffer.alloc(SMALL_FORM_BYTES + 10)]);
    const c = chatClient(t);
    expect((await c.sendPicture(ana, group, '1', big)).json().s).toBe(1);
    const [newest] = await c.messages(c.read(ana, group, '1'));
    expect(newest.file_type).toBe('1');
  });

  it('takes a picture of exactly 20 MiB and refuses one byte more', async () => {
    const c = chatClient(t);
    // Pads a real PNG with zeros to exactly n bytes in all, so the two requests differ by a single
    // byte at the limit.
    const sized = (n: number) => Buffer.concat([PNG_1x1, Buffer.alloc(n - PNG_1x1.length)]);
    expect((await c.sendPicture(ana, group, '1', sized(MAX_FILE_BYTES))).json().s).toBe(1);
    expect((await c.sendPicture(ana, group, '1', sized(MAX_FILE_BYTES + 1))).json()).toMatchObject({ s: 0, m: IMAGE_TOO_LARGE });
  });

  it('keeps the streaming parser’s limits on small forms', async () => {
    // Five tiny pictures, so the number of files is what gets refused and not their size.
    const files = Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`f${n}`, { filename: `${n}.png`, data: PNG_1x1 }]));
    const res = await postForm(t.app, '/rest/insertMsg_new', { login_id: ana.userId }, ana.headers, files);
    expect(res.json()).toMatchObject({ s: 0, m: 'Too many files in one request.' });
    // Written by hand to leave out the closing delimiter. A malformed form is answered with status
    // 400, unlike the refusals above, which come as ordinary answers with s 0.
    const broken = await t.app.inject({
      method: 'POST',
      url: '/rest/insertMsg_new',
      payload: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
      headers: { ...ana.headers, 'content-type': 'multipart/form-data; boundary=x' },
    });
    expect([broken.statusCode, broken.json().s]).toEqual([400, 0]);
  });
});
