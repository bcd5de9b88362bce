/*
 * Checks the platform helpers with tables of inputs and expected answers, and the stores, push and
 * memory platform with short async scenarios. Picture tests build their input with `coordImage`
 * and read single pixels back with `pixel`. Compression runs end to end on the memory codec, whose
 * output `decodeTestJpeg` opens again. Scenarios create their own stores, push objects and
 * platforms, so they share no state apart from the console spy, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  classifyConnection,
  compressPicture,
  createMemoryCodec,
  createMemoryPlatform,
  decodeTestJpeg,
  encodeTestImage,
  guessMimeType,
  isInviteLink,
  pictureType,
  takeInviteAddress,
  type RgbaImage,
  resizeNearest,
  shrinkSize,
} from './index';
import { createFirebasePush, pushOpenedData, takeLaunchMessage } from './push';
import { mapRaw, prefixedStore } from './stores';

/** A picture whose every pixel encodes its own coordinates, so sampling mistakes show. */
function coordImage(width: number, height: number): RgbaImage {
  // The array clamps to 255, so columns or rows from 255 on look alike; pixel checks need smaller
  // pictures.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([x, y, 0, 255], (y * width + x) * 4);
  return { width, height, data };
}
/**
 * Spread into a plain array so that `toEqual` can compare it with a literal.
 */
