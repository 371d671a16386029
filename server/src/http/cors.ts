import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Same-origin and non-browser requests pass; a cross-origin request passes only from a listed
 * origin, which then gets full CORS (preflights included). Paths in `openPaths` (signed links,
 * which carry their own proof and no credentials) take a request from any origin, "null" too.
 */
export function registerCors(
  app: FastifyInstance,
  allowedOrigins: readonly string[],
  openPaths: readonly string[] = [],
): void {
  const allowed = new Set(allowedOrigins.map((o) => o.replace(/\/+$/, '')));

  const isSameOrigin = (req: FastifyRequest, origin: string) =>
    req.headers.host !== undefined && origin === `${req.protocol}://${req.headers.host}`;

  // A callback hook, as every request passes here: an async one costs a promise each time. A
  // request answered here does not go on (no done()).
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const origin = req.headers.origin;
    if (openPaths.includes(req.url.split('?')[0]) && req.method !== 'OPTIONS') return done();
    if (origin === undefined || isSameOrigin(req, origin)) {
      if (req.method === 'OPTIONS') return void reply.code(204).send();
      return done();
    }
    if (!allowed.has(origin)) {
      return void reply
        .code(403)
        .header('content-type', 'application/json; charset=utf-8')
        .send({ error: { code: 403, message: 'ORIGIN_NOT_ALLOWED', status: 'PERMISSION_DENIED' } });
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      return void reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header(
          'access-control-allow-headers',
          typeof requested === 'string' && /^[A-Za-z0-9\-_, ]*$/.test(requested)
            ? requested
            : 'authorization, content-type',
        )
        .header('access-control-max-age', '3600')
        .send();
    }
    done();
  });

  // Preflights must reach the hook above even where no route takes OPTIONS.
  app.options('/*', async (_req, reply) => reply.code(204).send());
}
