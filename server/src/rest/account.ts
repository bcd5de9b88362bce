/**
 * The person's own account: deleting it, and downloading what it holds.
 *
 * - "/rest/deleteAccount" (POST, "user_id"): deletes the caller's account; its keys die with it.
 * - "/rest/downloadMyData" (GET, with the Apikey and Token headers): the ZIP of the caller's data.
 * - "/rest/myDataLink" (POST, "user_id"): a link to the same ZIP that works for a few minutes without
 *   headers, for a phone that hands the download to its browser. The link is signed, names the
 *   session that asked for it and is good only while that session lives.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { signinSecret } from '../settings.js';
import { deleteAccount } from '../queries/account-deletion.js';
import { accountExport, exportFileName } from '../queries/account-export.js';
import { header, ok, refuse, requireUser, route, sha256, UNAUTHORISED } from '../kit/index.js';
import { coded } from '../kit/codes.js';

export const ACCOUNT_TEXTS = coded('account', {
  deleted: 'Your account has been deleted.',
  linkMade: 'Your download is ready.',
  linkDead: 'This download link has expired. Please ask for your data again in the app.',
} as const);

/** How long a download link works. */
export const DATA_LINK_SECONDS = 300;

function linkMac(secret: string, body: string): string {
  return crypto.createHmac('sha256', secret).update(`my-data\n${body}`, 'utf8').digest('base64url');
}

export function makeDataTicket(secret: string, userId: number, sessionId: number, expiresAt: number): string {
  const body = `${userId}.${sessionId}.${expiresAt}`;
  return `${body}.${linkMac(secret, body)}`;
}

/** The user and session a ticket names, when its signature holds and it has not expired. */
export function readDataTicket(secret: string, ticket: string, now = Date.now()): { userId: number; sessionId: number } | null {
  const m = /^(\d{1,10})\.(\d{1,10})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (!m) return null;
  const expected = Buffer.from(linkMac(secret, `${m[1]}.${m[2]}.${m[3]}`));
  const given = Buffer.from(m[4]);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
  if (Number(m[3]) <= now) return null;
  return { userId: Number(m[1]), sessionId: Number(m[2]) };
}

function sendExport(reply: FastifyReply, userId: number) {
  const { deps } = reply.server;
  return reply
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${exportFileName()}"`)
    .type('application/zip')
    // Pages of a long history are read beside the event loop.
    .send(accountExport({ db: deps.reads ?? deps.db, files: deps.files }, userId));
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/deleteAccount',
    async (ctx) => {
      await deleteAccount(ctx.deps, ctx.userId);
      return ok(ACCOUNT_TEXTS.deleted);
    },
    { auth: true, self: 'user_id' },
  );

  app.get('/rest/downloadMyData', async (req, reply) => {
    const userId = await requireUser(req);
    return sendExport(reply, userId);
  });

  route(
    app,
    'POST',
    '/rest/myDataLink',
    async (ctx) => {
      const session = await ctx.db
        .selectFrom('sessions')
        .select('id')
        .where('token_hash', '=', sha256(header(ctx.req, 'token')))
        .executeTakeFirst();
      if (!session) throw refuse(UNAUTHORISED, 401);
      const ticket = makeDataTicket(
        signinSecret(ctx.deps.settings),
        ctx.userId,
        session.id,
        Date.now() + DATA_LINK_SECONDS * 1000,
      );
      return ok(ACCOUNT_TEXTS.linkMade, { url: `${ctx.baseUrl()}/rest/myData/${ticket}` });
    },
    { auth: true, self: 'user_id' },
  );

  app.get<{ Params: { ticket: string } }>('/rest/myData/:ticket', async (req, reply) => {
    const { db, settings } = req.server.deps;
    const named = readDataTicket(signinSecret(settings), req.params.ticket);
    const live =
      named &&
      (await db
        .selectFrom('sessions')
        .select('id')
        .where('id', '=', named.sessionId)
        .where('user_id', '=', named.userId)
        .executeTakeFirst());
    if (!named || !live) {
      return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(ACCOUNT_TEXTS.linkDead);
    }
    return sendExport(reply, named.userId);
  });
}
