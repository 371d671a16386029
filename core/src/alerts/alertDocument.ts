// The one reader of stored alert documents for both backends.
import { DAYS, isRecord, MONTHS, type AlertDefinitionDocument } from '@skelmar/contract';
import { FunctionError } from '../functionError.ts';
import type { StationFeeds, StationRef } from '../stations/feeds.ts';
import { FormulaError, parseFormula, type Clause } from './formula.ts';
import { scheduleError } from './schedule.ts';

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

/** What the watcher and the alert check need of one alert definition. */
export interface WatchedAlert {
  alertId: string;
  userId: string;
  title: string;
  clauses: Clause[];
  schedule: WatchSchedule;
  primary: StationRef;
  secondary?: StationRef;
  /** No observation before this instant fires (the mail's snooze link). */
  snoozedUntil?: number;
}

/** Why a definition cannot be evaluated. */
export type DefinitionProblem =
  | { kind: 'no station' }
  | { kind: 'no conditions' }
  | { kind: 'formula'; message: string }
  | { kind: 'schedule'; message: string };

/** A stored document as its fields come: any value in any field. */
export type StoredFields = { [K in keyof AlertDefinitionDocument]?: unknown } & Record<
  string,
  unknown
>;

/** The station a document's station map names, when it names one. */
export function stationOf(value: unknown): StationRef | undefined {
  const location = isRecord(value) ? value.location : undefined;
  if (!isRecord(location)) return undefined;
  const { state, name } = location;
  return typeof state === 'string' && typeof name === 'string' ? { state, name } : undefined;
}

/** The primary and secondary station maps of a document, as stored. */
export const stationsOf = (data: StoredFields): [unknown, unknown] => [
  data.weatherStation ?? null,
  data.secondaryLocation ?? null,
];

/** Whether the stored document asks to be watched: activated and enabled. */
export function isWatchable(data: StoredFields): boolean {
  return data.active === true && data.enabled === true;
}

/**
 * Reads formula, schedule and stations of an alert definition, saved or not, active or not;
 * or says why they cannot be evaluated.
 */
export function readAlertDefinition(
  alertId: string,
  userId: string,
  data: StoredFields,
): WatchedAlert | { problem: DefinitionProblem } {
  const primary = stationOf(data.weatherStation);
  if (!primary) return { problem: { kind: 'no station' } };
  const formula = data.formula;
  if (typeof formula !== 'string' || formula.trim() === '') {
    return { problem: { kind: 'no conditions' } };
  }
  let clauses: Clause[];
  try {
    clauses = parseFormula(formula);
  } catch (e) {
    if (e instanceof FormulaError) return { problem: { kind: 'formula', message: e.message } };
    throw e;
  }
  const badSchedule = scheduleError(data.schedule);
  if (badSchedule) return { problem: { kind: 'schedule', message: badSchedule } };
  const s = data.schedule as AlertDefinitionDocument['schedule'];
  const secondary = stationOf(data.secondaryLocation);
  return {
    alertId,
    userId,
    title: typeof data.title === 'string' && data.title.trim() ? data.title : 'Untitled Alert',
    clauses,
    schedule: {
      months: new Set(s.months.map((m) => MONTHS.indexOf(m as (typeof MONTHS)[number]))),
      days: new Set(s.days.map((d) => DAYS.indexOf(d as (typeof DAYS)[number]))),
      fromHour: s.hours[0],
      toHour: s.hours[1],
      intervalMs: (s.intervalHours * 60 + s.intervalMins) * 60_000,
    },
    primary,
    ...(secondary ? { secondary } : {}),
  };
}

function problemText(problem: DefinitionProblem): string {
  switch (problem.kind) {
    case 'no station':
      return 'no weather station';
    case 'no conditions':
      return 'no weather conditions';
    default:
      return `${problem.kind}: ${problem.message}`;
  }
}

/**
 * The watcher's view of a stored alert document, or why it cannot be watched. The document must
 * be active and enabled and have an owner.
 */
export function readWatchedAlert(
  alertId: string,
  data: StoredFields,
): WatchedAlert | { error: string } {
  if (!isWatchable(data)) return { error: 'not active and enabled' };
  if (typeof data.userId !== 'string' || data.userId === '') return { error: 'no owner' };
  const read = readAlertDefinition(alertId, data.userId, data);
  if ('problem' in read) return { error: problemText(read.problem) };
  const { snoozedUntil } = data;
  return typeof snoozedUntil === 'number' && Number.isFinite(snoozedUntil)
    ? { ...read, snoozedUntil }
    : read;
}

/** What a caller of activateAlert or previewAlert is told of a definition's problem. */
function refusalOf(problem: DefinitionProblem): FunctionError {
  switch (problem.kind) {
    case 'no station':
      return new FunctionError(
        'failed-precondition',
        'The alert has no weather station. Please choose one.',
      );
    case 'no conditions':
      return new FunctionError(
        'failed-precondition',
        'The alert has no weather conditions. Please set at least one.',
      );
    case 'formula':
      return new FunctionError(
        'invalid-argument',
        `The alert's conditions are not valid: ${problem.message}.`,
      );
    case 'schedule':
      return new FunctionError(
        'invalid-argument',
        `The alert's schedule is not valid: ${problem.message}.`,
      );
  }
}

/**
 * Reads a definition a caller asks to activate or check, or refuses it. With `feeds`, its
 * stations must be ones whose observations are published; `refusal` begins that message ("The
 * alert cannot be activated").
 */
export function checkAlertDefinition(
  alertId: string,
  userId: string,
  data: StoredFields,
  feeds: StationFeeds | undefined,
  refusal: string,
): WatchedAlert {
  const read = readAlertDefinition(alertId, userId, data);
  if ('problem' in read) throw refusalOf(read.problem);
  if (!feeds) return read;
  const stations = [
    [read.primary, 'this station'],
    [read.secondary, 'the secondary station'],
  ] as const;
  for (const [station, which] of stations) {
    if (station && !feeds.feedFor(station)) {
      throw new FunctionError(
        'failed-precondition',
        `${refusal}: no observations are published for ${which} (${station.state}: ${station.name}).`,
      );
    }
  }
  return read;
}
