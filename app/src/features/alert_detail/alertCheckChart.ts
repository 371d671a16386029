// The alert check's chart as data and geometry: no React, so it runs in Node tests.
import { isNumericVariable, isRecord, READINGS } from '@skelmar/contract';
import { longTime, sameLocalDay, weekday } from '../../utils/stationTime';

export interface ChartPoint {
  /** ms since the epoch. */
  instant: number;
  value: number | null;
  gust: number | null;
  inSchedule: boolean;
  fired: boolean;
}

export interface ChartData {
  variable: string;
  gust: string | null;
  band: { min: number | null; max: number | null };
  points: ChartPoint[];
}

const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The chart of a previewAlert reply; undefined when it has none or one of another shape. */
export function readChart(value: unknown): ChartData | undefined {
  if (!isRecord(value) || typeof value.variable !== 'string' || !Array.isArray(value.points)) {
    return undefined;
  }
  const band = isRecord(value.band) ? value.band : {};
  const points: ChartPoint[] = [];
  for (const p of value.points as unknown[]) {
    if (!isRecord(p) || typeof p.time !== 'string') return undefined;
    const instant = Date.parse(p.time);
    if (Number.isNaN(instant)) return undefined;
    points.push({
      instant,
      value: numberOrNull(p.value),
      gust: numberOrNull(p.gust),
      inSchedule: p.inSchedule === true,
      fired: p.fired === true,
    });
  }
  return {
    variable: value.variable,
    gust: typeof value.gust === 'string' ? value.gust : null,
    band: { min: numberOrNull(band.min), max: numberOrNull(band.max) },
    points,
  };
}

function reading(variable: string): { label: string; unit: string; decimals: number } {
  return isNumericVariable(variable)
    ? READINGS[variable]
    : { label: variable, unit: '', decimals: 0 };
}

const amount = (variable: string, value: number) => {
  const { unit, decimals } = reading(variable);
  return `${value.toFixed(decimals)}${unit ? ` ${unit}` : ''}`;
};

/** What a mark says: "Fri 16 Jan, 14:30: Wind speed 20 kt, gusts 28 kt". */
export function markText(chart: ChartData, point: ChartPoint, timeZone: string): string {
  const main = point.value === null ? 'not reported' : amount(chart.variable, point.value);
  const gust = chart.gust && point.gust !== null ? `, gusts ${amount(chart.gust, point.gust)}` : '';
  return `${longTime(point.instant, timeZone)}: ${reading(chart.variable).label} ${main}${gust}`;
}

/** The band in words: "from 15 to 30 kt", "at least 15 kt". */
function bandText(chart: ChartData): string {
  const { unit } = reading(chart.variable);
  const { min, max } = chart.band;
  if (min !== null && max !== null) return `from ${min} to ${max} ${unit}`;
  if (min !== null) return `at least ${min} ${unit}`;
  if (max !== null) return `at most ${max} ${unit}`;
  return 'any value';
}

/** The chart for a screen reader, in one paragraph. */
export function chartSummary(chart: ChartData, timeZone: string): string {
  const { label } = reading(chart.variable);
  const values = chart.points.flatMap((p) => (p.value === null ? [] : [p.value]));
  if (values.length === 0) return `${label}: no readings in the last 3 days.`;
  const low = amount(chart.variable, Math.min(...values));
  const high = amount(chart.variable, Math.max(...values));
  const fired = chart.points.filter((p) => p.fired);
  const firings =
    fired.length === 0
      ? 'It would not have fired.'
      : `It would have fired ${fired.length === 1 ? 'once' : `${fired.length} times`}: ${fired.map((p) => markText(chart, p, timeZone)).join('; ')}.`;
  const gusts = chart.gust ? ' Gusts are the dashed line.' : '';
  return `${label} over the last 3 days, between ${low} and ${high}; the alert wants ${bandText(chart)}.${gusts} ${firings}`;
}

