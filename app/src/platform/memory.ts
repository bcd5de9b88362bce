/*
 * Simulates the device in memory, so code written against `Platform` can run without a phone or
 * browser. Asynchronous facility calls first log their name and use up one queued failure if there
 * is one, and only then touch the closure's variables, queues and maps. Tests work the same state
 * from the other side: setters and queues decide what later calls answer, emitters call the
 * registered listeners, and the exposed maps and arrays show what happened. Pictures travel in a
 * small private byte format that keeps pixels exact, so results can be compared byte for byte.
 * Push answers nothing until its `init` has run successfully.
 */
import { resizeNearest } from './image';
import { mapRaw, prefixedStore } from './stores';
import type { ConnectionKind, ImageCodec, KeyValueStore, PickedFile, Platform, PushMessage, RgbaImage } from './types';
import { createMemoryReminders, type MemoryReminders } from './reminders';

/**
 * Starting values. Connection, link, token, permission and initial message can be changed later
 * through the setters of `MemoryPlatform`; the others have none.
 */
export interface MemoryPlatformOptions {
  connection?: ConnectionKind;
  /** False: push behaves as when Firebase cannot start (no token, no messages). */
  pushAvailable?: boolean;
  /** True: the phone can show reminders itself (a native shell); off by default, as on the web. */
  remindersAvailable?: boolean;
  /**
   * Leaving this out gives a default token, while null means push runs but has no token.
   */
  pushToken?: string | null;
  pushPermission?: boolean;
  initialMessage?: PushMessage | null;
  /** A text, or an Error to make `getInitialLink` fail with it. */
  initialLink?: string | null | Error;
  version?: string;
  platformLetter?: 'a' | 'i' | 'o';
  timeZoneName?: string;
  /** The phone's preferred languages; English when not given. */
  deviceLanguages?: string[];
  /** What `urlOpener.open` answers. */
  canOpenUrls?: boolean;
}

export interface MemoryPlatform extends Platform {
  /** Raw contents of the two stores, for assertions. */
  readonly keyValueMap: Map<string, string>;
  readonly secureMap: Map<string, string>;
  /** Every facility call as "facility.method", in order. */
  readonly calls: string[];
  /** The next call of `name` ("keyValue.set", "connectivity.check", ...) rejects with `error`. */
  failNext(name: string, error?: unknown): void;
  setConnection(kind: ConnectionKind): void;
  setInitialLink(link: string | null | Error): void;
  emitLink(url: string | null): void;
  emitLinkError(e: unknown): void;
  setPushToken(token: string | null): void;
  setPushPermission(granted: boolean): void;
  setInitialMessage(m: PushMessage | null): void;
  emitMessageOpened(m: PushMessage): void;
  /** The next pick answers this file; null stands for a cancelled pick. An empty queue answers null. */
  queuePickedImage(file: PickedFile | null): void;
  queuePickedFile(file: PickedFile | null): void;
  readonly shared: { text: string; title?: string }[];
  readonly copied: string[];
  readonly openedUrls: string[];
  readonly reminders: MemoryReminders;
  /**
   * `pushInitialised` records that `init` was called, `pushOn` that it succeeded; after a failed
   * start the first is true and the second false.
   */
  readonly state: { pushInitialised: boolean; pushOn: boolean; permissionAsked: boolean; portraitLocked: boolean };
}

const MAGIC_RAW = [0x52, 0x47, 0x42, 0x41]; // "RGBA"
const MAGIC_JPEG = [0xff, 0xd8, 0xff, 0xe0];

/**
 * Layout: 4 magic bytes, width and height as big-endian 32-bit numbers, one extra byte, then the
 * RGBA pixels from offset 13. A 2 x 1 picture takes 13 + 8 = 21 bytes. The extra byte holds the
 * JPEG quality, so only 0 to 255 survives the round trip.
 */
function pack(magic: number[], img: RgbaImage, extra = 0): Uint8Array {
  const out = new Uint8Array(13 + img.data.length);
  out.set(magic, 0);
  const v = new DataView(out.buffer);
  v.setUint32(4, img.width);
  v.setUint32(8, img.height);
  out[12] = extra;
  out.set(img.data, 13);
  return out;
}

function unpack(bytes: Uint8Array): { kind: 'raw' | 'jpeg'; img: RgbaImage; extra: number } | null {
  // Shorter input has no complete header, and reading the sizes from it would throw instead of
  // answering null.
  if (bytes.length < 13) return null;
  const head = [...bytes.subarray(0, 4)];
  const kind = head.every((b, i) => b === MAGIC_RAW[i]) ? 'raw' : head.every((b, i) => b === MAGIC_JPEG[i]) ? 'jpeg' : null;
  if (!kind) return null;
  // The input may be a view into a larger buffer, so its offset must be passed on or the sizes
  // would be read from the wrong place.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = v.getUint32(4);
  const height = v.getUint32(8);
  // The length must match exactly: a 2 x 1 picture with 20 or 22 bytes is refused, as is any
  // picture with a zero side.
  if (width === 0 || height === 0 || bytes.length !== 13 + width * height * 4) return null;
  // The pixels are copied, not viewed: `resizeNearest` lays a Uint32Array over them, which throws
  // unless the byte offset is a multiple of 4, and 13 is not. The copy starts at offset 0.
  return { kind, img: { width, height, data: new Uint8ClampedArray(bytes.subarray(13)) }, extra: bytes[12] };
}

