// The short forms of a firing that a mail's subject or a notification shows at a glance.
import {
  COMPASS_POINTS,
  INTERMEDIATE_POINTS,
  PRINCIPAL_POINTS,
  QUANTITY_NAMES,
  READINGS,
  type NumericVariable,
  type QuantityName,
} from '@skelmar/contract';
import type { Observation } from './observations.ts';

/** A value a formula names, as observed; undefined when the observation lacks it. */
export interface NamedValue {
  variable: NumericVariable | 'windDirection';
  value: number | string | undefined;
}

/** The sixteen points clockwise from north: N, NNE, NE, ENE, E, ... */
export const CLOCKWISE_POINTS: readonly string[] = PRINCIPAL_POINTS.flatMap((p, i) => [
  p,
  INTERMEDIATE_POINTS[i][0],
]);

/** Points in compass order, clockwise from north; anything else after them, as given. */
export function inCompassOrder(points: readonly string[]): string[] {
  const rank = (p: string) => {
    const i = CLOCKWISE_POINTS.indexOf(p);
    return i < 0 ? COMPASS_POINTS.length : i;
  };
  return [...points].sort((a, b) => rank(a) - rank(b));
}

/** The quantity a variable measures: windSpeedKts is windSpeed. */
export function quantityOf(variable: NamedValue['variable']): QuantityName {
  return QUANTITY_NAMES.find((name) => variable.startsWith(name))!;
}

/** The quantities as a glance reads them: the wind first, then the rest in table order. */
const GLANCE_ORDER: QuantityName[] = [
  'windSpeed',
  'windDirection',
  'gustSpeed',
  ...QUANTITY_NAMES.filter((n) => !['windSpeed', 'windDirection', 'gustSpeed'].includes(n)),
];

/** The word before a value in a glance; none for the wind speed and the temperature. */
const GLANCE_WORDS: Partial<Record<QuantityName, string>> = {
  gustSpeed: 'gusts',
  humidity: 'humidity',
  rainSince9am: 'rain',
};

const MISSING_WORDS: Record<QuantityName, string> = {
  windSpeed: 'wind',
  windDirection: 'direction',
  gustSpeed: 'gusts',
  airTemperature: 'temperature',
  humidity: 'humidity',
  rainSince9am: 'rain',
};

const NOT_REPORTED = 'not reported';

/** A numeric value with its unit, as a mail shows it: "20 kt", "22.4 °C". */
export function formatAmount(variable: NumericVariable, value: number): string {
  const { decimals, unit } = READINGS[variable];
  return `${value.toFixed(decimals)} ${unit}`;
}

/**
 * The values an alert's conditions name, each quantity once, as one short line: "20 kt ENE,
 * gusts 28". A gust in the wind's unit leaves the unit out; a value not observed says so.
 */
export function metValuesLine(values: readonly NamedValue[]): string {
  const byQuantity = new Map<QuantityName, NamedValue>();
  for (const v of values) {
    const name = quantityOf(v.variable);
    if (!byQuantity.has(name)) byQuantity.set(name, v);
  }
  const wind = byQuantity.get('windSpeed');
  const windUnit = wind && READINGS[wind.variable as NumericVariable].unit;
  const parts: string[] = [];
  for (const name of GLANCE_ORDER) {
    const v = byQuantity.get(name);
    if (!v) continue;
    if (v.value === undefined) {
      parts.push(`${MISSING_WORDS[name]} ${NOT_REPORTED}`);
      continue;
    }
    if (name === 'windDirection') {
      const direction = String(v.value);
      if (wind?.value !== undefined) parts[parts.length - 1] += ` ${direction}`;
      else parts.push(`wind ${direction}`);
      continue;
    }
    const variable = v.variable as NumericVariable;
    const amount =
      name === 'gustSpeed' && READINGS[variable].unit === windUnit
        ? (v.value as number).toFixed(READINGS[variable].decimals)
        : formatAmount(variable, v.value as number);
    const word = GLANCE_WORDS[name];
    parts.push(word ? `${word} ${amount}` : amount);
  }
  return parts.join(', ');
}

/** A mail's subject and first line: the station, the values met, then the alert's title. */
export function glanceHeadline(
  stationName: string,
  values: readonly NamedValue[],
  title: string,
): string {
  const line = metValuesLine(values);
  return `${line ? `${stationName} ${line}` : stationName} – ${title}`;
}

/** How long ago an observation was made: "just now", "12 minutes ago", "1 hour 5 minutes ago". */
export function ageText(ageMs: number): string {
  const minutes = Math.floor(Math.max(0, ageMs) / 60_000);
  if (minutes === 0) return 'just now';
  const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const text =
    hours === 0
      ? count(minutes, 'minute')
      : rest === 0
        ? count(hours, 'hour')
        : `${count(hours, 'hour')} ${count(rest, 'minute')}`;
  return `${text} ago`;
}

/** Readings a trend shows. */
export const TREND_READINGS = 3;

/**
 * The last readings of a variable up to an instant, oldest first: "18 → 19 → 20 kt"; undefined
 * when fewer than two observations lead up to it. A reading the row lacks shows as "–".
 */
export function trendText(
  variable: NumericVariable,
  observations: readonly Observation[],
  upTo: number,
): string | undefined {
  const recent = observations
    .filter((o) => o.instant <= upTo)
    .sort((a, b) => b.instant - a.instant)
    .slice(0, TREND_READINGS)
    .reverse();
  if (recent.length < 2) return undefined;
  const { decimals, unit } = READINGS[variable];
  const values = recent.map((o) => o[variable]?.toFixed(decimals) ?? '–');
  return `${values.join(' → ')} ${unit}`;
}

/** The variable a glance leads with: the first numeric one in glance order, if any. */
export function leadingVariable(values: readonly NamedValue[]): NumericVariable | undefined {
  for (const name of GLANCE_ORDER) {
    const v = values.find((x) => x.variable !== 'windDirection' && quantityOf(x.variable) === name);
    if (v) return v.variable as NumericVariable;
  }
  return undefined;
}
