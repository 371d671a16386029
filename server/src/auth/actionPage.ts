import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { unlockAddress } from '../functions/logic/otp.ts';
import { AuthError } from './logic/errors.ts';
import { applyEmailVerification } from './logic/operations.ts';
import {
  INVALID_LINK_PAGE,
  NOT_UNLOCKED_PAGE,
  page,
  UNLOCK_PATH,
  unlockConfirmPage,
  unlockForm,
  UNLOCKED_PAGE,
} from './unlockPages.ts';

const actionQuery = z.object({ mode: z.string().max(50), oobCode: z.string().max(200) });
/** The confirmation link of the email-verification mail (single use). */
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

  // The link of the lock-out mail. Opening it only shows a button, so a mail scanner that follows
  // links does not lift the lock; the button posts the same values back.
  app.get(UNLOCK_PATH, async (req, reply) => {
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    const query = unlockForm.safeParse(req.query);
    if (!query.success) return reply.code(400).send(INVALID_LINK_PAGE);
    const { email, code } = query.data;
    // Without a referrer the browser posts the form with the origin "null", which is refused.
    reply.header('referrer-policy', 'same-origin');
    return reply.send(unlockConfirmPage(email, code, UNLOCK_PATH));
  });

  app.post(UNLOCK_PATH, async (req, reply) => {
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!(await unlockAddress(ctx.otp, req.body))) return reply.code(400).send(NOT_UNLOCKED_PAGE);
    return reply.send(UNLOCKED_PAGE);
  });
}
