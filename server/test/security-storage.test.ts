import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL, STORAGE_READ_ONLY, openDeps, storageFault } from '../src/app.js';
import { MAX_PICTURE_SIDE } from '../src/files/pictures.js';
import { NOT_AN_IMAGE } from '../src/kit/index.js';
import { readSettings } from '../src/settings.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, refusal, signUp } from './harness.js';

async function upload(t: TestServer, who: SignedUp, data: Buffer) {
  const res = await postForm(t.app, '/rest/updateUserProfile', { user_id: who.userId, name: `P${who.userId}` }, who.headers, {
    photo: { filename: 'me.jpg', data, contentType: 'image/jpeg' },
  });
  return res.json();
}

async function served(t: TestServer, name: string) {
  const res = await t.app.inject({ method: 'GET', url: `/rest/images/users/${name}` });
  expect(res.statusCode).toBe(200);
  return { bytes: res.rawPayload, type: res.headers['content-type'] };
}

describe.each(dialects())('pictures on %s', (dialect) => {
  let t: TestServer;
  let me: SignedUp;
  beforeAll(async () => {
    t = await makeServer(dialect);
    me = await signUp(t.app);
  });
  afterAll(() => t?.close());

  it('stores a photo upright, scaled down, without its metadata (no place it was taken)', async () => {
    // Taken sideways (orientation 6: the camera was turned), with a place and a camera in it.
    const photo = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3a7' } })
      .jpeg()
      .withMetadata({
        orientation: 6,
        exif: {
          IFD0: { Make: 'PhoneMaker', Model: 'SecretCam' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '13/1 24/1 0/1' },
        },
      })
      .toBuffer();
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const answer = await upload(t, me, photo);
    expect(answer.s).toBe(1);
    const { bytes, type } = await served(t, answer.r.user.photo);
    const meta = await sharp(bytes).metadata();
    expect(type).toBe('image/jpeg');
    expect([meta.width, meta.height]).toEqual([Math.round((MAX_PICTURE_SIDE * 1000) / 3000), MAX_PICTURE_SIDE]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(bytes.includes('SecretCam')).toBe(false);
  });

  it('does not serve a polyglot unchanged: a GIF that is also a script comes back as pixels only', async () => {
    const gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } }).gif().toBuffer();
    const polyglot = Buffer.concat([gif, Buffer.from('\n<script>alert(document.domain)</script><html><body>hi</body></html>')]);
    const answer = await upload(t, me, polyglot);
    expect(answer.s).toBe(1);
    const { bytes, type } = await served(t, answer.r.user.photo);
    expect(type).toMatch(/^image\/(jpeg|png)$/);
    expect(bytes.includes('<script')).toBe(false);
    expect(bytes.includes('<html')).toBe(false);
  });

  it.each([
    ['a JPEG cut off half way', async () => {
      const whole = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#00f' } }).jpeg().toBuffer();
      return whole.subarray(0, whole.length >> 1);
    }],
    ['a script that starts like a GIF', async () => Buffer.from('GIF89a<script>alert(1)</script>')],
    ['a PNG whose pixels are garbage', async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } }).png().toBuffer();
      const broken = Buffer.from(png);
      broken.fill(0x55, 41, broken.length - 12);
      return broken;
    }],
  ])('refuses %s and stores nothing', async (_l, make) => {
    const before = await t.db.selectFrom('users').select('photo').where('id', '=', me.userId).executeTakeFirstOrThrow();
    expect(await upload(t, me, await make())).toEqual(refusal(NOT_AN_IMAGE));
    const after = await t.db.selectFrom('users').select('photo').where('id', '=', me.userId).executeTakeFirstOrThrow();
    expect(after.photo).toBe(before.photo);
  });
});

describe('security headers', () => {
  let t: TestServer;
  let appDist: string;
  beforeAll(async () => {
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-dist-'));
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
    t = await makeServer('sqlite', { appDist });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(appDist, { recursive: true, force: true });
  });

  it('puts nosniff, frame denial and the referrer policy on every answer, and the policy on pages', async () => {
    for (const url of ['/', '/rest/health', '/rest/nothing', '/rest/images/users/none.png', '/no-such-page', '/privacy/']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
      const csp = String(res.headers['content-security-policy']);
      expect(csp, url).toContain("default-src 'self'");
      expect(csp, url).toContain("script-src 'self'");
      expect(csp, url).toContain("frame-ancestors 'none'");
      expect(csp, url).toContain("img-src 'self' data: blob:");
    }
  });
});

