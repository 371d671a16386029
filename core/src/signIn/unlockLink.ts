// The link of the lock-out mail, for every host that serves it.
import { z } from 'zod';
import { escapeHtml, page, type PageAnswer, type PageRequest } from '../pages/page.ts';
import { unlockAddress } from './otp.ts';
import type { OtpDependencies } from './ports.ts';

export const UNLOCK_PATH = '/__/auth/unlock';

const unlockForm = z.object({ email: z.string().max(300), code: z.string().max(100) });

export const INVALID_LINK_PAGE = page('Invalid link', '<p>This link is not valid.</p>');

export const NOT_UNLOCKED_PAGE = page(
  'The lock is not lifted',
  '<p>This link has expired or has already been used.</p>',
);

export const UNLOCKED_PAGE = page(
  'The lock is lifted',
  '<p>You can now return to the app and ask for a new verification code.</p>',
);

/** Opening the link only shows this button, which posts the same values to the page's address. */
function unlockConfirmPage(email: string, code: string): string {
  return page(
    'Lift the sign-in lock',
    `<p>Signing in with ${escapeHtml(email)} is locked after many wrong verification codes.</p>
<form method="post" action="">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Lift the lock</button>
</form>`,
  );
}

/**
 * The page of the lock-out mail's link. Opening it only shows a button, so a mail scanner that
 * follows links does not lift the lock; the button posts the same values back.
 */
export async function answerUnlockLink(
  deps: OtpDependencies,
  req: PageRequest,
): Promise<PageAnswer> {
  if (!req.path.endsWith(UNLOCK_PATH)) return { status: 404, html: INVALID_LINK_PAGE };
  if (req.method === 'GET' || req.method === 'HEAD') {
    const query = unlockForm.safeParse(req.query);
    if (!query.success) return { status: 400, html: INVALID_LINK_PAGE };
    return { status: 200, html: unlockConfirmPage(query.data.email, query.data.code) };
  }
  if (req.method !== 'POST') return { status: 405, html: INVALID_LINK_PAGE };
  return (await unlockAddress(deps, req.body))
    ? { status: 200, html: UNLOCKED_PAGE }
    : { status: 400, html: NOT_UNLOCKED_PAGE };
}
