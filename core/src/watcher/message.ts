import {
  QUANTITIES,
  QUANTITY_NAMES,
  READINGS,
  variablesOf,
  type NumericVariable,
  type QuantityName,
} from '@skelmar/contract';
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

const NOT_REPORTED = 'not reported';

export function amount(variable: NumericVariable, value: number | undefined): string {
  if (value === undefined) return NOT_REPORTED;
  const { decimals, unit } = READINGS[variable];
  return `${value.toFixed(decimals)} ${unit}`;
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
    const { label, unit } = READINGS[variable];
    const wanted =
      min !== undefined && max !== undefined
        ? `from ${min} to ${max} ${unit}`
        : min !== undefined
          ? `at least ${min} ${unit}`
          : `at most ${max} ${unit}`;
    lines.push(`${label}: ${amount(variable, value)} (wanted ${wanted})`);
  }
  for (const r of directions) {
    const set = r.clause.points.join(', ');
    const wanted = r.clause.negated ? `any but ${set}` : set;
    lines.push(`${QUANTITIES.windDirection.label}: ${r.value ?? NOT_REPORTED} (wanted ${wanted})`);
  }
  return lines;
}

/** A quantity's value; one in several units shows the others in brackets: "20 km/h (11 kt)". */
function observed(name: QuantityName, observation: Observation): string {
  if (QUANTITIES[name].kind === 'compass') return observation.windDirection ?? NOT_REPORTED;
  const [first, ...others] = variablesOf(name)
    .filter((variable) => observation[variable] !== undefined)
    .map((variable) => amount(variable, observation[variable]));
  if (first === undefined) return NOT_REPORTED;
  return others.length === 0 ? first : `${first} (${others.join(', ')})`;
}

/** Each quantity of an observation, with the station-local time, as mail lines. */
export function observationLines(report: StationReport): string[] {
  const { latest, station } = report;
  if (!latest) return [`${stationLabel(station)}: no recent observation.`];
  return [
    `${stationLabel(station)}, ${formatLocalTime(latest.instant, report.timeZone)}:`,
    ...QUANTITY_NAMES.map((name) => `  ${QUANTITIES[name].label}: ${observed(name, latest)}`),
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