const pixel = (img: RgbaImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

describe('shrinkSize', () => {
  // The rows cover each limit alone and both together. 2000 x 5000 first becomes 1200 x 3000, is
  // still too high, and ends at 1000 x 2500. 1201 x 1000 gives 999.17, cut to 999. 9000 x 3 would
  // give a height of 0.4, cut to 0 and raised to 1.
  it.each([
    [4000, 3000, 1200, 900],
    [1000, 800, 1000, 800],
    [1200, 5000, 600, 2500],
    [2000, 5000, 1000, 2500],
    [1000, 5000, 500, 2500],
    [1201, 1000, 1200, 999],
    [3000, 3000, 1200, 1200],
    [9000, 3, 1200, 1],
    [1, 1, 1, 1],
  ])('%i x %i -> %i x %i', (w, h, ew, eh) => {
    expect(shrinkSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('resizeNearest', () => {
  it('doubles each pixel when scaling up and picks every other one when scaling down', () => {
    const src = coordImage(4, 2);
    const up = resizeNearest(src, 8, 4);
    expect([up.width, up.height]).toEqual([8, 4]);
    expect(pixel(up, 0, 0)).toEqual([0, 0, 0, 255]);
    expect(pixel(up, 1, 1)).toEqual([0, 0, 0, 255]);
    // Column 7 of 8 reads source column 7 * 4 / 8 = 3.5, cut to 3; row 3 of 4 reads 3 * 2 / 4 =
    // 1.5, cut to 1.
    expect(pixel(up, 7, 3)).toEqual([3, 1, 0, 255]);
    expect(pixel(up, 5, 2)).toEqual([2, 1, 0, 255]);

    const down = resizeNearest(coordImage(6, 4), 3, 2);
    // Both sides are halved, so target row 1 comes from source row 2 and the columns from 0, 2 and
    // 4.
    expect([0, 1, 2].map((x) => pixel(down, x, 1))).toEqual([
      [0, 2, 0, 255],
      [2, 2, 0, 255],
      [4, 2, 0, 255],
    ]);
  });

  it('copies rather than aliases an image kept at its size', () => {
    const src = coordImage(2, 2);
    const same = resizeNearest(src, 2, 2);
    // Equal sizes take the early return of `resizeNearest`. Without its `slice` this write would
    // reach the source picture as well.
    same.data[0] = 99;
    expect(src.data[0]).toBe(0);
  });
});

describe('compressPicture', () => {
  it('shrinks to the upload size and encodes at quality 70', async () => {
    // 2400 is twice the allowed width, so the height of 10 is halved to 5 along with it.
    const out = await compressPicture(createMemoryCodec(), encodeTestImage(coordImage(2400, 10)));
    const jpeg = decodeTestJpeg(out!);
    expect(jpeg?.quality).toBe(70);
    expect([jpeg?.image.width, jpeg?.image.height]).toEqual([1200, 5]);
  });

  it('answers null for bytes that are no picture, leaving the choice to the caller', async () => {
    // This text is exactly 13 bytes long, so it passes the codec's length check and is refused for
    // its first four bytes.
    expect(await compressPicture(createMemoryCodec(), new TextEncoder().encode('not a picture'))).toBeNull();
  });
});

describe('guessMimeType', () => {
  // Covers upper-case extensions, a name with several dots, where the last one counts, and the
  // three ways to get null: no dot, nothing after the dot, an unknown extension.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['/storage/emulated/0/DCIM/a.b.png', 'image/png'],
    ['clip.mp4', 'video/mp4'],
    ['movie.MOV', 'video/quicktime'],
    ['paper.pdf', 'application/pdf'],
    ['noextension', null],
    ['trailingdot.', null],
    ['weird.xyz', null],
  ])('%s -> %s', (name, type) => {
    expect(guessMimeType(name)).toBe(type);
  });
});

describe('classifyConnection', () => {
  // The connected flag wins over the type: false is offline even with 'wifi'. While connected, an
  // unknown or missing type counts as wifi, but 'none' still means offline.
  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'wifi'],
    [true, 'unknown', 'wifi'],
    [true, undefined, 'wifi'],
    [true, 'none', 'offline'],
    [false, 'wifi', 'offline'],
    [false, undefined, 'offline'],
  ] as const)('connected=%s type=%s -> %s', (connected, type, kind) => {
    expect(classifyConnection(connected, type)).toBe(kind);
  });
});

describe('isInviteLink', () => {
  // The host alone does not make an invitation: the same host with an empty or unrelated path is
  // refused. Text that is no URL and null must answer false instead of throwing.
  it.each([
    ['https://orvalo.example/join?g=ab12', true],
    ['https://orvalo.example/groups/Morning_Runners__42', true],
    ['https://orvalo.example/', false],
    ['https://orvalo.example/home?tab=2', false],
    ['not a url', false],
    [null, false],
  ])('%s -> %s', (url, yes) => {
    expect(isInviteLink(url)).toBe(yes);
  });
});

describe('takeInviteAddress', () => {
  // The cleaned address loses the invitation but keeps other parameters and the fragment. The
  // script path shrinks to the folder the app lives in, here '/' or '/app/'. An empty `g`, or one
  // on an unrelated page, is no invitation.
  it.each([
    ['https://o.example/rest/cg.php?g=Morning--Runners__42', '/'],
    ['https://o.example/app/rest/cg.php?g=Morning--Runners__42#x', '/app/#x'],
    ['https://o.example/?g=Ab12&utm=1', '/?utm=1'],
    ['https://o.example/index.html?g=Ab12', '/index.html'],
    ['https://o.example/', null],
    ['https://o.example/?g=', null],
    ['https://o.example/home?g=Ab12', null],
    ['not a url', null],
  ])('%s leaves %s in the address bar', (href, cleaned) => {
    const taken = takeInviteAddress(href);
    expect(taken?.cleaned ?? null).toBe(cleaned);
    // The link handed on is the full original address, not the cleaned one. Rows expecting null
    // are settled by the check above.
    if (taken) expect(taken.link).toBe(href);
  });
});

describe('stores', () => {
  it('two prefixed views over one backing store never see or clear each other', async () => {
    const raw = mapRaw();
    // Neither prefix is the beginning of the other, which is what keeps the two views apart in one
    // map.
    const plain = prefixedStore(raw, 'orvalo:');
    const secure = prefixedStore(raw, 'orvalo.secure:');
    await plain.set('Email', 'a@b.c');
    await secure.set('token', 't');
    // Written past both views, so it carries neither prefix and has to survive the `clear` below.
    await raw.set('someone-else', 'x');
    // Keys come back without the prefix, in the form the caller stored them.
    expect(await plain.keys()).toEqual(['Email']);
    await plain.clear();
    expect(await plain.get('Email')).toBeNull();
    expect(await secure.get('token')).toBe('t');
    expect(raw.map.get('someone-else')).toBe('x');
  });
});

describe('push that cannot start', () => {
  // Otherwise the silenced `console.warn` would stay in place for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it('without a Firebase configuration resolves and stays silent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const push = createFirebasePush({ native: false, firebaseConfig: undefined });
    await expect(push.init()).resolves.toBeUndefined();
    // A second start has to resolve as quietly as the first.
    await push.init();
    expect(await push.requestPermission()).toBe(false);
    expect(await push.getToken()).toBeNull();
    expect(await push.getInitialMessage()).toBeNull();
    // Having no configuration counts as a normal setup, so nothing is reported.
    expect(warn).not.toHaveBeenCalled();
  });

  it('with an unreadable configuration does the same, but says why once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const push = createFirebasePush({ native: false, firebaseConfig: '{not json' });
    await push.init();
    expect(await push.getToken()).toBeNull();
    // `getToken` after the failed start must not repeat the warning.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('web push taps', () => {
  // Numbers in the data arrive as text, so 42 becomes '42'. A message needs the right `type`
  // inside an object; the bare string with the same text is no tap.
  it.each([
    [{ type: 'orvalo:push-opened', data: { is_group: '1', group_id: 42 } }, { is_group: '1', group_id: '42' }],
    [{ type: 'something-else', data: { group_id: '1' } }, null],
    ['orvalo:push-opened', null],
    [null, null],
  ])('a worker message %j is the tap %j', (message, data) => {
    expect(pushOpenedData(message)).toEqual(data);
  });

  // Unreadable data still counts as a tap, with an empty record, and is still removed from the
  // address. Without the parameter the answer is null and the address stays untouched.
  it.each([
    ['https://o.example/?push=%7B%22is_group%22%3A%221%22%2C%22group_id%22%3A%2242%22%7D&x=1', { is_group: '1', group_id: '42' }, '/?x=1'],
    ['https://o.example/?push=%7Bbroken', {}, '/'],
    ['https://o.example/?g=Ab12', null, null],
  ])('a page opened at %s starts with the tap %j', (href, data, cleaned) => {
    const taken = takeLaunchMessage(href);
    expect(taken?.data ?? null).toEqual(data);
    expect(taken?.cleaned ?? null).toBe(cleaned);
  });
});

describe('memory platform', () => {
  it('fails exactly the next call that a test names', async () => {
    const p = createMemoryPlatform();
    p.failNext('keyValue.set');
    await expect(p.keyValue.set('a', '1')).rejects.toThrow('keyValue.set failed');
    // The failure was used up by the call before, so this one writes, and '2' is what the store
    // holds.
    await p.keyValue.set('a', '2');
    expect(await p.keyValue.get('a')).toBe('2');
  });

  it('turns push off when its start fails, as the device platform does', async () => {
    const p = createMemoryPlatform({ pushToken: 'tok' });
    p.failNext('push.init');
    await expect(p.push.init()).resolves.toBeUndefined();
    expect(await p.push.getToken()).toBeNull();
    const seen: unknown[] = [];
    p.push.onMessageOpened((m) => seen.push(m));
    // `onMessageOpened` accepts the listener although push is off; the message is dropped on
    // sending.
    p.emitMessageOpened({ data: { group_id: '1' } });
    expect(seen).toEqual([]);
  });
});

describe('pictureType', () => {
  // Joins byte lists and texts, one byte per character, so signatures stay readable in the table.
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // The MP4 row has 'ftyp' at offset 4 just like the HEIC one, so the brand after it decides. The
  // WebP row needs four filler bytes, because its second mark is read at offset 8. With no bytes
  // at all, each comparison meets undefined and fails, which gives null.
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'image/jpeg'],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['a GIF', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['a WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['a HEIC photo of an iPhone', bytes([0, 0, 0, 0x18], 'ftypheic'), 'image/heic'],
    ['an MP4 video', bytes([0, 0, 0, 0x18], 'ftypmp42'), null],
    ['a PDF named ".jpg"', bytes('%PDF-1.7'), null],
    ['text', bytes('not a picture'), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, b, type) => {
    expect(pictureType(b)).toBe(type);
  });

});
