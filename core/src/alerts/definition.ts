import type { StationFeeds } from '../stations/feeds.ts';
import { FunctionError } from '../functionError.ts';
import { FormulaError, parseFormula } from './formula.ts';
import { scheduleError } from './schedule.ts';

/** The station a document's station map names, when it names one. */
export function stationOf(value: unknown): { state: string; name: string } | undefined {
  const location =
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>).location
      : undefined;
  if (typeof location !== 'object' || location === null) return undefined;
  const { state, name } = location as Record<string, unknown>;
  return typeof state === 'string' && typeof name === 'string' ? { state, name } : undefined;
}

/**
 * Refuses an alert definition (document form) without a station, or whose formula or schedule is
 * not well formed.
 * With `feeds`, its stations must be ones whose observations are published; `refusal` begins
 * that message ("The alert cannot be activated").
 */
export function checkAlertDefinition(
  data: Record<string, unknown>,
  feeds: StationFeeds | undefined,
  refusal: string,
): void {
  const station = data.weatherStation;
  if (typeof station !== 'object' || station === null) {
    throw new FunctionError(
      'failed-precondition',
      'The alert has no weather station. Please choose one.',
    );
  }
  const formula = data.formula;
  if (typeof formula !== 'string' || formula.trim() === '') {
    throw new FunctionError(
      'failed-precondition',
      'The alert has no weather conditions. Please set at least one.',
    );
  }
  try {
    parseFormula(formula);
  } catch (e) {
    if (!(e instanceof FormulaError)) throw e;
    throw new FunctionError(
      'invalid-argument',
      `The alert's conditions are not valid: ${e.message}.`,
    );
  }
  const badSchedule = scheduleError(data.schedule);
  if (badSchedule) {
    throw new FunctionError(
      'invalid-argument',
      `The alert's schedule is not valid: ${badSchedule}.`,
    );
  }
  if (!feeds) return;
  const stations = [
    [stationOf(data.weatherStation), 'this station'],
    [stationOf(data.secondaryLocation), 'the secondary station'],
  ] as const;
  for (const [station, which] of stations) {
    if (station && !feeds.feedFor(station)) {
      throw new FunctionError(
        'failed-precondition',
        `${refusal}: no observations are published for ${which} (${station.state}: ${station.name}).`,
      );
    }
  }
}
