/*
 * Exercises Network's form POST and query GET over real HTTP, against one server on a local port
 * that all cases share. The server collects the whole body and then calls whatever `handler` holds
 * at that moment, so a case assigns it before sending, and a plain success is put back before each
 * case. Failures are mostly produced for real (late answers, a 500, a refused port) and then
 * checked both as errors and through `handleError`. The cases that depend on exact timing or order
 * hand in their own fetch instead.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleError, isOk, TransportError } from './base-model';
import { Network } from './network';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let base: string;
let handler: Handler;

const json = (res: ServerResponse, value: unknown, status = 200) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handler(req, res, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, so the base address can be read only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a kept-alive or never finished answer could
  // hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  handler = (_req, res) => json(res, { s: 1, m: 'ok' });
});

/** A port that refuses connections: bound once, then closed. */
async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // Read before closing, because a closed server no longer has an address.
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}/rest/x`;
}

/**
 * 400 ms is well past the 100 ms time-out the failing cases use. By then the client may have gone,
 * so a destroyed response is left alone.
 */
const slow: Handler = (_req, res) => {
  setTimeout(() => {
    if (!res.destroyed) json(res, { s: 1 });
  }, 400);
};
/**
 * The body is a well-formed answer with its own message, so the cases show that the status alone
 * makes the request fail.
 */
const status500: Handler = (_req, res) => json(res, { s: 0, m: 'boom' }, 500);
/** Sends the status line at once, then never the body. */
const stalledBody: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  // Writing a fragment without ending the response keeps it open: the client has its headers, so
  // the time-out must also cover the wait for the body.
  res.write('{"s":');
};

const fast = () => new Network({ timeoutMs: 100 });

describe('postWithDio', () => {
  it('sends texts, decimal numbers and a file part, leaves empty fields out and adds the headers', async () => {
    let seen: { headers: IncomingMessage['headers']; form: FormData } | null = null;
    handler = async (req, res, body) => {
      // The multipart boundary stands in the request's content-type header, so the raw body can be
      // parsed only together with that header.
      const form = await new Response(new Uint8Array(body), { headers: { 'content-type': req.headers['content-type']! } }).formData();
      seen = { headers: req.headers, form };
      json(res, { s: 1, m: 'stored', r: { id: '9' } });
    };
    const answer = await new Network().postWithDio(
      {
        login_id: '71',
        msg_type: 1,
        score: 2.5,
        msg: null,
        receiver_id: undefined,
        file: { fileName: 'cat.png', bytes: new Uint8Array([1, 2, 3]), type: 'image/jpeg' },
      },
      `${base}/rest/insertMsg_new`,
      { addHeaders: { Apikey: 'k', Token: 't' } },
    );
    expect(answer).toEqual({ s: 1, m: 'stored', r: { id: '9' } });
    const { headers, form } = seen!;
    expect(headers.apikey).toBe('k');
    expect(headers.token).toBe('t');
    // Comparing the whole key list shows that the null and undefined fields were left out, not
    // sent as empty texts.
    expect([...form.keys()]).toEqual(['login_id', 'msg_type', 'score', 'file']);
    expect(form.get('msg_type')).toBe('1');
    expect(form.get('score')).toBe('2.5');
    const file = form.get('file') as File;
    expect(file.name).toBe('cat.png');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it.each([
    ['an answer later than the time-out', slow, null, 'Server did not respond within the specified time.'],
    ['a 500', status500, null, 'Error while posting data: '],
    ['a refused connection', null, 'refused', 'Error while posting data: '],
    ['a field that cannot go into a form', null, 'badField', 'Unexpected error occurred: '],
  ] as const)('%s fails with its text, which a controller shows as unexpected', async (_name, h, special, text) => {
    // Rows without a handler keep the success answer, so the bad field has to make the call fail
    // by itself.
    if (h) handler = h;
    const url = special === 'refused' ? await closedPortUrl() : `${base}/rest/sendOtp`;
    // The cast gets a nested object past the type check, so that its refusal at run time can be
    // tested.
    const data = special === 'badField' ? { bad: { nested: true } as never } : { email: 'a@b.c' };
    // Success turns into null, so a call that wrongly succeeds fails the next check instead of
    // passing unnoticed.
    const err = await fast().postWithDio(data, url).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    // `handleError` looks only at the error itself, not at its `cause`. A failed POST arrives as a
    // plain Error and so ends in the general text, whereas a failed GET keeps its kind.
    expect(err).not.toBeInstanceOf(TransportError);
    expect((err as Error).message.startsWith(text)).toBe(true);
    // Texts ending in a colon are only openings; the underlying detail must follow them.
    if (text.endsWith(': ')) expect((err as Error).message.length).toBeGreaterThan(text.length);
    expect(handleError(err)).toBe('Unexpected error occured');
  });
});

describe('getWithDio', () => {
  it('sends the query and the headers and decodes the answer', async () => {
    let url = '';
    let apikey: string | undefined;
    handler = (req, res) => {
      url = req.url!;
      apikey = req.headers.apikey as string;
      json(res, { s: 1, rs: [] });
    };
    const answer = await new Network().getWithDio({ Apikey: 'k', Token: null }, { user_id: 71, page: 'a b', none: null }, `${base}/rest/getChatList_new`);
    expect(answer).toEqual({ s: 1, rs: [] });
    // The null parameter leaves no trace in the query, the number goes as text, and the space is
    // written as a plus.
    expect(url).toBe('/rest/getChatList_new?user_id=71&page=a+b');
    expect(apikey).toBe('k');
  });

  it.each([
    ['a 500', status500, 'badStatus', 'Received invalid status code: 500'],
    ['an answer later than the time-out', slow, 'receiveTimeout', 'Receive timeout in connection with API server'],
    ['a body that stops coming', stalledBody, 'receiveTimeout', 'Receive timeout in connection with API server'],
    ['a refused connection', null, 'connection', 'Connection to API server failed due to internet connection'],
    ['a cancelled request', slow, 'cancel', 'Request to API server was cancelled'],
  ] as const)('%s keeps its kind: %s', async (_name, h, kind, text) => {
    const ctrl = new AbortController();
    // Cancelled once the server holds the request, not after a guessed time it may not have reached it by.
    if (h) {
      handler = (req, res, body) => {
        h(req, res, body);
        // `slow` has only started its 400 ms timer here, so the abort comes before any answer.
        if (kind === 'cancel') ctrl.abort();
      };
    }
    const url = kind === 'connection' ? await closedPortUrl() : `${base}/rest/getGroupMembers`;
    // The cancelled row gets five seconds so that the time-out cannot fire first and change the
    // kind to receiveTimeout. The other rows need a limit below the 400 ms of `slow`.
    const err = await new Network({ timeoutMs: kind === 'cancel' ? 5000 : 100 })
      .getWithDio({}, {}, url, { signal: ctrl.signal })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).kind).toBe(kind);
    expect(handleError(err)).toBe(text);
  });

  it('lets a slow answer through while its chunks keep coming', async () => {
    // On the clock of the test: each gap is shorter than the time-out, the whole answer far longer.
    vi.useFakeTimers();
    try {
      let body!: ReadableStreamDefaultController<Uint8Array>;
      // A stream calls `start` while it is being constructed, so `body` is set before anything
      // uses it.
      const stream = new ReadableStream<Uint8Array>({ start: (c) => (body = c) });
      // As fetch does, a cut-off request ends its body with the reason.
      const fetch = async (_url: unknown, init?: RequestInit) => {
        // Without this a time-out would leave the stream waiting for ever, and the case would hang
        // instead of showing the error.
        init?.signal?.addEventListener('abort', () => body.error(init.signal?.reason));
        return new Response(stream, { headers: { 'content-type': 'application/json' } });
      };
      // Both outcomes are turned into values at once, so a failure while the clock is being moved
      // is already handled and shows up in the final comparison.
      const answered = new Network({ timeoutMs: 100, fetch: fetch as typeof globalThis.fetch })
        .getWithDio({}, {}, `${base}/rest/x`)
        .then(
          (v) => ({ v }),
          (e: unknown) => ({ e }),
        );
      // Four parts 90 ms apart and a close 90 ms later make 450 ms in all, against a limit of 100.
      // Only a time-out that starts again with each chunk lets this through.
      for (const part of ['{"s"', ':1,', '"m":', '"late"}']) {
        await vi.advanceTimersByTimeAsync(90);
        body.enqueue(new TextEncoder().encode(part));
      }
      await vi.advanceTimersByTimeAsync(90);
      body.close();
      expect(await answered).toEqual({ v: { s: 1, m: 'late' } });
    } finally {
      // Later cases use real requests and timers, which would stand still on a fake clock.
      vi.useRealTimers();
    }
  });

  it('returns a body that is not JSON as its text, which callers then count as a refusal', async () => {
    handler = (_req, res) => {
      // The status is 200, so nothing marks this as a failure: the call succeeds with the raw
      // text, and `isOk` refuses it because a text is not an object.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<h1>maintenance</h1>');
    };
    const answer = await new Network().getWithDio({}, {}, `${base}/rest/x`);
    expect(answer).toBe('<h1>maintenance</h1>');
    expect(isOk(answer)).toBe(false);
  });
});

describe('isOk', () => {
  // The comparison is strict, so "1" and true are refused although they loosely equal 1. The null
  // row matters because `typeof null` is also 'object'.
  it.each([
    [{ s: 1 }, true],
    [{ s: '1' }, false],
    [{ s: 0 }, false],
    [{ s: true }, false],
    [{}, false],
    [null, false],
    ['1', false],
    [1, false],
  ])('%j -> %s', (answer, ok) => {
    expect(isOk(answer)).toBe(ok);
  });
});

describe('requests per host', () => {
  it('keeps at most five in flight; the sixth starts only when one has finished', async () => {
    // The fetch is the test's: what has started is known at once, with no wait on a server to see it.
    const started: number[] = [];
    // Holds the resolver of each started fetch in starting order; calling one finishes that
    // request.
    const answers: ((r: Response) => void)[] = [];
    const n = new Network({
      timeoutMs: 5000,
      fetch: (input) => {
        started.push(Number(new URL(String(input)).searchParams.get('n')));
        return new Promise<Response>((resolve) => answers.push(resolve));
      },
    });
    // A response body can be read only once, so each request gets a new Response.
    const ok = () => new Response('{"s":1}', { headers: { 'content-type': 'application/json' } });
    const all = [1, 2, 3, 4, 5, 6].map((i) => n.getWithDio({}, { n: i }, `${base}/rest/x`));
    await expect.poll(() => started.length).toBe(5);
    // Let every queued step run: a sixth that was not held back would have started by now.
    await new Promise((r) => setImmediate(r));
    expect(started.sort()).toEqual([1, 2, 3, 4, 5]);
    // Finishing the oldest request frees one place, which the waiting sixth must take.
    answers.shift()!(ok());
    await expect.poll(() => started).toContain(6);
    expect(started).toHaveLength(6);
    // `splice(0)` takes the five remaining resolvers, the sixth request's among them. Every call
    // must then resolve, which shows that waiting in the queue lost none of them.
    for (const answer of answers.splice(0)) answer(ok());
    expect(await Promise.all(all)).toEqual(Array.from({ length: 6 }, () => ({ s: 1 })));
  });
});
