import type { FormValue, NetworkClient } from '../net';
import { TransportError } from '../net';

/** One request as a fake server saw it. */
export interface SeenRequest {
  method: 'GET' | 'POST';
  endpoint: string;
  fields: Record<string, unknown>;
  headers: Record<string, string | null | undefined>;
}

type Handler = (req: SeenRequest) => unknown | Promise<unknown>;

/**
 * A stand-in for the network client in Node tests: answers per endpoint, records every request, and
 * fails the way the real client does (POST failures re-worded, GET failures typed).
 */
export class FakeNet implements NetworkClient {
  readonly seen: SeenRequest[] = [];
  private handlers = new Map<string, Handler>();

  on(endpoint: string, handler: Handler | unknown): this {
    this.handlers.set(endpoint, typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  /** Endpoints asked for, in order. */
  get endpoints(): string[] {
    return this.seen.map((r) => r.endpoint);
  }

  private async answer(req: SeenRequest): Promise<unknown> {
    // The health request of an app that found the server out of reach answers, unless a test says otherwise.
    if (req.endpoint === 'health' && !this.handlers.has('health')) return { s: 1, m: 'ok' };
    this.seen.push(req);
    const h = this.handlers.get(req.endpoint);
    if (!h) throw new TransportError('connection', `no fake answer for ${req.endpoint}`);
    return h(req);
  }

  async postWithDio(data: Record<string, FormValue>, url: string, opts?: { addHeaders?: Record<string, string | null | undefined> }) {
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(data)) if (v !== null && v !== undefined) fields[k] = v;
    try {
      return await this.answer({ method: 'POST', endpoint: endpointOf(url), fields, headers: opts?.addHeaders ?? {} });
    } catch (e) {
      if (e instanceof TransportError) throw new Error(`Error while posting data: ${e.message}`, { cause: e });
      throw e;
    }
  }

  async getWithDio(headers: Record<string, string | null | undefined>, query: Record<string, unknown>, url: string) {
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(query)) if (v !== null && v !== undefined) fields[k] = v;
    return this.answer({ method: 'GET', endpoint: endpointOf(url), fields, headers });
  }
}

function endpointOf(url: string): string {
  const i = url.indexOf('/rest/');
  return i >= 0 ? url.slice(i + 6) : url;
}

/** A promise with its resolve and reject, to hold an answer back until a test lets it go. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued continuation run. */
export async function settle(rounds = 100): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
