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
import { quietStationLines } from './stationHealth.ts';
import { alertMailHtml } from './alertMailHtml.ts';
import {
  ageText,
  formatAmount,
  glanceHeadline,
  inCompassOrder,
  leadingVariable,
  trendText,
  type NamedValue,
} from './glance.ts';

export const ATTRIBUTION = 'Observations: © Commonwealth of Australia, Bureau of Meteorology';

/** A mail ready for the mailer; `headers` are extra header lines. */
export interface AlertMail {
  to: string;
  subject: string;
  text: string;
  /** Absent from mails stored before they had one. */
  html?: string;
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
  return value === undefined ? NOT_REPORTED : formatAmount(variable, value);
}

function stationLabel(station: StationRef): string {
  return `${station.name} (${station.state})`;
}

/** What a bound of the formula asks, in words: a bound at the edge of what can be observed is none. */
function wantedAmount(variable: NumericVariable, min?: number, max?: number): string {
  const { unit, plausible } = READINGS[variable];
  const low = min !== undefined && min > plausible[0] ? min : undefined;
  const high = max !== undefined && max < plausible[1] ? max : undefined;
  if (low !== undefined && high !== undefined) return `from ${low} to ${high} ${unit}`;
  if (low !== undefined) return `at least ${low} ${unit}`;
  if (high !== undefined) return `at most ${high} ${unit}`;
  return `any ${unit}`;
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
    const { label } = READINGS[variable];
    lines.push(`${label}: ${amount(variable, value)} (wanted ${wantedAmount(variable, min, max)})`);
  }
  for (const r of directions) {
    const set = inCompassOrder(r.clause.points).join(', ');
    const wanted = r.clause.negated ? `any but ${set}` : set;
    lines.push(`${QUANTITIES.windDirection.label}: ${r.value ?? NOT_REPORTED} (wanted ${wanted})`);
  }
  return lines;
}

/** The value of each variable the formula names, observed or not, in formula order, once each. */
export function namedValues(conditions: ConditionsOutcome): NamedValue[] {
  const seen = new Set<string>();
  const values: NamedValue[] = [];
  for (const r of conditions.clauses) {
    const variable = r.clause.kind === 'bound' ? r.clause.variable : 'windDirection';
    if (seen.has(variable)) continue;
    seen.add(variable);
    values.push({ variable, value: r.value });
  }
  return values;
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

/** Each quantity of an observation, with the station-local time and its age, as mail lines. */
export function observationLines(report: StationReport, now?: number): string[] {
  const { latest, station } = report;
  if (!latest) return [`${stationLabel(station)}: no recent observation.`];
  const age = now === undefined ? '' : `, observed ${ageText(now - latest.instant)}`;
  return [
    `${stationLabel(station)}, ${formatLocalTime(latest.instant, report.timeZone)}${age}:`,
    ...QUANTITY_NAMES.map((name) => `  ${QUANTITIES[name].label}: ${observed(name, latest)}`),
  ];
}

/** The links of an alert mail. */
export interface AlertMailLinks {
  /** Opens the alert in the app. */
  app: string;
  /** Signed: stops firings until the station's next midnight. */
  snooze?: string;
  /** Signed: disables the alert. */
  disable: string;
}

/** What an alert mail says, before it is written as text and as HTML. */
export interface AlertMailContent {
  headline: string;
  greeting: string;
  /** What was met, where and when. */
  intro: string;
  conditions: string[];
  /** The leading value's last readings, labelled. */
  trend?: string;
  stations: { heading: string; lines: string[] }[];
  links: AlertMailLinks;
  attribution: string;
}

export interface AlertMailInput {
  alert: WatchedAlert;
  recipient: { email: string; name?: string | null };
  fired: { observation: Observation; conditions: ConditionsOutcome };
  primary: StationReport;
  /** The primary station's recent observations, for the trend; newest first or in any order. */
  recent?: readonly Observation[];
  secondary?: StationReport;
  links: AlertMailLinks;
  /** When the mail is made, for the observation's age. */
  now: number;
}

/** What the mail of one firing says. */
export function alertMailContent(input: AlertMailInput): AlertMailContent {
  const { alert, recipient, fired, primary, secondary, links, now } = input;
  const values = namedValues(fired.conditions);
  const when = formatLocalTime(fired.observation.instant, primary.timeZone);
  const age = ageText(now - fired.observation.instant);
  const lead = leadingVariable(values);
  const trend = lead && trendText(lead, input.recent ?? [], fired.observation.instant);
  const stationLines = (report: StationReport) => observationLines(report, now);
  const [primaryHeading = '', ...primaryLines] = stationLines(primary);
  return {
    headline: glanceHeadline(alert.primary.name, values, alert.title),
    greeting: recipient.name ? `Hello ${recipient.name},` : 'Hello,',
    intro: `The conditions of your alert "${alert.title}" were met at ${stationLabel(alert.primary)} at ${when}, observed ${age}:`,
    conditions: metConditionLines(fired.conditions),
    ...(trend ? { trend: `${READINGS[lead].label}, last readings: ${trend}` } : {}),
    stations: [
      {
        heading: 'Latest observation of the weather station:',
        lines: [primaryHeading, ...primaryLines],
      },
      ...(secondary
        ? [
            {
              heading: 'Latest observation of the secondary station:',
              lines: [...stationLines(secondary), ...quietStationLines(secondary)],
            },
          ]
        : []),
    ],
    links,
    attribution: ATTRIBUTION,
  };
}

/** The plain-text part of an alert mail. */
export function alertMailText(c: AlertMailContent): string {
  return [
    c.headline,
    '',
    c.greeting,
    '',
    c.intro,
    ...c.conditions.map((l) => `- ${l}`),
    ...(c.trend ? [c.trend] : []),
    '',
    'Open the alert in the app:',
    c.links.app,
    ...c.stations.flatMap((s) => ['', s.heading, ...s.lines]),
    '',
    ...(c.links.snooze ? ['Not today? Snooze this alert until tomorrow:', c.links.snooze, ''] : []),
    'To stop receiving this alert, disable it here:',
    c.links.disable,
    '',
    c.attribution,
    '',
  ].join('\n');
}

/** The mail of one firing of an alert, in plain text and in HTML. */
export function alertMail(input: AlertMailInput): AlertMail {
  const content = alertMailContent(input);
  const { disable } = content.links;
  return {
    to: input.recipient.email,
    subject: content.headline,
    text: alertMailText(content),
    html: alertMailHtml(content),
    headers: {
      'List-Unsubscribe': `<${disable}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
