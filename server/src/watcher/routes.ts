import type { FastifyInstance } from 'fastify';
import type { Clock } from '@skelmar/core/clock';
import { answerDisableLink, type DisableTargets } from '@skelmar/core/watcher/disableLink';
import { DISABLE_PATH, type SignedDisableLinks } from '@skelmar/core/watcher/disableLinks';
import { pageRequest, sendPage } from '../http/pages.ts';

/** The disable link of alert mails: its page, and the button's POST. */
export function watcherRoutes(
  app: FastifyInstance,
  links: SignedDisableLinks,
  targets: DisableTargets,
  clock: Clock,
): void {
  app.route({
    method: ['GET', 'POST'],
    url: DISABLE_PATH,
    handler: async (req, reply) =>
      sendPage(reply, await answerDisableLink(links, targets, pageRequest(req), clock.now())),
  });
}
