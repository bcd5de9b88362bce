/** A persistent map of texts. Every operation is asynchronous because the native stores are. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes every key of this store (and only of this store). */
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

export interface PushMessage {
  data: Record<string, string>;
}

export interface PushMessaging {
  /** Never rejects: when push cannot start, push is off for the rest of the process. */
  init(): Promise<void>;
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  /** The tapped message that started the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Tapped messages while the app runs; returns an unsubscribe. */
  onMessageOpened(cb: (m: PushMessage) => void): () => void;
  /** Standard web push, in a browser without Firebase; absent where push comes another way. */
  web?: WebPushAccess;
}

/** What this browser allows for notifications: granted, not asked yet, refused, or no support at all. */
export type NotificationPermission = 'granted' | 'default' | 'denied' | 'unsupported';

export interface WebPushAccess {
  permission(): NotificationPermission;
  /**
   * Subscribes this browser with the server's public key; asks the person first when `ask` (only
   * ever from their own tap). Answers the subscription as a push token, or null when there is none.
   */
  subscribe(publicKey: string, ask: boolean): Promise<string | null>;
}

export interface AppLinks {
  /** The link that started the app; may reject when the platform cannot tell. */
  getInitialLink(): Promise<string | null>;
  onLink(cb: (url: string | null) => void, onError: (e: unknown) => void): () => void;
}

export type ConnectionKind = 'mobile' | 'wifi' | 'offline';

export interface Connectivity {
  check(): Promise<ConnectionKind>;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  type: string;
}

export interface Pickers {
  /** A picture from the gallery at full quality; null when the user cancels. */
  pickImage(): Promise<PickedFile | null>;
  /** One file (the app asks for pictures); null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
}

/** Decoded picture as 8-bit RGBA rows, top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface ImageCodec {
  /** Decodes and turns the picture upright by its stored orientation; null when the bytes are no picture. */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
  resizeNearest(img: RgbaImage, width: number, height: number): RgbaImage;
  encodeJpeg(img: RgbaImage, quality: number): Promise<Uint8Array>;
  /**
   * Optional one-step form of decode, resize and encode that never holds the full-size pixels in
   * script memory: upright, sized by `sizeFor` from the upright size, nearest-neighbour, JPEG. Null when
   * the bytes are no picture.
   */
  shrinkToJpeg?(
    bytes: Uint8Array,
    sizeFor: (width: number, height: number) => { width: number; height: number },
    quality: number,
  ): Promise<Uint8Array | null>;
}

export interface ShareSheet {
  share(opts: { text: string; title?: string }): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface UrlOpener {
  /** True when something took the URL. */
  open(url: string): Promise<boolean>;
  /**
   * Hands a file the server sends as a download to the system: the browser's downloads, or on a
   * phone the system browser, which saves it. True when something took it.
   */
  download(url: string): Promise<boolean>;
}

export interface AppInfo {
  getVersion(): Promise<string>;
  /** 'a' Android, 'i' iOS, 'o' anything else (the web). */
  platformLetter(): 'a' | 'i' | 'o';
}

export interface TimeZone {
  getTimeZoneName(): Promise<string>;
}

/** The phone's languages and the person's own choice, which outlives a log-out. */
export interface LanguageSettings {
  /** The phone's preferred languages as BCP 47 tags, most preferred first. */
  deviceLanguages(): Promise<string[]>;
  /** The language chosen in the app, or null while it follows the phone. */
  getChoice(): Promise<string | null>;
  setChoice(tag: string | null): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

/** A daily reminder the phone shows itself: when, what it says, and the group whose day it asks to log. */
export interface LocalReminder {
  at: Date;
  title: string;
  body: string;
  groupId: string;
}

export interface LocalReminders {
  /** False where the platform cannot show one (the web). */
  available(): boolean;
  /** Replaces the scheduled reminder; false when it cannot be shown (no permission, no platform). */
  schedule(reminder: LocalReminder): Promise<boolean>;
  cancel(): Promise<void>;
  /** Taps on a shown reminder, with its group; returns an unsubscribe. */
  onTap(cb: (groupId: string) => void): () => void;
}

export interface Platform {
  keyValue: KeyValueStore;
  /** Holds the session secrets; kept apart from `keyValue` so that a real secure store can take its place. */
  secureStore: KeyValueStore;
  push: PushMessaging;
  appLinks: AppLinks;
  connectivity: Connectivity;
  pickers: Pickers;
  imageCodec: ImageCodec;
  share: ShareSheet;
  clipboard: Clipboard;
  urlOpener: UrlOpener;
  appInfo: AppInfo;
  timeZone: TimeZone;
  language: LanguageSettings;
  orientation: Orientation;
  reminders: LocalReminders;
}