/** Bytes the memory codec decodes back into `img` (tests' stand-in for a picture file). */
export function encodeTestImage(img: RgbaImage): Uint8Array {
  return pack(MAGIC_RAW, img);
}

/** Reads what the memory codec's `encodeJpeg` wrote: the picture and the quality it was given. */
export function decodeTestJpeg(bytes: Uint8Array): { image: RgbaImage; quality: number } | null {
  const r = unpack(bytes);
  // Output of `encodeTestImage` gives null here, so a picture that was never re-encoded cannot
  // pass for a compressed one.
  return r && r.kind === 'jpeg' ? { image: r.img, quality: r.extra } : null;
}

/**
 * Has no `shrinkToJpeg`, so `compressPicture` takes its decode, resize and encode steps. `decode`
 * accepts both magics, which means an encoded result can be fed in again.
 */
export function createMemoryCodec(): ImageCodec {
  return {
    async decode(bytes) {
      return unpack(bytes)?.img ?? null;
    },
    resizeNearest,
    async encodeJpeg(img, quality) {
      return pack(MAGIC_JPEG, img, quality);
    },
  };
}

/** An in-memory platform that tests drive through its knobs. */
export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const raw = mapRaw();
  const secureRaw = mapRaw();
  const calls: string[] = [];
  const failures = new Map<string, unknown[]>();
  let connection: ConnectionKind = opts.connection ?? 'wifi';
  let languageChoice: string | null = null;
  let initialLink: string | null | Error = opts.initialLink ?? null;
  // Not `??`, because an explicit null must stay null instead of becoming the default token.
  let pushToken = opts.pushToken === undefined ? 'memory-push-token' : opts.pushToken;
  let pushPermission = opts.pushPermission ?? true;
  let initialMessage = opts.initialMessage ?? null;
  const pushAvailable = opts.pushAvailable ?? true;
  const linkListeners = new Set<{ cb: (u: string | null) => void; onError: (e: unknown) => void }>();
  const pushListeners = new Set<(m: PushMessage) => void>();
  const pickedImages: (PickedFile | null)[] = [];
  const pickedFiles: (PickedFile | null)[] = [];
  // These arrays, like `calls` and `state`, are handed out by reference; change them in place,
  // since a replacement would leave tests looking at the old object.
  const shared: { text: string; title?: string }[] = [];
  const copied: string[] = [];
  const openedUrls: string[] = [];
  const state = { pushInitialised: false, pushOn: false, permissionAsked: false, portraitLocked: false };

  // Logs before throwing, so a failed call still shows up in `calls`. The queue's length is tested
  // rather than the error, so even a queued null is thrown.
  const enter = async (name: string) => {
    calls.push(name);
    const queue = failures.get(name);
    if (queue?.length) {
      const e = queue.shift();
      throw e;
    }
  };

  // Wraps an asynchronous function with `enter`. `fn` is called without its object, so it must not
  // use `this`.
  const guard =
    <A extends unknown[], R>(name: string, fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await enter(name);
      return fn(...a);
    };

  // The name keeps the two stores apart: a failure queued for "keyValue.get" leaves
  // "secureStore.get" working.
  const store = (name: string, base: KeyValueStore): KeyValueStore => ({
    get: guard(`${name}.get`, base.get),
    set: guard(`${name}.set`, base.set),
    clear: guard(`${name}.clear`, base.clear),
    keys: guard(`${name}.keys`, base.keys),
  });

  const codec = createMemoryCodec();

  return {
    keyValueMap: raw.map,
    secureMap: secureRaw.map,
    calls,
    shared,
    copied,
    openedUrls,
    state,
    // Failures add up per name: two calls make the next two matching calls reject, in the order
    // queued.
    failNext(name, error = new Error(`${name} failed`)) {
      const q = failures.get(name) ?? [];
      q.push(error);
      failures.set(name, q);
    },
    setConnection(kind) {
      connection = kind;
    },
    setInitialLink(link) {
      initialLink = link;
    },
    emitLink(url) {
      // Iterates over a copy, so listeners added or removed by a callback take effect only from
      // the next link.
      for (const l of [...linkListeners]) l.cb(url);
    },
    emitLinkError(e) {
      for (const l of [...linkListeners]) l.onError(e);
    },
    setPushToken(token) {
      pushToken = token;
    },
    setPushPermission(granted) {
      pushPermission = granted;
    },
    setInitialMessage(m) {
      initialMessage = m;
    },
    emitMessageOpened(m) {
      // Dropped, not kept for later, while push is off; a tap that launched the app is set with
      // `setInitialMessage`.
      if (!state.pushOn) return;
      for (const l of [...pushListeners]) l(m);
    },
    queuePickedImage(file) {
      pickedImages.push(file);
    },
    queuePickedFile(file) {
      pickedFiles.push(file);
    },

    keyValue: store('keyValue', prefixedStore(raw, '')),
    secureStore: store('secureStore', prefixedStore(secureRaw, '')),
    push: {
      async init() {
        // Logged directly because `enter` would throw the queued failure.
        calls.push('push.init');
        state.pushInitialised = true;
        // A failing start turns push off but never rejects, like the real one.
        const q = failures.get('push.init');
        // Read before the failure is removed below. After one `failNext('push.init')` the first
        // `init` leaves push off, and a second turns it on if `pushAvailable` allows.
        state.pushOn = pushAvailable && !q?.length;
        q?.shift();
      },
      async requestPermission() {
        await enter('push.requestPermission');
        state.permissionAsked = true;
        return state.pushOn && pushPermission;
      },
      async getToken() {
        await enter('push.getToken');
        return state.pushOn ? pushToken : null;
      },
      async getInitialMessage() {
        await enter('push.getInitialMessage');
        const m = state.pushOn ? initialMessage : null;
        // Handed out once. It is cleared even while push is off, so asking before `init` loses the
        // message.
        initialMessage = null;
        return m;
      },
      onMessageOpened(cb) {
        // The set holds the callback itself: registering the same function twice keeps one entry,
        // and either unsubscribe removes it.
        pushListeners.add(cb);
        return () => {
          pushListeners.delete(cb);
        };
      },
    },
    appLinks: {
      async getInitialLink() {
        await enter('appLinks.getInitialLink');
        // Unlike a `failNext` error this one is not used up; each call fails until
        // `setInitialLink` replaces it.
        if (initialLink instanceof Error) throw initialLink;
        return initialLink;
      },
      onLink(cb, onError) {
        // A fresh object per registration, so the same callback can be registered twice and each
        // unsubscribe removes only its own entry.
        const entry = { cb, onError };
        linkListeners.add(entry);
        return () => {
          linkListeners.delete(entry);
        };
      },
    },
    connectivity: {
      async check() {
        await enter('connectivity.check');
        return connection;
      },
    },
    pickers: {
      async pickImage() {
        // A queued failure throws before the shift, so the queued picture is still there for the
        // next pick.
        await enter('pickers.pickImage');
        return pickedImages.shift() ?? null;
      },
      async pickFile() {
        await enter('pickers.pickFile');
        return pickedFiles.shift() ?? null;
      },
    },
    imageCodec: {
      decode: guard('imageCodec.decode', codec.decode),
      resizeNearest: codec.resizeNearest,
      encodeJpeg: guard('imageCodec.encodeJpeg', codec.encodeJpeg),
    },
    share: {
      async share(o) {
        await enter('share.share');
        // Without a title the record has no `title` key at all, which matters to strict deep
        // comparisons.
        shared.push(o.title === undefined ? { text: o.text } : { text: o.text, title: o.title });
      },
    },
    clipboard: {
      async writeText(text) {
        await enter('clipboard.writeText');
        copied.push(text);
      },
    },
    urlOpener: {
      async open(url) {
        await enter('urlOpener.open');
        openedUrls.push(url);
        return opts.canOpenUrls ?? true;
      },
      async download(url) {
        await enter('urlOpener.download');
        // Shares the list with `open` and records the address even when the answer is false;
        // `calls` tells the two apart.
        openedUrls.push(url);
        return opts.canOpenUrls ?? true;
      },
    },
    appInfo: {
      async getVersion() {
        await enter('appInfo.getVersion');
        return opts.version ?? '1.0.0';
      },
      platformLetter: () => opts.platformLetter ?? 'o',
    },
    timeZone: {
      async getTimeZoneName() {
        await enter('timeZone.getTimeZoneName');
        return opts.timeZoneName ?? 'Europe/Berlin';
      },
    },
    language: {
      async deviceLanguages() {
        await enter('language.deviceLanguages');
        return opts.deviceLanguages ?? ['en-US'];
      },
      async getChoice() {
        await enter('language.getChoice');
        return languageChoice;
      },
      async setChoice(tag) {
        await enter('language.setChoice');
        languageChoice = tag;
      },
    },
    reminders: createMemoryReminders(opts.remindersAvailable ?? false),
    orientation: {
      async lockPortrait() {
        await enter('orientation.lockPortrait');
        // Set only after `enter` succeeds, so a failed lock leaves it unchanged.
        state.portraitLocked = true;
      },
    },
  };
}
