import type { NumericVariable } from '@skelmar/contract';
import type { StationRef, WatchedAlert } from '../alerts/alertDocument.ts';
import type { ClauseResult, ConditionsOutcome } from './conditions.ts';
import type { Observation } from './observations.ts';
import { formatLocalTime } from '../stations/timeZones.ts';

export const ATTRIBUTION = 'Observations: © Commonwealth of Australia, Bureau of Meteorology';

/** A mail ready for the mailer; `headers` are extra header lines. */
export interface AlertMail {
  to: string;
  subject: string;
  text: string;
  headers: Record<string, string>;
}

/** The latest observation of one station for the mail, or undefined when there is none. */
export interface StationReport {
  station: StationRef;
  timeZone: string;
  latest: Observation | undefined;
}

const QUANTITY: Record<NumericVariable, { label: string; unit: string; decimals: number }> = {
  airTemperature: { label: 'Air temperature', unit: '°C', decimals: 1 },
  humidity: { label: 'Humidity', unit: '%', decimals: 0 },
  windSpeedKmh: { label: 'Wind speed', unit: 'km/h', decimals: 0 },
  windSpeedKts: { label: 'Wind speed', unit: 'kt', decimals: 0 },
  gustSpeedKmh: { label: 'Gust speed', unit: 'km/h', decimals: 0 },
  gustSpeedKts: { label: 'Gust speed', unit: 'kt', decimals: 0 },
  rainSince9am: { label: 'Rain since 9 am', unit: 'mm', decimals: 1 },
};

function amount(variable: NumericVariable, value: number | undefined): string {
  if (value === undefined) return 'not reported';
  const q = QUANTITY[variable];
  return `${value.toFixed(q.decimals)} ${q.unit}`;
}

function stationLabel(station: StationRef): string {
  return `${station.name} (${station.state})`;
}

/** One line per variable of the formula: the observed value and what the alert asked for. */
export function metConditionLines(conditions: ConditionsOutcome): string[] {
  const bounds = new Map<NumericVariable, { value?: number; min?: number; max?: number }>();
  const lines: string[] = [];
  const directions: (ClauseResult & { clause: { kind: 'direction' } })[] = [];
  for (const r of conditions.clauses) {
    if (r.clause.kind === 'direction') {
      directions.push(r as (typeof directions)[number]);
      continue;
    }
    const entry = bounds.get(r.clause.variable) ?? {};
    entry.value = r.value as number | undefined;
    if (r.clause.op === '>=') entry.min = Math.max(entry.min ?? -Infinity, r.clause.value);
    else entry.max = Math.min(entry.max ?? Infinity, r.clause.value);
    bounds.set(r.clause.variable, entry);
  }
  for (const [variable, { value, min, max }] of bounds) {
    const unit = QUANTITY[variable].unit;
    const wanted =
      min !== undefined && max !== undefined
        ? `from ${min} to ${max} ${unit}`
        : min !== undefined
          ? `at least ${min} ${unit}`
          : `at most ${max} ${unit}`;
    lines.push(`${QUANTITY[variable].label}: ${amount(variable, value)} (wanted ${wanted})`);
  }
  for (const r of directions) {
    const set = r.clause.points.join(', ');
    const wanted = r.clause.negated ? `any but ${set}` : set;
    lines.push(`Wind direction: ${r.value ?? 'not reported'} (wanted ${wanted})`);
  }
  return lines;
}

function speed(kmh: number | undefined, kts: number | undefined): string {
  if (kmh === undefined && kts === undefined) return 'not reported';
  if (kmh === undefined) return `${kts} kt`;
  return kts === undefined ? `${kmh} km/h` : `${kmh} km/h (${kts} kt)`;
}

/** The six values of an observation, with the station-local time, as mail lines. */
export function observationLines(report: StationReport): string[] {
  const { latest, station } = report;
  if (!latest) return [`${stationLabel(station)}: no recent observation.`];
  return [
    `${stationLabel(station)}, ${formatLocalTime(latest.instant, report.timeZone)}:`,
    `  Air temperature: ${amount('airTemperature', latest.airTemperature)}`,
    `  Humidity: ${amount('humidity', latest.humidity)}`,
    `  Wind speed: ${speed(latest.windSpeedKmh, latest.windSpeedKts)}`,
    `  Gust speed: ${speed(latest.gustSpeedKmh, latest.gustSpeedKts)}`,
    `  Wind direction: ${latest.windDirection ?? 'not reported'}`,
    `  Rain since 9 am: ${amount('rainSince9am', latest.rainSince9am)}`,
  ];
}

/** The mail of one firing of an alert. */
export function alertMail(input: {
  alert: WatchedAlert;
  recipient: { email: string; name?: string | null };
  fired: { observation: Observation; conditions: ConditionsOutcome };
  primary: StationReport;
  secondary?: StationReport;
  disableUrl: string;
}): AlertMail {
  const { alert, recipient, fired, primary, secondary, disableUrl } = input;
  const greeting = recipient.name ? `Hello ${recipient.name},` : 'Hello,';
  const when = formatLocalTime(fired.observation.instant, primary.timeZone);
  const text = [
    greeting,
    '',
    `The conditions of your alert "${alert.title}" were met at ${stationLabel(alert.primary)} at ${when}:`,
    ...metConditionLines(fired.conditions).map((l) => `- ${l}`),
    '',
    'Latest observation of the weather station:',
    ...observationLines(primary),
    ...(secondary
      ? ['', 'Latest observation of the secondary station:', ...observationLines(secondary)]
      : []),
    '',
    'To stop receiving this alert, disable it here:',
    disableUrl,
    '',
    ATTRIBUTION,
    '',
  ].join('\n');
  return {
    to: recipient.email,
    subject: `Skelmar alert: ${alert.title}`,
    text,
    headers: {
      'List-Unsubscribe': `<${disableUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
