import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The security headers of every answer (helmet's), worked out once at start. The policy holds no
 * per-request parts, and building it anew for each request, as the helmet plugin does, was a
 * tenth of a short request's time.
 */
export function addSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers: [string, string | string[]][] = [];
  const recorder = {
    setHeader: (name: string, value: string | string[]) => headers.push([name, value]),
    removeHeader: () => {},
  };
  helmet(options)({} as never, recorder as never, (e?: unknown) => {
    if (e) throw e;
  });
  app.addHook('onRequest', (_req, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    raw.removeHeader('X-Powered-By');
    done();
  });
}
