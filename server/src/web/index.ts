import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../kit/index.js';
import { registerAdminConsole } from './admin.js';
import { registerDeleteAccountPage } from './delete-account.js';
import { pickLang } from './languages.js';
import { notFoundPage, ROBOTS_TXT, WEB_PAGES } from './pages.js';

/**
 * The addresses of the app's screens (a tab of the home screen, a chat, a group's pages, feedback),
 * which a reload or a shared link opens again. The app makes them (app/src/shell/addresses.ts);
 * the server answers them with the app's page.
 */
const SCREEN_ADDRESS = /^\/(?:(?:people|search|profile|settings|feedback)|chat\/(?:group|person)\/\d{1,10}|group\/\d{1,10}(?:\/(?:summary|log-day))?)\/?$/;

/**
 * Addresses the app itself answers: its root, its screens, its named routes, and the invite links it
 * reads from its own address (a last path segment "<name>__<id>", or "?g=<code>"). Anything else is a
 * page that does not exist.
 */
export function isAppRoute(url: string): boolean {
  const q = url.indexOf('?');
  const pathname = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q + 1);
  if (pathname === '/' || pathname === '/index.html') return true;
  if (SCREEN_ADDRESS.test(pathname)) return true;
  // The app's named routes, should a link or a bookmark carry one.
  if (/^\/(login|groupChatScreen|homeScreen)(\/|$)/.test(pathname)) return true;
  if (/(^|&)g=/.test(query)) return true;
  const last = pathname.replace(/\/+$/, '').split('/').pop() ?? '';
  let segment = last;
  try {
    segment = decodeURIComponent(last);
  } catch {
    return false;
  }
  return /__\s*\d+\s*$/.test(segment);
}

/** The built app's page, read once: it changes only with a new build, which comes with a restart. */
export class AppPage {
  private html: Buffer | null | undefined;

  constructor(private readonly file: string) {}

  get body(): Buffer | null {
    if (this.html === undefined) this.html = fs.existsSync(this.file) ? fs.readFileSync(this.file) : null;
    return this.html;
  }

  send(reply: FastifyReply): FastifyReply {
    const body = this.body;
    if (!body) return reply.code(404).send(fail('Not found'));
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(body);
  }
}

/** Vite's output names: `<name>-<8 hash characters>.<ext>` (pre-compressed copies end in .br / .gz). */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'last-modified',
  'etag',
];

function wantsPage(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/rest/') && req.url !== '/rest';
}

/**
 * The web side of the one port: the built app (pre-compressed, hashed assets cached for good), the
 * app's own page for its routes, the site's pages, and a not-found page for the rest.
 */
export function registerWeb(app: FastifyInstance, appDist: string): AppPage {
  const appPage = new AppPage(path.join(appDist, 'index.html'));

  for (const [route, versions] of Object.entries(WEB_PAGES)) {
    const bodies = new Map(Object.entries(versions).map(([lang, html]) => [lang, Buffer.from(html)]));
    // In the reader's language where the page is written in it; caches keep one copy per language.
    const send = (req: FastifyRequest, reply: FastifyReply) => {
      const asked = pickLang(req.headers['accept-language']);
      const lang = bodies.has(asked) ? asked : 'en';
      return reply
        .header('cache-control', 'public, max-age=3600')
        .header('vary', 'Accept-Language')
        .header('content-language', lang)
        .type('text/html; charset=utf-8')
        .send(bodies.get(lang));
    };
    app.get(route, send);
    app.get(route.replace(/\/$/, ''), (_req, reply) => reply.redirect(route, 301));
  }
  registerDeleteAccountPage(app);
  registerAdminConsole(app);
  app.get('/robots.txt', (_req, reply) =>
    reply.header('cache-control', 'public, max-age=86400').type('text/plain; charset=utf-8').send(ROBOTS_TXT),
  );

  app.setNotFoundHandler((req, reply) => {
    if (!wantsPage(req)) return reply.code(404).send(fail('Not found'));
    if (isAppRoute(req.url)) return appPage.send(reply);
    return reply
      .code(404)
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Language')
      .type('text/html; charset=utf-8')
      .send(notFoundPage(pickLang(req.headers['accept-language'])));
  });

  if (fs.existsSync(appDist)) {
    app.register(fastifyStatic, {
      root: appDist,
      // One route per built file, found at start: an address that is no file never touches the disk.
      wildcard: false,
      // The build writes .br and .gz beside each file; the one the browser accepts is sent as it is.
      preCompressed: true,
      index: false,
      setHeaders(reply, filePath) {
        // Only the build's own outputs carry a content hash; the app's pictures under assets/ keep
        // their names from one build to the next and must be checked again.
        const hashed = path.dirname(filePath) === path.join(appDist, 'assets') && HASHED_NAME.test(path.basename(filePath));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (!hashed) return;
        // A script, style or picture of the build is no document: the policies that govern pages mean
        // nothing on it, and the start screen's files would carry a kilobyte of them each. Nothing
        // under a hashed name ever changes, so it needs no validators either.
        for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
      },
    });
    // The root is the app's page, from memory like its other routes.
    app.get('/', (_req, reply) => appPage.send(reply));
  }
  return appPage;
}
