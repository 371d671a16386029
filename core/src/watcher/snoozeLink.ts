// The snooze link of an alert mail, for every host that serves it.
import { stationOf, type StoredFields } from '../alerts/alertDocument.ts';
import { escapeHtml, page, type PageAnswer, type PageRequest } from '../pages/page.ts';
import { formatLocalTime, nextLocalMidnight, stationTimeZone } from '../stations/timeZones.ts';
import { INVALID_PAGE, USED_PAGE } from './disableLink.ts';
import { SNOOZE_PATH, type SignedDisableLinks } from './disableLinks.ts';

const GONE_PAGE = page(
  'Alert removed',
  '<p>This alert has been removed, so there is nothing to snooze.</p>',
);

/** The alerts that snooze links quiet, each link once. */
export interface SnoozeTargets {
  /** The alert's stored fields; undefined when the alert is gone. */
  alertOf(alertId: string): Promise<StoredFields | undefined>;
  linkUsable(alertId: string, observationInstant: number): Promise<boolean>;
  /** In one step: sets the alert's `snoozedUntil` and uses up the link, unless gone or used. */
  snooze(
    alertId: string,
    observationInstant: number,
    until: number,
    now: number,
  ): Promise<'gone' | 'used' | 'snoozed'>;
}

/** Until when a snooze at `now` lasts: the next midnight where the alert's station is. */
export function snoozeEnd(data: StoredFields, now: number): { until: number; timeZone: string } {
  const station = stationOf(data.weatherStation);
  // A watched alert always has a station of a known zone; a changed one falls back to Sydney's.
  const timeZone = (station && stationTimeZone(station)) ?? 'Australia/Sydney';
  return { until: nextLocalMidnight(now, timeZone), timeZone };
}

const titleOf = (data: StoredFields) =>
  typeof data.title === 'string' ? `"${data.title}"` : 'this alert';

/**
 * The page of a snooze link. GET shows a page with a button, so a link scanner or a prefetch
 * changes nothing; POST (the button) snoozes the alert until its station's next midnight.
 */
export async function answerSnoozeLink(
  links: SignedDisableLinks,
  targets: SnoozeTargets,
  req: PageRequest,
  now: number,
): Promise<PageAnswer> {
  if (!req.path.endsWith(SNOOZE_PATH)) return { status: 404, html: INVALID_PAGE };
  const target = links.verify(req.query, 'snooze');
  if (!target) return { status: 400, html: INVALID_PAGE };
  const gone = { status: 410, html: GONE_PAGE };
  const used = { status: 409, html: USED_PAGE };
  if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
    return { status: 405, html: INVALID_PAGE };
  }
  const data = await targets.alertOf(target.alertId);
  if (!data) return gone;
  const { until, timeZone } = snoozeEnd(data, now);
  const when = escapeHtml(formatLocalTime(until, timeZone));
  const title = escapeHtml(titleOf(data));
  if (req.method !== 'POST') {
    if (!(await targets.linkUsable(target.alertId, target.observationInstant))) return used;
    const html = page(
      'Snooze this alert?',
      `<p>You will not receive ${title} again until midnight at its station (${when}). After that it fires as before.</p>
<form method="post" action=""><button type="submit">Snooze until tomorrow</button></form>`,
    );
    return { status: 200, html };
  }
  const outcome = await targets.snooze(target.alertId, target.observationInstant, until, now);
  if (outcome === 'gone') return gone;
  if (outcome === 'used') return used;
  const html = page(
    'Alert snoozed',
    `<p>You will not receive ${title} again until ${when}. After that it fires as before.</p>`,
  );
  return { status: 200, html };
}
