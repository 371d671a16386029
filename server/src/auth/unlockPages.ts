// The pages of the lock-out mail's link, for every host that serves it.
import { z } from 'zod';

export const UNLOCK_PATH = '/__/auth/unlock';

export const unlockForm = z.object({ email: z.string().max(300), code: z.string().max(100) });

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5}button{font:inherit;min-height:48px;padding:0 1.5rem}</style>
</head><body><h1>${title}</h1>${text}</body></html>
`;
}

export const INVALID_LINK_PAGE = page('Invalid link', '<p>This link is not valid.</p>');

export const NOT_UNLOCKED_PAGE = page(
  'The lock is not lifted',
  '<p>This link has expired or has already been used.</p>',
);

export const UNLOCKED_PAGE = page(
  'The lock is lifted',
  '<p>You can now return to the app and ask for a new verification code.</p>',
);

/** Opening the link only shows this button, which posts the same values to `action`. */
export function unlockConfirmPage(email: string, code: string, action: string): string {
  return page(
    'Lift the sign-in lock',
    `<p>Signing in with ${escapeHtml(email)} is locked after many wrong verification codes.</p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="email" value="${escapeHtml(email)}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Lift the lock</button>
</form>`,
  );
}
