import { DAYS, MONTHS, type Day, type Month } from '@skelmar/contract';
import { FormulaError, parseFormula, type Clause } from './formula.ts';
import { scheduleError } from './schedule.ts';
import type { StationRef } from '../stations/feeds.ts';

export type { StationRef };

export interface WatchSchedule {
  /** 0 = January. */
  months: Set<number>;
  /** 0 = Monday. */
  days: Set<number>;
  /** Whole hours, 0 to 24; both ends included. */
  fromHour: number;
  toHour: number;
  /** Least time between two alerts, ms. */
  intervalMs: number;
}

/** What the watcher needs of one active, enabled alert definition. */
export interface WatchedAlert {
  alertId: string;
  userId: string;
  title: string;
  clauses: Clause[];
  schedule: WatchSchedule;
  primary: StationRef;
  secondary?: StationRef;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stationOf(value: unknown): StationRef | undefined {
  const location = isObject(value) ? value.location : undefined;
  if (!isObject(location)) return undefined;
  const { state, name } = location;
  return typeof state === 'string' && typeof name === 'string' ? { state, name } : undefined;
}

/** Whether the stored document asks to be watched: activated and enabled. */
export function isWatchable(data: Record<string, unknown>): boolean {
  return data.active === true && data.enabled === true;
}

/**
 * Reads the watcher's view of a stored alert document, or says why it cannot be watched.
 * The document must be active and enabled.
 */
export function readWatchedAlert(
  alertId: string,
  data: Record<string, unknown>,
): WatchedAlert | { error: string } {
  if (!isWatchable(data)) return { error: 'not active and enabled' };
  if (typeof data.userId !== 'string' || data.userId === '') return { error: 'no owner' };
  return readAlertDefinition(alertId, data.userId, data);
}

/**
 * Reads formula, schedule and stations of an alert definition, saved or not, active or not;
 * or says why they cannot be evaluated.
 */
export function readAlertDefinition(
  alertId: string,
  userId: string,
  data: Record<string, unknown>,
): WatchedAlert | { error: string } {
  let clauses: Clause[];
  try {
    clauses = parseFormula(typeof data.formula === 'string' ? data.formula : '');
  } catch (e) {
    if (e instanceof FormulaError) return { error: `formula: ${e.message}` };
    throw e;
  }
  const badSchedule = scheduleError(data.schedule);
  if (badSchedule) return { error: `schedule: ${badSchedule}` };
  const s = data.schedule as {
    months: Month[];
    days: Day[];
    hours: [number, number];
    intervalHours: number;
    intervalMins: number;
  };
  const primary = stationOf(data.weatherStation);
  if (!primary) return { error: 'no weather station' };
  const secondary = stationOf(data.secondaryLocation);
  return {
    alertId,
    userId,
    title: typeof data.title === 'string' && data.title.trim() ? data.title : 'Untitled Alert',
    clauses,
    schedule: {
      months: new Set(s.months.map((m) => MONTHS.indexOf(m))),
      days: new Set(s.days.map((d) => DAYS.indexOf(d))),
      fromHour: s.hours[0],
      toHour: s.hours[1],
      intervalMs: (s.intervalHours * 60 + s.intervalMins) * 60_000,
    },
    primary,
    ...(secondary ? { secondary } : {}),
  };
}
