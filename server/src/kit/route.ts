/** `route()`: one endpoint, with its caller check, limits and request reading done before its handler. */
import type { FastifyInstance } from 'fastify';
import { newsOf } from '../live/news.js';
import { type FileRule, NO_FILES, NO_FILES_HERE, readRequest } from './body.js';
import type { Envelope } from './envelope.js';
import { chosenEncoding, compressedOnce, isKeptBytes, writtenText } from './kept.js';

/** The compress plugin's threshold: smaller answers go as they are. */
const COMPRESS_FROM = 1400;
import { type AuthCtx, type Ctx, makeCtx } from './fields.js';
import { requireWriteAllowance } from './limits.js';
import { requireSelf, requireUser } from './sessions.js';
import { removeUploads, requireUploadAllowance } from './uploads.js';

export type Method = 'GET' | 'POST';

export interface RouteOptions {
  /** Require the Apikey/Token headers. */
  auth?: boolean;
  /** With auth: the field that must name the caller; a list when either may be sent. */
  self?: string | string[];
  /**
   * The file fields this endpoint takes (pictures); a file in any other field is refused before it is
   * read, with `filesRefused` (default: "This request takes no files.").
   */
  files?: readonly string[];
  filesRefused?: string;
  /** With auth: counts against the caller's write rate (WRITES_PER_MINUTE), across processes. */
  write?: boolean;
}

export function route(
  app: FastifyInstance,
  method: Method | Method[],
  url: string,
  handler: (ctx: AuthCtx) => Promise<Envelope>,
  options: RouteOptions & { auth: true },
): void;
export function route(
  app: FastifyInstance,
  method: Method | Method[],
  url: string,
  handler: (ctx: Ctx) => Promise<Envelope>,
  options?: RouteOptions & { auth?: false },
): void;
export function route(
  app: FastifyInstance,
  method: Method | Method[],
  url: string,
  handler: (ctx: AuthCtx) => Promise<Envelope>,
  options: RouteOptions = {},
): void {
  const selfFields = options.self === undefined ? [] : Array.isArray(options.self) ? options.self : [options.self];
  const fileRule: FileRule = options.files
    ? { fields: options.files, refused: options.filesRefused ?? NO_FILES_HERE }
    : NO_FILES;
  app.route({
    method,
    url,
    // Temporary upload files go with the answer, whichever way the request ended.
    onResponse: async (req) => removeUploads(req),
    onRequestAbort: async (req) => removeUploads(req),
    handler: async (req, reply) => {
      // Auth comes before reading the body, so a stranger cannot make us buffer uploads.
      const userId = options.auth ? await requireUser(req) : 0;
      // Answers are the caller's own (some carry its api_key and token): no cache may keep them.
      // A handler that answers something public may set its own.
      reply.header('cache-control', 'no-store');
      if (options.auth && options.write) await requireWriteAllowance(req, userId);
      if (options.auth && options.files) await requireUploadAllowance(req, userId);
      const { fields, files } = await readRequest(req, fileRule);
      if (options.auth && selfFields.length > 0) {
        // At least one of the fields must be sent, and every one sent must name the caller.
        const sent = selfFields.filter((f) => (fields[f] ?? '').trim() !== '');
        if (sent.length === 0) await requireSelf(req, null);
        for (const f of sent) await requireSelf(req, fields[f]);
      }
      const ctx = makeCtx(req, reply, fields, files) as AuthCtx;
      ctx.userId = userId;
      try {
        const answer = await handler(ctx);
        // On PostgreSQL the other processes drop their kept answers when the news of this request's
        // writes reach them: those leave before the answer does, so a read sent after it finds them gone.
        if (ctx.dialect === 'postgres') await newsOf(ctx.db)?.settled();
        const text = writtenText(answer);
        if (text !== undefined) {
          reply.type('application/json; charset=utf-8');
          const encoding = isKeptBytes(answer) && text.length >= COMPRESS_FROM ? chosenEncoding(req.headers['accept-encoding']) : null;
          if (!encoding) return text;
          reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
          return compressedOnce(text, encoding);
        }
        return answer;
      } finally {
        await removeUploads(req);
      }
    },
  });
}
