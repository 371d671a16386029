// The disable link of an alert mail, for every host that serves it.
import { escapeHtml, page, type PageAnswer, type PageRequest } from '../pages/page.ts';
import { DISABLE_PATH, type SignedDisableLinks } from './disableLinks.ts';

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

/** Asks before disabling; the button posts to the page's own address. */
function confirmPage(title: string): string {
  return page(
    'Disable this alert?',
    `<p>You will no longer receive "${escapeHtml(title)}". You can enable it again in the app.</p>
<form method="post" action=""><button type="submit">Disable alert</button></form>`,
  );
}

/** The alerts that disable links switch off, each link once. */
export interface DisableTargets {
  /** The alert's stored title (any value); undefined when the alert is gone. */
  titleOf(alertId: string): Promise<{ title: unknown } | undefined>;
  linkUsable(alertId: string, observationInstant: number): Promise<boolean>;
  /** In one step: switches the alert off and uses up the link, unless it is gone or used. */
  disable(
    alertId: string,
    observationInstant: number,
    now: number,
  ): Promise<'gone' | 'used' | 'disabled'>;
}

/**
 * The page of a disable link. GET only shows a page with a button, so a link scanner or a
 * prefetch changes nothing; POST (the button, or a mail client's one-click unsubscribe) disables.
 */
export async function answerDisableLink(
  links: SignedDisableLinks,
  targets: DisableTargets,
  req: PageRequest,
  now: number,
): Promise<PageAnswer> {
  if (!req.path.endsWith(DISABLE_PATH)) return { status: 404, html: INVALID_PAGE };
  const target = links.verify(req.query);
  if (!target) return { status: 400, html: INVALID_PAGE };
  const gone = { status: 410, html: GONE_PAGE };
  const used = { status: 409, html: USED_PAGE };
  if (req.method === 'GET' || req.method === 'HEAD') {
    const alert = await targets.titleOf(target.alertId);
    if (!alert) return gone;
    if (!(await targets.linkUsable(target.alertId, target.observationInstant))) return used;
    const title = typeof alert.title === 'string' ? alert.title : 'your alert';
    return { status: 200, html: confirmPage(title) };
  }
  if (req.method !== 'POST') return { status: 405, html: INVALID_PAGE };
  const outcome = await targets.disable(target.alertId, target.observationInstant, now);
  if (outcome === 'gone') return gone;
  if (outcome === 'used') return used;
  return { status: 200, html: DISABLED_PAGE };
}
