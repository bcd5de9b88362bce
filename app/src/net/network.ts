import { TransportError } from './base-model';
import { locale } from '../i18n';
import { restUrl } from './config';
import { noteAnswer, noteFailure, provideHealthRequest } from './reachability';

/** A file part of a multipart form. */
export interface FilePart {
  fileName: string;
  bytes?: Uint8Array;
  blob?: Blob;
  /** MIME type of the part; application/octet-stream when not given. */
  type?: string;
}

export type FormScalar = string | number | boolean | bigint;
export type FormValue = FormScalar | FilePart | Blob | null | undefined | readonly (FormScalar | FilePart)[];
export type QueryValue = string | number | boolean | bigint | null | undefined;

export interface PostOptions {
  addHeaders?: Record<string, string | null | undefined>;
  signal?: AbortSignal;
}

export interface NetworkClient {
  postWithDio(data: Record<string, FormValue>, url: string, opts?: PostOptions): Promise<unknown>;
  getWithDio(
    headers: Record<string, string | null | undefined>,
    query: Record<string, QueryValue>,
    url: string,
    opts?: { signal?: AbortSignal },
  ): Promise<unknown>;
}

export interface NetworkOptions {
  /** Each of the connect, send and receive time-outs, in milliseconds. */
  timeoutMs?: number;
  maxPerHost?: number;
  fetch?: typeof fetch;
}

export const DEFAULT_TIMEOUT_MS = 20_000;
export const MAX_REQUESTS_PER_HOST = 5;
/** fetch cannot report upload progress, so a large body earns extra time to be sent: one second per 64 KiB. */
const UPLOAD_BYTES_PER_SECOND = 64 * 1024;

class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  acquire(signal?: AbortSignal): Promise<() => void> {
    const release = () => {
      this.active--;
      const next = this.waiting.shift();
      if (next) next();
    };
    if (this.active < this.limit) {
      this.active++;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const go = () => {
        signal?.removeEventListener('abort', onAbort);
        this.active++;
        resolve(release);
      };
      const onAbort = () => {
        const i = this.waiting.indexOf(go);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new TransportError('cancel', 'The request was cancelled.'));
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(go);
    });
  }

  get idle(): boolean {
    return this.active === 0 && this.waiting.length === 0;
  }
}

function isFilePart(v: unknown): v is FilePart {
  return typeof v === 'object' && v !== null && typeof (v as FilePart).fileName === 'string';
}

function appendValue(form: FormData, key: string, value: FormScalar | FilePart | Blob): void {
  if (isFilePart(value)) {
    const blob = value.blob ?? new Blob([(value.bytes ?? new Uint8Array()) as BlobPart], { type: value.type ?? 'application/octet-stream' });
    form.append(key, blob, value.fileName);
  } else if (typeof Blob !== 'undefined' && value instanceof Blob) {
    form.append(key, value, typeof File !== 'undefined' && value instanceof File ? value.name : 'blob');
  } else if (typeof value === 'object') {
    throw new TypeError(`Form field "${key}" holds a value that is neither text, number nor file.`);
  } else {
    form.append(key, String(value));
  }
}

/** Multipart form of the data map; empty (null) values are left out rather than sent as empty texts. */
export function buildForm(data: Record<string, FormValue>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      for (const v of value) if (v !== null && v !== undefined) appendValue(form, key, v);
    } else {
      appendValue(form, key, value as FormScalar | FilePart | Blob);
    }
  }
  return form;
}

function formBytes(form: FormData): number {
  let n = 0;
  for (const [, v] of form) n += typeof v === 'string' ? v.length : v.size;
  return n;
}

