import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { unlockAddress } from '../functions/logic/otp.ts';
import { tokenHash } from './tokens.ts';

const actionQuery = z.object({ mode: z.string().max(50), oobCode: z.string().max(200) });
const unlockForm = z.object({ email: z.string().max(300), code: z.string().max(100) });

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5}button{font:inherit;min-height:48px;padding:0 1.5rem}</style>
</head><body><h1>${title}</h1>${text}</body></html>
`;
}

/** The confirmation link of the email-verification mail (single use). */
export async function actionPageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/__/auth/action', async (req, reply) => {
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    const query = actionQuery.safeParse(req.query);
    if (!query.success || query.data.mode !== 'verifyEmail') {
      return reply.code(400).send(page('Invalid link', '<p>This link is not valid.</p>'));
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
            '<p>Your request to verify your email has expired or the link has already been used.</p>',
          ),
        );
    }
    ctx.users.markEmailVerified(user.uid);
    return reply.send(
      page('Your email has been verified', '<p>You can now return to the app and continue.</p>'),
    );
  });

  // The link of the lock-out mail. Opening it only shows a button, so a mail scanner that follows
  // links does not lift the lock; the button posts the same values back.
  app.get('/__/auth/unlock', async (req, reply) => {
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    const query = unlockForm.safeParse(req.query);
    if (!query.success) {
      return reply.code(400).send(page('Invalid link', '<p>This link is not valid.</p>'));
    }
    const { email, code } = query.data;
    // Without a referrer the browser posts the form with the origin "null", which is refused.
    reply.header('referrer-policy', 'same-origin');
    return reply.send(
      page(
        'Lift the sign-in lock',
        `<p>Signing in with ${escapeHtml(email)} is locked after many wrong verification codes.</p>
<form method="post" action="/__/auth/unlock">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Lift the lock</button>
</form>`,
      ),
    );
  });

  app.post('/__/auth/unlock', async (req, reply) => {
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!(await unlockAddress(ctx.otp, req.body))) {
      return reply
        .code(400)
        .send(
          page('The lock is not lifted', '<p>This link has expired or has already been used.</p>'),
        );
    }
    return reply.send(
      page(
        'The lock is lifted',
        '<p>You can now return to the app and ask for a new verification code.</p>',
      ),
    );
  });
}
