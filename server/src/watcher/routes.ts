import type { FastifyInstance } from 'fastify';
import type { Clock } from '@skelmar/core/clock';
import { answerDisableLink, type DisableTargets } from '@skelmar/core/watcher/disableLink';
import {
  DISABLE_PATH,
  SNOOZE_PATH,
  type SignedDisableLinks,
} from '@skelmar/core/watcher/disableLinks';
import { answerSnoozeLink, type SnoozeTargets } from '@skelmar/core/watcher/snoozeLink';
import { pageRequest, sendPage } from '../http/pages.ts';
import type { WatchService } from './service.ts';

export const HEALTH_PATH = '/healthz';

/** The operator's health check: 200 while the watcher keeps up, 503 when it does not. */
export function healthRoutes(app: FastifyInstance, watcher: WatchService): void {
  app.get(HEALTH_PATH, async (_req, reply) => {
    const { healthy, ...health } = watcher.health();
    return reply
      .code(healthy ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(health);
  });
}

/** The disable and snooze links of alert mails: their pages, and their buttons' POST. */
export function watcherRoutes(
  app: FastifyInstance,
  links: SignedDisableLinks,
  targets: DisableTargets,
  snoozeTargets: SnoozeTargets,
  clock: Clock,
): void {
  app.route({
    method: ['GET', 'POST'],
    url: DISABLE_PATH,
    handler: async (req, reply) =>
      sendPage(reply, await answerDisableLink(links, targets, pageRequest(req), clock.now())),
  });
  app.route({
    method: ['GET', 'POST'],
    url: SNOOZE_PATH,
    handler: async (req, reply) =>
      sendPage(reply, await answerSnoozeLink(links, snoozeTargets, pageRequest(req), clock.now())),
  });
}
