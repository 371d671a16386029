// The pages that links in mails open, in a form every host can answer with.

/** What a link page reads of a request. */
export interface PageRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  body?: unknown;
  /** The client's address as the host sees it (a trusted proxy's forwarded one). */
  clientIp?: string;
}

export interface PageAnswer {
  status: number;
  html: string;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** A whole page: `title` is text (escaped here), `body` is HTML its caller has escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5}button{font:inherit;padding:.75rem 1.5rem;min-height:48px}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>
`;
}
