// The pages of an alert mail's disable link, for every host that serves it.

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

export const INVALID_PAGE = page('Invalid link', '<p>This link is not valid.</p>');

export const USED_PAGE = page('Link already used', '<p>This link has already been used.</p>');

/** For a genuine link whose alert its owner has removed since the mail. */
export const GONE_PAGE = page(
  'Alert removed',
  '<p>This alert has been removed, so there is nothing to disable.</p>',
);

export const DISABLED_PAGE = page(
  'Alert disabled',
  '<p>You will no longer receive this alert. You can enable it again in the app.</p>',
);

/** Asks before disabling; the button posts to `action`, the link's own address. */
export function confirmPage(title: string, action: string): string {
  return page(
    'Disable this alert?',
    `<p>You will no longer receive "${escapeHtml(title)}". You can enable it again in the app.</p>
<form method="post" action="${escapeHtml(action)}"><button type="submit">Disable alert</button></form>`,
  );
}

/** The alert's title for the page: its own, or "your alert" when it has none. */
export function titleForPage(data: Record<string, unknown>): string {
  return typeof data.title === 'string' ? data.title : 'your alert';
}
