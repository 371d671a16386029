// The push notification of one firing: the values met first, then the station and its time.
import { alertAppPath, QUANTITIES, type PushPayload, type QuantityName } from '@skelmar/contract';
import type { WatchedAlert } from '../alerts/alertDocument.ts';
import { MAX_PAYLOAD_BYTES, payloadBytes } from '../notifications/push.ts';
import { localTime } from '../stations/timeZones.ts';
import type { MetValue } from './conditions.ts';
import { amount } from './message.ts';
import type { Observation } from './observations.ts';

/** How a value starts in a notification's body: "Wind 18 kt NE, gusts 24 kt". */
const SHORT_LABELS: Record<QuantityName, string> = {
  airTemperature: 'temperature',
  humidity: 'humidity',
  windSpeed: 'wind',
  gustSpeed: 'gusts',
  windDirection: 'wind',
  rainSince9am: 'rain since 9 am',
};

const MAX_TITLE_LENGTH = 100;
const MAX_BODY_LENGTH = 240;

const quantityOf = (variable: MetValue['variable']): QuantityName =>
  (Object.keys(QUANTITIES) as QuantityName[]).find((name) => variable.startsWith(name))!;

/** The values the formula named, in the table's order; the wind's direction beside its speed. */
export function metValuesLine(values: MetValue[], observation: Observation): string {
  const byQuantity = new Map<QuantityName, MetValue>();
  for (const v of values) {
    const name = quantityOf(v.variable);
    if (!byQuantity.has(name)) byQuantity.set(name, v);
  }
  const direction = observation.windDirection;
  const parts: string[] = [];
  for (const name of Object.keys(QUANTITIES) as QuantityName[]) {
    const v = byQuantity.get(name);
    if (name === 'windDirection') {
      if (v && !byQuantity.has('windSpeed')) parts.push(`${SHORT_LABELS[name]} ${v.value}`);
      continue;
    }
    if (!v || v.variable === 'windDirection') continue;
    const value = amount(v.variable, v.value);
    parts.push(
      name === 'windSpeed' && direction
        ? `${SHORT_LABELS[name]} ${value} ${direction}`
        : `${SHORT_LABELS[name]} ${value}`,
    );
  }
  const line = parts.join(', ');
  return line.charAt(0).toUpperCase() + line.slice(1);
}

/** At most `max` characters, cut between two (never inside one's UTF-16 pair). */
function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max
    ? text
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** The station-local time of day, "14:30". */
function timeOfDay(instant: number, timeZone: string): string {
  const { hour, minute } = localTime(instant, timeZone);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/**
 * The notification of one firing; `appUrl` is the app's origin, `disableUrl` the mail's link.
 * Undefined when it would not fit a push message (an alert id of hundreds of characters).
 */
export function alertNotification(input: {
  alert: WatchedAlert;
  observation: Observation;
  values: MetValue[];
  timeZone: string;
  appUrl: string;
  disableUrl: string;
}): PushPayload | undefined {
  const { alert, observation, values, timeZone } = input;
  const met = metValuesLine(values, observation);
  const where = `${alert.primary.name} ${timeOfDay(observation.instant, timeZone)}`;
  const payload: PushPayload = {
    title: clip(`Skelmar alert: ${alert.title}`, MAX_TITLE_LENGTH),
    body: clip(met ? `${met} · ${where}` : where, MAX_BODY_LENGTH),
    tag: `alert-${alert.alertId}`,
    alertId: alert.alertId,
    url: input.appUrl.replace(/\/+$/, '') + alertAppPath(alert.alertId),
    disableUrl: input.disableUrl,
  };
  return payloadBytes(payload) <= MAX_PAYLOAD_BYTES ? payload : undefined;
}
