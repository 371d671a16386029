// What the alert check draws: the main condition's readings over the replayed days.
import type { CallableResults, NumericVariable } from '@skelmar/contract';
import type { WatchedAlert } from '../alerts/alertDocument.ts';
import { inSchedule } from '../watcher/decision.ts';
import type { Observation } from '../watcher/observations.ts';

export type PreviewChart = NonNullable<CallableResults['previewAlert']['chart']>;

const isWind = (v: string) => v.startsWith('windSpeed');
const isGust = (v: string) => v.startsWith('gustSpeed');

/**
 * The variable the chart shows: the wind speed when the formula bounds it, else the first it
 * bounds; and the gusts beside the wind when the formula bounds them too.
 */
export function chartVariables(
  alert: WatchedAlert,
): { variable: NumericVariable; gust: NumericVariable | null } | undefined {
  const bounded = alert.clauses.flatMap((c) => (c.kind === 'bound' ? [c.variable] : []));
  const variable = bounded.find(isWind) ?? bounded[0];
  if (variable === undefined) return undefined;
  const gust = isWind(variable) ? (bounded.find(isGust) ?? null) : null;
  return { variable, gust };
}

/** The chart of a replay: each observation's main value (and gust), its schedule and firing. */
export function previewChart(
  alert: WatchedAlert,
  observations: readonly Observation[],
  timeZone: string,
  fired: ReadonlySet<number>,
): PreviewChart | null {
  const shown = chartVariables(alert);
  if (!shown) return null;
  const { variable, gust } = shown;
  let min: number | null = null;
  let max: number | null = null;
  for (const c of alert.clauses) {
    if (c.kind !== 'bound' || c.variable !== variable) continue;
    if (c.op === '>=') min = Math.max(min ?? -Infinity, c.value);
    else max = Math.min(max ?? Infinity, c.value);
  }
  const points = [...observations]
    .sort((a, b) => a.instant - b.instant)
    .map((o) => ({
      time: new Date(o.instant).toISOString(),
      value: o[variable] ?? null,
      gust: gust ? (o[gust] ?? null) : null,
      inSchedule: inSchedule(alert.schedule, o.instant, timeZone),
      fired: fired.has(o.instant),
    }));
  return { variable, gust, band: { min, max }, points };
}
