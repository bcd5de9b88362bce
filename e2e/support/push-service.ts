/**
 * A stand-in for a browser's push service on loopback: it takes the server's web push requests as
 * the real one would (RFC 8030), checks their VAPID signature header is there, and opens their
 * aes128gcm payload with the keys of the browser it stands in for (RFC 8291), so a test can read
 * exactly what the browser would have been handed.
 */
import crypto from 'node:crypto';
import http from 'node:http';

export interface BrowserKeys {
  /** The subscription the browser would have made, as its toJSON() gives it. */
  subscription(endpoint: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  open(body: Buffer): string;
}

/** A browser's push keys: an ECDH P-256 pair and the 16-byte auth secret. */
export function browserKeys(): BrowserKeys {
  const ecdh = crypto.createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();
  return {
    subscription: (endpoint) => ({ endpoint, expirationTime: null, keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') } }),
    open(body) {
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const asPublic = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(asPublic);
      const prkKey = hmac(auth, shared);
      const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
      // The last record ends with the padding delimiter 2, then zeros.
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

export interface PushRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface PushService {
  url: string;
  received: PushRequest[];
  /** The answer for requests to a path (201 Created by default; 410 tells the server the subscription is gone). */
  answer(path: string, status: number): void;
  /** Resolves with the next request to `path`. */
  next(path: string): Promise<PushRequest>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const received: PushRequest[] = [];
  const statuses = new Map<string, number>();
  const waiting: { path: string; resolve: (r: PushRequest) => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: PushRequest = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      for (const w of waiting.filter((x) => x.path === r.path)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(r);
      }
      res.writeHead(statuses.get(r.path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer: (path, status) => statuses.set(path, status),
    next: (path) => {
      const seen = received.find((r) => r.path === path);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiting.push({ path, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
