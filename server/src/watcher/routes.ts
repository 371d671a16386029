import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ALERTS_COLLECTION } from '../firestore/rules.ts';
import { DISABLE_PATH, type SignedDisableLinks } from './disableLinks.ts';
import type { SqliteFiringStore } from './firingStore.ts';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5}button{font:inherit;padding:.75rem 1.5rem;min-height:48px}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>
`;
}

const INVALID = page('Invalid link', '<p>This link is not valid.</p>');
const USED = page('Link already used', '<p>This link has already been used.</p>');
const GONE = page(
  'Alert removed',
  '<p>This alert has been removed, so there is nothing to disable.</p>',
);

/**
 * The disable link of an alert mail. GET only shows a page with a button, so a link scanner or a
 * prefetch changes nothing; POST (the button, or a mail client's one-click unsubscribe) disables.
 */
export async function watcherRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  links: SignedDisableLinks,
  firings: SqliteFiringStore,
): Promise<void> {
  const html = (reply: FastifyReply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
  const target = (req: FastifyRequest) => links.verify(req.query as Record<string, unknown>);
  const titleOf = (alertId: string) => {
    const doc = ctx.documents.get(ALERTS_COLLECTION, alertId);
    const title = doc?.fields.title;
    return doc ? (title && 'stringValue' in title ? title.stringValue : 'your alert') : undefined;
  };

  app.get(DISABLE_PATH, async (req, reply) => {
    html(reply);
    const t = target(req);
    const title = t && titleOf(t.alertId);
    if (!t) return reply.code(400).send(INVALID);
    if (title === undefined) return reply.code(410).send(GONE);
    if (!firings.linkUsable(t.alertId, t.observationInstant)) return reply.code(409).send(USED);
    const action = escapeHtml(req.url);
    return reply.send(
      page(
        'Disable this alert?',
        `<p>You will no longer receive "${escapeHtml(title)}". You can enable it again in the app.</p>
<form method="post" action="${action}"><button type="submit">Disable alert</button></form>`,
      ),
    );
  });

  app.post(DISABLE_PATH, async (req, reply) => {
    html(reply);
    const t = target(req);
    if (!t) return reply.code(400).send(INVALID);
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
    if (outcome === 'gone') return reply.code(410).send(GONE);
    if (outcome === 'used') return reply.code(409).send(USED);
    return reply.send(
      page(
        'Alert disabled',
        '<p>You will no longer receive this alert. You can enable it again in the app.</p>',
      ),
    );
  });
}
