import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import { fieldsToPlain } from '../firestore/values.ts';
import { DISABLE_PATH, type SignedDisableLinks } from './disableLinks.ts';
import {
  confirmPage,
  DISABLED_PAGE,
  GONE_PAGE,
  INVALID_PAGE,
  titleForPage,
  USED_PAGE,
} from './disablePages.ts';
import type { SqliteFiringStore } from './firingStore.ts';

/**
 * The disable link of an alert mail. GET only shows a page with a button, so a link scanner or a
 * prefetch changes nothing; POST (the button, or a mail client's one-click unsubscribe) disables.
 */
export function watcherRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  links: SignedDisableLinks,
  firings: SqliteFiringStore,
): void {
  const html = (reply: FastifyReply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
  const target = (req: FastifyRequest) => links.verify(req.query as Record<string, unknown>);
  const titleOf = (alertId: string) => {
    const doc = ctx.documents.get(ALERTS_COLLECTION, alertId);
    return doc && titleForPage(fieldsToPlain(doc.fields));
  };

  app.get(DISABLE_PATH, async (req, reply) => {
    html(reply);
    const t = target(req);
    const title = t && titleOf(t.alertId);
    if (!t) return reply.code(400).send(INVALID_PAGE);
    if (title === undefined) return reply.code(410).send(GONE_PAGE);
    if (!firings.linkUsable(t.alertId, t.observationInstant)) {
      return reply.code(409).send(USED_PAGE);
    }
    return reply.send(confirmPage(title, req.url));
  });

  app.post(DISABLE_PATH, async (req, reply) => {
    html(reply);
    const t = target(req);
    if (!t) return reply.code(400).send(INVALID_PAGE);
    const outcome = ctx.documents.transaction(() => {
      const doc = ctx.documents.get(ALERTS_COLLECTION, t.alertId);
      if (!doc) return 'gone' as const;
      if (!firings.useLink(t.alertId, t.observationInstant, ctx.clock.now()))
        return 'used' as const;
      ctx.documents.put({
        ...doc,
        fields: { ...doc.fields, enabled: { booleanValue: false } },
        updateTime: ctx.clock.now(),
      });
      return 'disabled' as const;
    });
    if (outcome === 'gone') return reply.code(410).send(GONE_PAGE);
    if (outcome === 'used') return reply.code(409).send(USED_PAGE);
    return reply.send(DISABLED_PAGE);
  });
}
