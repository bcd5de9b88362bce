/**
 * The live channel: a WebSocket at /rest/live. A browser cannot put the Apikey and Token headers on
 * a WebSocket, and a token in the address would end up in logs, so the first message signs it in:
 * `{"t":"auth","apikey":"…","token":"…"}`, checked exactly as a request's headers are. After that the
 * app only sends `{"t":"ping"}` (answered `{"t":"pong"}`), which is also how each side notices a
 * connection that died without a word.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { callerSession } from '../kit/index.js';
import { CLOSE_SESSION_ENDED, type LiveHub, type LivePeer } from './hub.js';

export const LIVE_PATH = '/rest/live';

/** Time a new connection has to sign in. */
const AUTH_WAIT_MS = 10_000;
/** The app pings every minute; a channel silent for this long is asked, and then given up on. */
const SILENT_ASK_MS = 75_000;
const SILENT_DROP_MS = 150_000;
const PING = '{"t":"ping"}';
const PONG = Buffer.from('{"t":"pong"}');
const CLOSE_BAD_MESSAGE = 4400;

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

  const lastHeard = new Map<WebSocket, number>();
  const watcher = setInterval(() => {
    const now = Date.now();
    for (const [socket, at] of lastHeard) {
      if (now - at > SILENT_DROP_MS) socket.terminate();
      else if (now - at > SILENT_ASK_MS) socket.ping();
    }
  }, 15_000);
  watcher.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(watcher);
    done();
  });

  app.register(async (scope) => {
    scope.get(LIVE_PATH, { websocket: true }, (socket: WebSocket, req: FastifyRequest) => {
      lastHeard.set(socket, Date.now());
      let peer: LivePeer | null = null;
      let signingIn = false;
      const authTimer = setTimeout(() => socket.close(CLOSE_SESSION_ENDED, 'not signed in'), AUTH_WAIT_MS);

      socket.on('pong', () => lastHeard.set(socket, Date.now()));
      socket.on('message', (data, isBinary) => {
        lastHeard.set(socket, Date.now());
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
          void hub.add(peer);
        });
      });
      socket.on('close', () => {
        clearTimeout(authTimer);
        lastHeard.delete(socket);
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