function cleanHeaders(h: Record<string, string | null | undefined> | undefined): Record<string, string> {
  // The server writes its mails in the app's language, which may differ from the browser's own.
  const out: Record<string, string> = { 'Accept-Language': locale() };
  if (h) for (const [k, v] of Object.entries(h)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

function originOf(url: string): string {
  try {
    return new URL(url, typeof location !== 'undefined' ? location.href : undefined).origin;
  } catch {
    return url;
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    const c = cause instanceof Error ? cause.message : cause ? String(cause) : '';
    return c && c !== e.message ? `${e.message} (${c})` : e.message;
  }
  return String(e);
}

function decodeBody(bytes: Uint8Array, contentType: string | null): unknown {
  const text = new TextDecoder().decode(bytes);
  if (contentType === null || /json/i.test(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      // the caller's reading of the envelope fails on the text
    }
  }
  return text;
}

/** The one HTTP client of the app: multipart POSTs and GETs with time-outs and a per-host limit. */
export class Network implements NetworkClient {
  private readonly timeoutMs: number;
  private readonly maxPerHost: number;
  private readonly fetchFn: typeof fetch;
  private readonly hosts = new Map<string, Semaphore>();

  constructor(opts: NetworkOptions = {}) {
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxPerHost = opts.maxPerHost ?? MAX_REQUESTS_PER_HOST;
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  /** POST a multipart form; every failure comes back as a plain Error with a user-facing text. */
  async postWithDio(data: Record<string, FormValue>, url: string, opts: PostOptions = {}): Promise<unknown> {
    try {
      const form = buildForm(data);
      return await this.send(url, { method: 'POST', body: form, headers: cleanHeaders(opts.addHeaders) }, formBytes(form), opts.signal);
    } catch (e) {
      if (e instanceof TransportError) {
        if (e.isTimeout) throw new Error('Server did not respond within the specified time.', { cause: e });
        throw new Error(`Error while posting data: ${e.message}`, { cause: e });
      }
      throw new Error(`Unexpected error occurred: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }

  /** GET with query parameters; failures reach the caller as TransportError with their kind. */
  async getWithDio(
    headers: Record<string, string | null | undefined>,
    query: Record<string, QueryValue>,
    url: string,
    opts: { signal?: AbortSignal } = {},
  ): Promise<unknown> {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query ?? {})) if (v !== null && v !== undefined) params.append(k, String(v));
    const qs = params.toString();
    const full = qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url;
    return this.send(full, { method: 'GET', headers: cleanHeaders(headers) }, 0, opts.signal);
  }

  private host(origin: string): Semaphore {
    let s = this.hosts.get(origin);
    if (!s) {
      s = new Semaphore(this.maxPerHost);
      this.hosts.set(origin, s);
    }
    return s;
  }

  private async send(url: string, init: RequestInit, bodyBytes: number, signal?: AbortSignal): Promise<unknown> {
    const origin = originOf(url);
    const slots = this.host(origin);
    const release = await slots.acquire(signal);
    const ctrl = new AbortController();
    let timedOut: TransportError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, kind: 'receiveTimeout') => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new TransportError(kind, `No answer from the server within ${Math.round(ms / 1000)} s.`);
        ctrl.abort(timedOut);
      }, ms);
    };
    const onAbort = () => ctrl.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });

    const failure = (e: unknown): TransportError => {
      if (e instanceof TransportError) return e;
      if (timedOut) return timedOut;
      if (signal?.aborted) return new TransportError('cancel', 'The request was cancelled.', undefined, { cause: e });
      return new TransportError('connection', `Connection failed: ${describe(e)}`, undefined, { cause: e });
    };

    try {
      // fetch does not tell the connect phase from the wait for the answer, so the whole wait
      // for the status line counts as the server not answering.
      arm(this.timeoutMs + Math.floor((bodyBytes * 1000) / UPLOAD_BYTES_PER_SECOND), 'receiveTimeout');
      let res: Response;
      try {
        res = await this.fetchFn(url, { ...init, signal: ctrl.signal });
      } catch (e) {
        throw failure(e);
      }
      // The receive time-out restarts with every chunk, so a slow but moving answer is not cut off.
      arm(this.timeoutMs, 'receiveTimeout');
      let bytes: Uint8Array;
      try {
        bytes = await this.readBody(res, () => arm(this.timeoutMs, 'receiveTimeout'));
      } catch (e) {
        throw failure(e);
      }
      if (res.status < 200 || res.status > 299) {
        throw new TransportError('badStatus', `The server answered with status ${res.status}.`, res.status);
      }
      return decodeBody(bytes, res.headers.get('content-type'));
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      release();
      if (slots.idle) this.hosts.delete(origin);
    }
  }

  private async readBody(res: Response, onChunk: () => void): Promise<Uint8Array> {
    if (!res.body) return new Uint8Array(await res.arrayBuffer());
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
      onChunk();
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

let current: NetworkClient | null = null;

/** The process-wide client; created on first use. */
export function getNet(): NetworkClient {
  current ??= new Network();
  return current;
}

/** Tests install a client with short time-outs or a fake; null goes back to a fresh default. */
export function setNet(n: NetworkClient | null): void {
  current = n;
}

let unauthorised: ((sent: Record<string, string | null | undefined>) => void) | null = null;

/**
 * Who is told when the server no longer accepts the session a request carried (a 401), with the
 * headers that request sent: the app ends its local session there, wherever the request came from.
 * Null stops telling.
 */
export function setUnauthorisedHandler(handler: ((sent: Record<string, string | null | undefined>) => void) | null): void {
  unauthorised = handler;
}

function watchSession<T>(request: Promise<T>, headers: Record<string, string | null | undefined> | undefined): Promise<T> {
  if (!headers?.Apikey && !headers?.Token) return request;
  return request.catch((e: unknown) => {
    // POST failures arrive as texts for the user, with the transport's error as their cause.
    const t = e instanceof TransportError ? e : e instanceof Error && e.cause instanceof TransportError ? e.cause : null;
    if (t && t.kind === 'badStatus' && t.status === 401 && unauthorised) {
      try {
        unauthorised(headers);
      } catch (inner) {
        console.error('ending the rejected session failed', inner);
      }
    }
    throw e;
  });
}

/** Every answer and failure tells whether the server can be reached (a proxy's page in its place cannot). */
function watchReach<T>(request: Promise<T>): Promise<T> {
  return request.then(
    (answer) => {
      noteAnswer(answer);
      return answer;
    },
    (e: unknown) => {
      noteFailure(e);
      throw e;
    },
  );
}

/** The process-wide client as a value, so callers write `net.postWithDio(...)`. */
export const net: NetworkClient = {
  postWithDio: (data, url, opts) => watchReach(watchSession(getNet().postWithDio(data, url, opts), opts?.addHeaders)),
  getWithDio: (headers, query, url, opts) => watchReach(watchSession(getNet().getWithDio(headers, query, url, opts), headers)),
};

provideHealthRequest((signal) => getNet().getWithDio({}, {}, restUrl('health'), { signal }));
