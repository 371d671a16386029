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

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (openPaths.includes(req.url.split('?')[0]) && req.method !== 'OPTIONS') return;
    if (origin === undefined || isSameOrigin(req, origin)) {
      if (req.method === 'OPTIONS') return reply.code(204).send();
      return;
    }
    if (!allowed.has(origin)) {
      return reply
        .code(403)
        .header('content-type', 'application/json; charset=utf-8')
        .send({ error: { code: 403, message: 'ORIGIN_NOT_ALLOWED', status: 'PERMISSION_DENIED' } });
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      return reply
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
  });

  // Preflights must reach the hook above even where no route takes OPTIONS.
  app.options('/*', async (_req, reply) => reply.code(204).send());
}
