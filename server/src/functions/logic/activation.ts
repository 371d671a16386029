import { z } from 'zod';
import { FunctionError } from './errors.ts';
import { FormulaError, parseFormula } from './formula.ts';
import type { AlertDocuments } from './ports.ts';
import { scheduleError } from './schedule.ts';

const activateAlertRequest = z.object({
  alertId: z
    .string()
    .min(1)
    .max(1500)
    .regex(/^[^/]+$/),
  scheduleChanged: z.boolean(),
});

/** Checks that the caller's alert is well formed and marks it active. */
export async function activateAlert(
  alerts: AlertDocuments,
  callerUid: string | undefined,
  data: unknown,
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

  const marked = await alerts.markActive(alertId, callerUid, {
    formula,
    schedule: alert.data.schedule,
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