describe('storage faults', () => {
  let t: TestServer;
  let me: SignedUp;
  const logged: string[] = [];
  beforeAll(async () => {
    t = await makeServer('sqlite');
    me = await signUp(t.app);
    vi.spyOn(console, 'error').mockImplementation((...args) => {
      logged.push(args.map(String).join(' '));
    });
  });
  afterEach(() => {
    logged.length = 0;
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t?.close();
  });

  it.each([
    [{ code: 'ENOSPC', syscall: 'write' }, 507, STORAGE_FULL],
    [{ code: 'SQLITE_FULL' }, 507, STORAGE_FULL],
    [{ code: '53100' }, 507, STORAGE_FULL],
    [{ code: 'EROFS', syscall: 'open' }, 503, STORAGE_READ_ONLY],
    [{ code: 'EACCES', syscall: 'open' }, 503, STORAGE_READ_ONLY],
    [{ code: 'SQLITE_READONLY_DBMOVED' }, 503, STORAGE_READ_ONLY],
    [{ code: '25006' }, 503, STORAGE_READ_ONLY],
    [{ code: 'SQLITE_IOERR_WRITE' }, 503, STORAGE_READ_ONLY],
  ])('names the storage fault %o', (error, status, m) => {
    expect(storageFault(Object.assign(new Error('x'), error))).toMatchObject({ status, m });
  });

  it('leaves other errors to the generic answer', () => {
    expect(storageFault(new Error('boom'))).toBeNull();
    expect(storageFault(Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }))).toBeNull();
  });

  it('a disk that fills while a picture is written: named in the log and the answer, no partial file left', async () => {
    const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } }).jpeg().toBuffer();
    const real = fs.promises.writeFile;
    const spy = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      if (!String(file).includes(`${path.sep}images${path.sep}`)) return real(file, data, options);
      await real(file, Buffer.from(data as Uint8Array).subarray(0, 10), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
    });
    try {
      const res = await postForm(t.app, '/rest/updateUserProfile', { user_id: me.userId, name: 'Full disk' }, me.headers, {
        photo: { filename: 'a.jpg', data: picture },
      });
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual(refusal(STORAGE_FULL));
    } finally {
      spy.mockRestore();
    }
    const folder = path.join(t.dataDir, 'images', 'users');
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
    expect(logged.join('\n')).toMatch(/disk is full/);
  });

  it('a database file that cannot grow: the cause named, not a failed rollback', async () => {
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.db);
    await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(t.db);
    try {
      // Free pages inside the file take a few groups first.
      let res = await postForm(t.app, '/rest/createGroup', { user_id: me.userId, title: 'x', description: 'y'.repeat(2000) }, me.headers);
      for (let i = 0; i < 500 && res.statusCode === 200; i++) {
        res = await postForm(t.app, '/rest/createGroup', { user_id: me.userId, title: 'x', description: 'y'.repeat(2000) }, me.headers);
      }
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual(refusal(STORAGE_FULL));
      expect(logged.join('\n')).toMatch(/disk is full \(SQLITE_FULL\)/);
      expect(logged.join('\n')).not.toMatch(/cannot rollback/);
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(t.db);
    }
    const again = await postForm(t.app, '/rest/createGroup', { user_id: me.userId, title: 'x', description: 'y' }, me.headers);
    expect(again.json().s).toBe(1);
  });

  it('a read-only data folder stops the start with a message that says so', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-ro-'));
    const real = fs.writeFileSync;
    // Root may write anywhere, so the file system's refusal is played here.
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation((file, ...rest) => {
      if (String(file).startsWith(dir)) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      return real(file, ...rest);
    });
    try {
      await expect(openDeps(readSettings({ DATA_DIR: dir }))).rejects.toThrow(`The data folder ${dir} is on a read-only file system`);
    } finally {
      spy.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
