import { z } from 'zod';
import { FunctionError } from './errors.ts';
import { FormulaError, parseFormula } from './formula.ts';
import type { StationFeeds } from '../../watcher/logic/ports.ts';
import { stationsOf, type AlertDocuments } from './ports.ts';
import { scheduleError } from './schedule.ts';

const activateAlertRequest = z.object({
  alertId: z
    .string()
    .min(1)
    .max(1500)
    .regex(/^[^/]+$/),
  scheduleChanged: z.boolean(),
});

function stationOf(value: unknown): { state: string; name: string } | undefined {
  const location =
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>).location
      : undefined;
  if (typeof location !== 'object' || location === null) return undefined;
  const { state, name } = location as Record<string, unknown>;
  return typeof state === 'string' && typeof name === 'string' ? { state, name } : undefined;
}

/**
 * Checks that the caller's alert is well formed and marks it active. With `feeds`, its stations
 * must be ones whose observations are published.
 */
export async function activateAlert(
  alerts: AlertDocuments,
  callerUid: string | undefined,
  data: unknown,
  feeds?: StationFeeds,
): Promise<{ success: true }> {
  if (!callerUid)
    throw new FunctionError('unauthenticated', 'Please sign in to activate an alert.');
  const parsed = activateAlertRequest.safeParse(data);
  if (!parsed.success) {
    throw new FunctionError(
      'invalid-argument',
      'Invalid request: an alert id and "scheduleChanged" are required.',
    );
  }
  const { alertId } = parsed.data;

  const alert = await alerts.get(alertId);
  if (!alert) throw new FunctionError('not-found', 'Alert not found. Please save it first.');
  if (alert.data.userId !== callerUid) {
    throw new FunctionError('permission-denied', 'You can only activate your own alerts.');
  }

  const station = alert.data.weatherStation;
  if (typeof station !== 'object' || station === null) {
    throw new FunctionError(
      'failed-precondition',
      'The alert has no weather station. Please choose one.',
    );
  }

  const formula = alert.data.formula;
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
  const badSchedule = scheduleError(alert.data.schedule);
  if (badSchedule) {
    throw new FunctionError(
      'invalid-argument',
      `The alert's schedule is not valid: ${badSchedule}.`,
    );
  }

  if (feeds) {
    const stations = [
      [stationOf(alert.data.weatherStation), 'this station'],
      [stationOf(alert.data.secondaryLocation), 'the secondary station'],
    ] as const;
    for (const [station, which] of stations) {
      if (station && !feeds.feedFor(station)) {
        throw new FunctionError(
          'failed-precondition',
          `The alert cannot be activated: no observations are published for ${which} (${station.state}: ${station.name}).`,
        );
      }
    }
  }

  const marked = await alerts.markActive(alertId, callerUid, {
    formula,
    schedule: alert.data.schedule,
    ...(feeds ? { stations: stationsOf(alert.data) } : {}),
  });
  if (marked === 'missing') {
    throw new FunctionError('not-found', 'Alert not found. Please save it first.');
  }
  if (marked === 'changed') {
    throw new FunctionError(
      'aborted',
      'The alert was changed while it was being activated. Please try again.',
    );
  }
  return { success: true };
}
