// How often an alert would have fired over its station's recent observations, and when it did:
// the request, the replies as the server gives them, and their texts.
import {
  type CallableRequests,
  type CallableResults,
  DIRECTION_VARIABLE,
  isNumericVariable,
  isRecord,
  type ObservedValueReply,
  QUANTITIES,
  READINGS,
  type Unchecked,
} from '@skelmar/contract';
import { longTime, shortTime, timeOrDate } from '../../utils/stationTime';
import type { Alert } from '../alerts_list/alert';
import { readChart, type ChartData } from './alertCheckChart';

/** The parts of the alert the server replays, as their document form holds them. */
export type PreviewRequest = CallableRequests['previewAlert'];

export type ObservedValue = ObservedValueReply;

export interface FiringTime {
  /** ms since the epoch. */
  instant: number;
  values: ObservedValue[];
}

export interface Preview {
  observations: number;
  from?: number;
  to?: number;
  timeZone: string;
  firings: FiringTime[];
  /** The main condition's readings, for the dialog's chart. */
  chart?: ChartData;
}

export interface SentAlert extends FiringTime {
  sent: number;
}

export interface AlertHistory {
  timeZone?: string;
  /** Newest first. */
  firings: SentAlert[];
  /** The station's newest observation, when the watcher has read nothing newer for over an hour. */
  quietSince?: number;
}

/** The text when the check could not be made (offline, server trouble). */
export const PREVIEW_FAILED_TEXT = "Couldn't check the last 3 days";
export const PREVIEW_LOADING_TEXT = 'Checking the last 3 days…';
export const HISTORY_FAILED_TEXT = "Couldn't load the alerts sent";
export const HISTORY_EMPTY_TEXT = 'No alert sent yet';

/** What to replay: only a complete alert with a station is checked. */
export function previewRequest(alert: Alert): PreviewRequest | undefined {
  if (!alert.weatherStation.location || !alert.isComplete()) return undefined;
  const json = alert.toJson();
  const request: PreviewRequest = {
    formula: json.formula ?? null,
    schedule: json.schedule,
    weatherStation: json.weatherStation,
  };
  if (json.secondaryLocation) request.secondaryLocation = json.secondaryLocation;
  return request;
}

class ReplyError extends Error {
  constructor(what: string) {
    super(`Unexpected reply: ${what}`);
    this.name = 'ReplyError';
  }
}

function instantOf(v: unknown, what: string): number {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  if (Number.isNaN(t)) throw new ReplyError(what);
  return t;
}

function valuesOf(v: unknown): ObservedValue[] {
  if (!Array.isArray(v)) throw new ReplyError('values');
  return v.map((item: unknown) => {
    if (!isRecord(item)) throw new ReplyError('value');
    const entry: Unchecked<ObservedValueReply> = item;
    if (
      typeof entry.variable !== 'string' ||
      (typeof entry.value !== 'number' && typeof entry.value !== 'string')
    ) {
      throw new ReplyError('value');
    }
    return { variable: entry.variable, value: entry.value };
  });
}

/** Reads the reply of previewAlert; throws on a reply of another shape. */
export function readPreview(reply: unknown): Preview {
  if (!isRecord(reply)) throw new ReplyError('preview');
  const data: Unchecked<CallableResults['previewAlert']> = reply;
  if (!Number.isInteger(data.observations) || !Array.isArray(data.firings)) {
    throw new ReplyError('preview');
  }
  if (typeof data.timeZone !== 'string') throw new ReplyError('timeZone');
  const preview: Preview = {
    observations: data.observations as number,
    timeZone: data.timeZone,
    firings: data.firings.map((firing: unknown) => {
      if (!isRecord(firing)) throw new ReplyError('firing');
      const f: Unchecked<CallableResults['previewAlert']['firings'][number]> = firing;
      return { instant: instantOf(f.time, 'time'), values: valuesOf(f.values) };
    }),
  };
  if (data.from != null) preview.from = instantOf(data.from, 'from');
  if (data.to != null) preview.to = instantOf(data.to, 'to');
  const chart = readChart(data.chart);
  if (chart && chart.points.length > 1) preview.chart = chart;
  return preview;
}

/** Reads the reply of alertHistory; throws on a reply of another shape. */
export function readHistory(reply: unknown): AlertHistory {
  if (!isRecord(reply)) throw new ReplyError('history');
  const data: Unchecked<CallableResults['alertHistory']> = reply;
  if (!Array.isArray(data.firings)) throw new ReplyError('history');
  const history: AlertHistory = {
    firings: data.firings.map((firing: unknown) => {
      if (!isRecord(firing)) throw new ReplyError('firing');
      const f: Unchecked<CallableResults['alertHistory']['firings'][number]> = firing;
      return {
        instant: instantOf(f.time, 'time'),
        sent: instantOf(f.sent, 'sent'),
        values: valuesOf(f.values),
      };
    }),
  };
  if (typeof data.timeZone === 'string') history.timeZone = data.timeZone;
  if (data.quietSince != null) history.quietSince = instantOf(data.quietSince, 'quietSince');
  return history;
}

const HOUR = 3_600_000;

/** "the last 3 days", "the last 5 hours", "the last hour": the span the observations cover. */
export function periodText(from: number, to: number): string {
  const hours = Math.round((to - from) / HOUR);
  if (hours >= 36) return `the last ${Math.round(hours / 24)} days`;
  return hours <= 1 ? 'the last hour' : `the last ${hours} hours`;
}

/** The line under the cards: "Would have fired 4 times in the last 3 days". */
export function previewText(preview: Preview): string {
  if (preview.observations === 0 || preview.from === undefined || preview.to === undefined) {
    return 'No recent observations to check at this station';
  }
  const period = periodText(preview.from, preview.to);
  const n = preview.firings.length;
  if (n === 0) return `Would not have fired in ${period}`;
  return `Would have fired ${n === 1 ? 'once' : `${n} times`} in ${period}`;
}

export { longTime, shortTime };

/**
 * The line about the alerts sent, at the time the last one went in the station's zone: "Last
 * alert: 12:31" today, "Last alert: Sun 3 Jan 12:31" before.
 */
export function historyText(
  history: AlertHistory,
  fallbackZone: string,
  now: number = Date.now(),
): string {
  const last = history.firings[0];
  if (!last) return HISTORY_EMPTY_TEXT;
  return `Last alert: ${timeOrDate(last.sent, now, history.timeZone ?? fallbackZone)}`;
}

/** "No observations from this station since Sat 14:30", or undefined while it reports. */
export function quietText(history: AlertHistory, fallbackZone: string): string | undefined {
  if (history.quietSince === undefined) return undefined;
  const since = shortTime(history.quietSince, history.timeZone ?? fallbackZone);
  return `No observations from this station since ${since}`;
}

/** The label and unit of an observed variable; a variable this app does not know shows its name. */
function described(variable: string): { label: string; unit: string } {
  if (isNumericVariable(variable)) return READINGS[variable];
  if (variable === DIRECTION_VARIABLE) return { label: QUANTITIES[variable].label, unit: '' };
  return { label: variable, unit: '' };
}

/** Symbols (°C, %) sit against the number; unit words follow a space. */
function withUnit(value: number | string, unit: string): string {
  return /^\p{L}/u.test(unit) ? `${value} ${unit}` : `${value}${unit}`;
}

/** "Wind speed 30 km/h, Wind direction NE". */
export function valuesText(values: ObservedValue[]): string {
  return values
    .map(({ variable, value }) => {
      const { label, unit } = described(variable);
      return `${label} ${withUnit(value, unit)}`;
    })
    .join(', ');
}