export interface ChartGeometry {
  width: number;
  height: number;
  plot: { left: number; right: number; top: number; bottom: number };
  /** The polyline of the values; a gap where a reading is missing. */
  valuePath: string;
  gustPath: string;
  band: { y: number; height: number } | undefined;
  /** Stretches within the schedule, as x ranges. */
  schedule: [number, number][];
  /** Local midnights, with the day that starts. */
  days: { x: number; label: string }[];
  /** Two labelled values on the y axis. */
  ticks: { y: number; label: string }[];
  marks: { x: number; y: number; point: ChartPoint }[];
}

function path(points: { x: number; y: number | undefined }[]): string {
  let d = '';
  let drawing = false;
  for (const p of points) {
    if (p.y === undefined) {
      drawing = false;
      continue;
    }
    d += `${drawing ? 'L' : 'M'}${p.x.toFixed(1)},${p.y.toFixed(1)}`;
    drawing = true;
  }
  return d;
}

/** Where everything of the chart lies in a `width` × `height` picture. */
export function chartGeometry(
  chart: ChartData,
  timeZone: string,
  width = 320,
  height = 160,
): ChartGeometry {
  const plot = { left: 30, right: width - 6, top: 8, bottom: height - 20 };
  const { points } = chart;
  const t0 = points[0]?.instant ?? 0;
  const t1 = points.at(-1)?.instant ?? t0 + 1;
  const span = Math.max(1, t1 - t0);
  const x = (t: number) => plot.left + ((t - t0) / span) * (plot.right - plot.left);
  const seen = points.flatMap((p) => [p.value, p.gust].filter((v): v is number => v !== null));
  const bounds = [chart.band.min, chart.band.max].filter((v): v is number => v !== null);
  let low = Math.min(...seen, ...bounds);
  let high = Math.max(...seen, ...bounds);
  if (!Number.isFinite(low)) [low, high] = [0, 1];
  if (high - low < 1) high = low + 1;
  const pad = (high - low) * 0.08;
  low -= pad;
  high += pad;
  const y = (v: number) => plot.bottom - ((v - low) / (high - low)) * (plot.bottom - plot.top);
  const clampY = (v: number) => Math.min(plot.bottom, Math.max(plot.top, y(v)));

  const bandTop = chart.band.max === null ? plot.top : clampY(chart.band.max);
  const bandBottom = chart.band.min === null ? plot.bottom : clampY(chart.band.min);
  const band =
    chart.band.min === null && chart.band.max === null
      ? undefined
      : { y: bandTop, height: Math.max(0, bandBottom - bandTop) };

  const schedule: [number, number][] = [];
  const half = points.length > 1 ? (x(points[1].instant) - x(points[0].instant)) / 2 : 2;
  for (const p of points) {
    if (!p.inSchedule) continue;
    const [from, to] = [x(p.instant) - half, x(p.instant) + half];
    const last = schedule.at(-1);
    if (last && from - last[1] < 0.5) last[1] = to;
    else schedule.push([from, to]);
  }
  const clip = (r: [number, number]): [number, number] => [
    Math.max(plot.left, r[0]),
    Math.min(plot.right, r[1]),
  ];

  const days: { x: number; label: string }[] = [];
  for (let i = 1; i < points.length; i++) {
    const { instant } = points[i];
    if (!sameLocalDay(points[i - 1].instant, instant, timeZone)) {
      days.push({ x: x(instant), label: weekday(instant, timeZone) });
    }
  }
  const { decimals } = reading(chart.variable);
  const ticks = [low + pad, high - pad].map((v) => ({
    y: y(v),
    label: v.toFixed(Math.min(decimals, 1)),
  }));

  return {
    width,
    height,
    plot,
    valuePath: path(
      points.map((p) => ({ x: x(p.instant), y: p.value === null ? undefined : y(p.value) })),
    ),
    gustPath: chart.gust
      ? path(points.map((p) => ({ x: x(p.instant), y: p.gust === null ? undefined : y(p.gust) })))
      : '',
    band,
    schedule: schedule.map(clip),
    days,
    ticks,
    marks: points
      .filter((p) => p.fired)
      .map((point) => ({
        x: x(point.instant),
        y: point.value === null ? plot.bottom : y(point.value),
        point,
      })),
  };
}
