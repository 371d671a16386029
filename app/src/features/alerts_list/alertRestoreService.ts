// Undoing a removal: the alert stored again as it was. Loaded when a removal is undone.
import { log } from '../../platform/log';
import { Result } from '../common/result';
import type { Alert } from './alert';
import type { AlertStore } from './alertService';

export const ALERT_RESTORED = 'Alert restored';

/** What a restore needs of the alert service. */
export interface RestoreDeps {
  /** Never stored (unsaved, or the built-in example): listed again only. */
  isLocal(alert: Alert): boolean;
  signedIn(): boolean;
  store(): Promise<AlertStore> | AlertStore;
  activate(alert: Alert): Promise<Result>;
  /** Lists the alert at `index` unless it is listed already. */
  relist(alert: Alert, index: number): void;
}

/** Writes a removed alert back under its id; one that was active is activated again. */
export async function restoreRemoved(
  deps: RestoreDeps,
  alert: Alert,
  index: number,
): Promise<Result> {
  if (deps.isLocal(alert) || alert.alertId === undefined) {
    deps.relist(alert, index);
    return new Result(true, ALERT_RESTORED);
  }
  if (!deps.signedIn()) {
    log.info('Alert restoring blocked: user not logged in');
    return new Result(false, 'User is not logged in');
  }
  const wasActive = alert.active;
  try {
    const { fs, alerts } = await deps.store();
    // As stored before, with the snooze the backends set; a new document is never active.
    const json: Record<string, unknown> = { ...alert.toJson() };
    if (alert.snoozedUntil !== undefined) json.snoozedUntil = alert.snoozedUntil;
    await fs.setDoc(fs.doc(alerts, alert.alertId).withConverter(null), json);
  } catch (error) {
    log.error('Error while restoring Alert', error);
    return new Result(false, 'Error while restoring Alert. Please try again.');
  }
  alert.onDeactivated();
  deps.relist(alert, index);
  if (!wasActive) return new Result(true, ALERT_RESTORED);
  const activated = await deps.activate(alert);
  return activated.success ? new Result(true, ALERT_RESTORED) : activated;
}
