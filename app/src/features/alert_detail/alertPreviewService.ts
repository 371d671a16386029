// The two server functions behind the alert check and the alerts sent.
import { callFunction, type Functions } from '../../platform/firebase';
import { registry } from '../../platform/registry';
import {
  readHistory,
  readPreview,
  type AlertHistory,
  type Preview,
  type PreviewRequest,
} from './alertPreview';

function functions(): Functions {
  return registry.get('Functions');
}

/** Replays the alert as it is now over its station's recent observations. */
export async function fetchPreview(request: PreviewRequest): Promise<Preview> {
  return readPreview(await callFunction(functions(), 'previewAlert', request));
}

/** The last alerts sent for a stored alert of the signed-in user, newest first. */
export async function fetchHistory(alertId: string): Promise<AlertHistory> {
  return readHistory(await callFunction(functions(), 'alertHistory', { alertId }));
}
