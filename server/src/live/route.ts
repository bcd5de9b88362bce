/**
 * The live channel: a WebSocket at /rest/live. A browser cannot put the Apikey and Token headers on
 * a WebSocket, and a token in the address would end up in logs, so the first message signs it in:
 * `{"t":"auth","apikey":"…","token":"…"}`, checked exactly as a request's headers are. After that the
 * app sends nothing (a `{"t":"ping"}` is still answered `{"t":"pong"}`); the server's beat tells it
 * the connection lives.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { callerSession, fail } from '../kit/index.js';
import { CLOSE_SESSION_ENDED, CLOSE_TOO_MANY, type LiveHub, type LivePeer } from './hub.js';

export const LIVE_PATH = '/rest/live';

/** Time a new connection has to sign in. */
const AUTH_WAIT_MS = 10_000;
/**
 * Every signed-in channel hears from the server at least this often, so that the app can take a longer
 * silence for a dead connection. The server sends (a write per channel, spread over the minute) rather
 * than answering pings: a ping would wake the process once more per channel to read it. Peers that
 * vanished without a word are found by the kernel's keep-alive, which costs the process nothing.
 */
export const HEARTBEAT_MS = 60_000;
const BEAT = Buffer.from('{"t":"beat"}');
const PING = '{"t":"ping"}';
const PONG = Buffer.from('{"t":"pong"}');
const CLOSE_BAD_MESSAGE = 4400;
/** Connections not signed in yet, per client address: each holds a socket and a timer for up to AUTH_WAIT_MS. */
export const UNSIGNED_PER_ADDRESS = 8;

/**
 * Where the app runs: this server's own pages, and the phone apps' web views (Capacitor serves the
 * app from these origins on iOS and Android). A page elsewhere cannot open a channel here; a client
 * that is not a browser sends no Origin and is judged by its keys alone.
 */
const APP_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'https://localhost', 'http://localhost']);

export function allowedOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (APP_ORIGINS.has(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin !== origin) return false;
  const publicUrl = req.server.deps.settings.publicUrl;
  if (publicUrl && new URL(publicUrl).origin === origin) return true;
  // The page this server (or a proxy in front of it, such as the dev server) served.
  const host = req.headers.host;
  return !!host && url.host === host && (url.protocol === 'https:' || url.protocol === 'http:');
}

export function registerLive(app: FastifyInstance, hub: LiveHub): void {
  // Before the plugin's own: the apps hear "restarting" (and come back with jitter), not a bare close.
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });
  app.register(websocket, {
    // The app sends a few hundred bytes at most; nothing worth compressing goes either way.
    options: { maxPayload: 4096, perMessageDeflate: false },
  });

  // When each signed-in channel's next beat is due; each second sends the ones that are.
  const beats = new Map<WebSocket, number>();
  const watcher = setInterval(() => {
    const now = Date.now();
    for (const [socket, due] of beats) {
      if (due > now) continue;
      if (socket.readyState === socket.OPEN) socket.send(BEAT, { binary: false });
      beats.set(socket, now + HEARTBEAT_MS);
    }
  }, 1000);
  watcher.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(watcher);
    done();
  });

  const unsigned = new Map<string, number>();
  const countUnsigned = (address: string, by: number) => {
    const n = (unsigned.get(address) ?? 0) + by;
    if (n > 0) unsigned.set(address, n);
    else unsigned.delete(address);
  };

  app.register(async (scope) => {
    const preValidation = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!allowedOrigin(req)) return reply.code(403).send(fail('This page may not open the live channel.'));
    };
    scope.get(LIVE_PATH, { websocket: true, preValidation }, (socket: WebSocket, req: FastifyRequest) => {
      req.raw.socket?.setKeepAlive?.(true, 30_000);
      const address = req.ip || 'unknown';
      if ((unsigned.get(address) ?? 0) >= UNSIGNED_PER_ADDRESS) {
        socket.close(CLOSE_TOO_MANY, 'too many connections');
        return;
      }
      countUnsigned(address, 1);
      let waiting = true;
      const signedOrGone = () => {
        if (!waiting) return;
        waiting = false;
        countUnsigned(address, -1);
      };
      let peer: LivePeer | null = null;
      let signingIn = false;
      const authTimer = setTimeout(() => socket.close(CLOSE_SESSION_ENDED, 'not signed in'), AUTH_WAIT_MS);

      socket.on('message', (data, isBinary) => {
        // Ten thousand idle apps send little else: their pings skip the parser.
        const text = isBinary ? null : data.toString();
        if (text === PING && peer) {
          socket.send(PONG, { binary: false });
          return;
        }
        const message = text === null ? null : readMessage(text);
        if (!message) return socket.close(CLOSE_BAD_MESSAGE, 'bad message');
        if (message.t === 'ping') {
          if (peer) socket.send('{"t":"pong"}');
          return;
        }
        if (message.t !== 'auth' || peer || signingIn) return socket.close(CLOSE_BAD_MESSAGE, 'bad message');
        signingIn = true;
        void signIn(req, message.apikey, message.token).then((caller) => {
          clearTimeout(authTimer);
          signedOrGone();
          if (socket.readyState !== socket.OPEN) return;
          if (!caller) return socket.close(CLOSE_SESSION_ENDED, 'Unauthorised');
          peer = {
            userId: caller.userId,
            sessionId: caller.sessionId,
            send: (frame) => {
              if (socket.readyState === socket.OPEN) socket.send(frame);
            },
            close: (code, reason) => socket.close(code, reason),
          };
          // Spread over the minute, so that the beats of channels opened together do not come together.
          beats.set(socket, Date.now() + Math.random() * HEARTBEAT_MS);
          void hub.add(peer);
        });
      });
      socket.on('close', () => {
        clearTimeout(authTimer);
        signedOrGone();
        beats.delete(socket);
        if (peer) hub.remove(peer);
      });
      socket.on('error', () => socket.terminate());
    });
  });
}

type Message = { t: 'ping' } | { t: 'auth'; apikey: string; token: string } | { t: 'other' };

function readMessage(text: string): Message | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!json || typeof json !== 'object') return null;
  const j = json as Record<string, unknown>;
  if (j.t === 'ping') return { t: 'ping' };
  if (j.t === 'auth' && typeof j.apikey === 'string' && typeof j.token === 'string') return { t: 'auth', apikey: j.apikey, token: j.token };
  return { t: 'other' };
}

/**
 * The session of the two secrets, through the very check every request passes (idle sessions end
 * there too): the first message stands in for the headers the browser could not send.
 */
async function signIn(req: FastifyRequest, apikey: string, token: string): Promise<{ userId: number; sessionId: number } | null> {
  req.headers.apikey = apikey;
  req.headers.token = token;
  try {
    return await callerSession(req);
  } catch {
    return null;
  } finally {
    delete req.headers.apikey;
    delete req.headers.token;
  }
}
