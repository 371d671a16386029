import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { page } from '@skelmar/core/pages/page';
import { answerUnlockLink, UNLOCK_PATH } from '@skelmar/core/signIn/unlockLink';
import type { ServerContext } from '../context.ts';
import { pageRequest, sendPage } from '../http/pages.ts';
import { AuthError } from './logic/errors.ts';
import { applyEmailVerification } from './logic/operations.ts';

const actionQuery = z.object({ mode: z.string().max(50), oobCode: z.string().max(200) });

/** The pages of mailed links: email verification (single use) and the lock-out mail's unlock. */
export function actionPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/__/auth/action', async (req, reply) => {
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    const query = actionQuery.safeParse(req.query);
    if (!query.success || query.data.mode !== 'verifyEmail') {
      return reply.code(400).send(page('Invalid link', '<p>This link is not valid.</p>'));
    }
    try {
      applyEmailVerification(ctx.auth, query.data.oobCode);
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      return reply
        .code(400)
        .send(
          page(
            'Try verifying your email again',
            '<p>Your request to verify your email has expired or the link has already been used.</p>',
          ),
        );
    }
    return reply.send(
      page('Your email has been verified', '<p>You can now return to the app and continue.</p>'),
    );
  });

  app.route({
    method: ['GET', 'POST'],
    url: UNLOCK_PATH,
    handler: async (req, reply) =>
      sendPage(reply, await answerUnlockLink(ctx.otp, pageRequest(req))),
  });
}
