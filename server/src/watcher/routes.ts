import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DisableTargets } from './adapters.ts';
import { DISABLE_PATH, type SignedDisableLinks } from './disableLinks.ts';
import {
  confirmPage,
  DISABLED_PAGE,
  GONE_PAGE,
  INVALID_PAGE,
  titleForPage,
  USED_PAGE,
} from './disablePages.ts';

/**
 * The disable link of an alert mail. GET only shows a page with a button, so a link scanner or a
 * prefetch changes nothing; POST (the button, or a mail client's one-click unsubscribe) disables.
 */
export function watcherRoutes(
  app: FastifyInstance,
  links: SignedDisableLinks,
  targets: DisableTargets,
): void {
  const html = (reply: FastifyReply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
  const target = (req: FastifyRequest) => links.verify(req.query as Record<string, unknown>);
  const titleOf = (alertId: string) => {
    const data = targets.alert(alertId);
    return data && titleForPage(data);
  };

  app.get(DISABLE_PATH, async (req, reply) => {
    html(reply);
    const t = target(req);
    const title = t && titleOf(t.alertId);
    if (!t) return reply.code(400).send(INVALID_PAGE);
    if (title === undefined) return reply.code(410).send(GONE_PAGE);
    if (!targets.linkUsable(t.alertId, t.observationInstant)) {
      return reply.code(409).send(USED_PAGE);
    }
    return reply.send(confirmPage(title, req.url));
  });

  app.post(DISABLE_PATH, async (req, reply) => {
    html(reply);
    const t = target(req);
    if (!t) return reply.code(400).send(INVALID_PAGE);
    const outcome = targets.disable(t.alertId, t.observationInstant);
    if (outcome === 'gone') return reply.code(410).send(GONE_PAGE);
    if (outcome === 'used') return reply.code(409).send(USED_PAGE);
    return reply.send(DISABLED_PAGE);
  });
}
