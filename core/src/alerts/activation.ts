import type { CallableRequests, CallableResults } from '@skelmar/contract';
import { z } from 'zod';
import { alertIdSchema } from './alertId.ts';
import type { StationFeeds } from '../stations/feeds.ts';
import { checkAlertDefinition, stationsOf } from './alertDocument.ts';
import { FunctionError } from '../functionError.ts';
import type { AlertDocuments } from './ports.ts';
import { limitCalls, type RateLimiter } from '../rateLimit.ts';

const activateAlertRequest = z.object({
  alertId: alertIdSchema,
  scheduleChanged: z.boolean(),
}) satisfies z.ZodType<CallableRequests['activateAlert']>;

/**
 * Checks that the caller's alert is well formed and marks it active. With `feeds`, its stations
 * must be ones whose observations are published; with `limiter`, a user's calls are counted.
 */
export async function activateAlert(
  alerts: AlertDocuments,
  callerUid: string | undefined,
  data: unknown,
  feeds?: StationFeeds,
  limiter?: RateLimiter,
): Promise<CallableResults['activateAlert']> {
  if (!callerUid)
    throw new FunctionError('unauthenticated', 'Please sign in to activate an alert.');
  const parsed = activateAlertRequest.safeParse(data);
  if (!parsed.success) {
    throw new FunctionError(
      'invalid-argument',
      'Invalid request: an alert id and "scheduleChanged" are required.',
    );
  }
  if (limiter) limitCalls(limiter, callerUid);
  const { alertId } = parsed.data;

  const alert = await alerts.get(alertId);
  // Someone else's alert is answered as if it did not exist, as alertHistory does.
  if (!alert || alert.data.userId !== callerUid) {
    throw new FunctionError('not-found', 'Alert not found. Please save it first.');
  }

  checkAlertDefinition(alertId, callerUid, alert.data, feeds, 'The alert cannot be activated');

  const marked = await alerts.markActive(alertId, callerUid, {
    formula: alert.data.formula,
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
