// The link in every sign-in mail (codes, lock-out, refused requests), for every host that serves it.
import { z } from 'zod';
import { escapeHtml, page, type PageAnswer, type PageRequest } from '../pages/page.ts';
import { unlockAddress } from './otp.ts';
import { DEFAULT_SIGN_IN_SETTINGS, waitText } from './signInSettings.ts';
import type { OtpDependencies } from './ports.ts';

export const UNLOCK_PATH = '/__/auth/unlock';

const unlockForm = z.object({ email: z.string().max(300), code: z.string().max(100) });

export const INVALID_LINK_PAGE = page('Invalid link', '<p>This link is not valid.</p>');

export const NOT_UNLOCKED_PAGE = page(
  'The lock is not lifted',
  '<p>This link has expired or has already been used.</p>',
);

/** The page of a pressed link: what its network may now do, and for how long. */
export function unlockedPage(passLifetimeMs: number): string {
  return page(
    'The lock is lifted for you',
    `<p>For the next ${waitText(passLifetimeMs)}, return to the app, ask for a new verification code and sign in with it.</p>
<p>Do it on the network you opened this page on (the same Wi-Fi or mobile connection): there, the address's lock and its limits do not stop you, and nobody else's requests or wrong codes change your code.</p>`,
  );
}

/** Opening the link only shows this button, which posts the same values to the page's address. */
function unlockConfirmPage(email: string, code: string): string {
  return page(
    'Lift the sign-in lock',
    `<p>Press the button to sign in with ${escapeHtml(email)} even if it is locked after wrong verification codes or has had too many codes.</p>
<p>Press it on the phone or computer you sign in with.</p>
<form method="post" action="">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Lift the lock</button>
</form>`,
  );
}

/**
 * The page of a mailed sign-in link. Opening it only shows a button, so a mail scanner that
 * follows links does not spend it; the button posts the same values back, and the network it is
 * pressed from gets the pass.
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
  const passLifetimeMs = deps.settings?.passLifetimeMs ?? DEFAULT_SIGN_IN_SETTINGS.passLifetimeMs;
  return (await unlockAddress(deps, req.body, req.clientIp))
    ? { status: 200, html: unlockedPage(passLifetimeMs) }
    : { status: 400, html: NOT_UNLOCKED_PAGE };
}
