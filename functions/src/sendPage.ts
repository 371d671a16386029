import type { PageAnswer } from '@skelmar/core/pages/page';
import type { Response } from 'express';

/** Sends a link page, never cached, with headers that keep it to itself. */
export function sendPage(res: Response, answer: PageAnswer): void {
  res
    .status(answer.status)
    .set('content-type', 'text/html; charset=utf-8')
    .set('cache-control', 'no-store')
    .set('x-content-type-options', 'nosniff')
    .set('referrer-policy', 'same-origin')
    .set(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(answer.html);
}
