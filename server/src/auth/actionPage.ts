import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { tokenHash } from './tokens.ts';

const actionQuery = z.object({ mode: z.string().max(50), oobCode: z.string().max(200) });

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5}</style>
</head><body><h1>${title}</h1><p>${text}</p></body></html>
`;
}

/** The confirmation link of the email-verification mail (single use). */
export async function actionPageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/__/auth/action', async (req, reply) => {
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    const query = actionQuery.safeParse(req.query);
    if (!query.success || query.data.mode !== 'verifyEmail') {
      return reply.code(400).send(page('Invalid link', 'This link is not valid.'));
    }
    const applied = ctx.tokenStore.consumeOobCode(
      tokenHash(query.data.oobCode),
      'VERIFY_EMAIL',
      ctx.clock.now(),
    );
    const user = applied && ctx.users.get(applied.uid);
    if (!applied || !user || user.email !== applied.email) {
      return reply
        .code(400)
        .send(
          page(
            'Try verifying your email again',
            'Your request to verify your email has expired or the link has already been used.',
          ),
        );
    }
    ctx.users.markEmailVerified(user.uid);
    return reply.send(
      page('Your email has been verified', 'You can now return to the app and continue.'),
    );
  });
}
