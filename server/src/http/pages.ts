import type { PageAnswer, PageRequest } from '@skelmar/core/pages/page';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const pageRequest = (req: FastifyRequest): PageRequest => ({
  method: req.method,
  path: req.url.split('?')[0],
  query: req.query as Record<string, unknown>,
  body: req.body,
  clientIp: req.ip,
});

/**
 * Sends a page of a mailed link, never cached. Its form posts back to this origin, which the
 * browser names only under this referrer policy (without it the origin is "null", refused).
 */
export function sendPage(reply: FastifyReply, answer: PageAnswer): FastifyReply {
  return reply
    .code(answer.status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'same-origin')
    .send(answer.html);
}
