/**
 * The phone's push token. It is taken only with the caller's own session: a token sent in someone
 * else's name would have their messages delivered to the sender's phone.
 */
import type { FastifyInstance } from 'fastify';
import { nowText } from '../db/time.js';
import { UNAUTHORISED, callerSession, ok, refuse, route } from '../kit/index.js';
import { isWebPushToken, makeVapidKeys, readWebPushToken } from '../push/web-push.js';
import { vapidKeys } from '../settings.js';
import { coded } from '../kit/codes.js';
import { pickLang } from '../web/languages.js';

export const PUSH_TEXTS = coded('push', {
  saved: 'Token updated',
  webPushKey: 'Web push key',
  noToken: 'fcm_id is required',
  badToken: 'fcm_id is not valid',
} as const);

/** Firebase installation tokens are ~160 characters; anything far longer is not one. */
const MAX_TOKEN = 4096;

export default function register(app: FastifyInstance) {
  // The public half of the key pair browsers subscribe to web push with.
  route(
    app,
    'GET',
    '/rest/webPushKey',
    async (ctx) => ok(PUSH_TEXTS.webPushKey, { public_key: vapidKeys(ctx.deps.settings, makeVapidKeys).publicKey }),
    { auth: true, self: 'user_id' },
  );

  route(
    app,
    'POST',
    '/rest/updateFCMId',
    async (ctx) => {
      const token = ctx.required('fcm_id', PUSH_TEXTS.noToken);
      if (token.length > MAX_TOKEN || /\s/.test(token)) throw refuse(PUSH_TEXTS.badToken);
      // A browser's subscription names the address the server will call: only a push service's.
      if (isWebPushToken(token) && !readWebPushToken(token, ctx.deps.settings.webPushLoopback)) throw refuse(PUSH_TEXTS.badToken);
      const deviceType = ctx.optional('device_type')?.slice(0, 20) ?? null;
      // One token is one phone: when another account signs in on it, the token moves to that account
      // and the previous one stops getting this phone's messages. It belongs to the session that sent
      // it, and ends with it: after log-out, idling out or being pushed out by newer sign-ins, nothing
      // more shows on that phone's lock screen.
      const { sessionId } = await callerSession(ctx.req);
      // The app sends its language with every request; its lock-screen lines follow it.
      const lang = pickLang(ctx.req.headers['accept-language']);
      try {
        await ctx.db
          .insertInto('push_tokens')
          .values({ user_id: ctx.userId, token, device_type: deviceType, session_id: sessionId, lang })
          .onConflict((oc) =>
            oc
              .column('token')
              .doUpdateSet({ user_id: ctx.userId, device_type: deviceType, session_id: sessionId, lang, updated_at: nowText() }),
          )
          .execute();
      } catch (e) {
        // The session ended (sign-out on another request, the account deleted) since it was checked.
        if (isForeignKeyFault(e)) throw refuse(UNAUTHORISED, 401);
        throw e;
      }
      return ok(PUSH_TEXTS.saved);
    },
    { auth: true, self: 'user_id' },
  );
}

function isForeignKeyFault(e: unknown): boolean {
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
