// Opens an alert's screen from its app address (`alertAppPath`): the address the app was opened
// at (a mail's or a notification's link), and a notification tapped while the app is open.
import type { Alert } from './features/alerts_list/alert';
import { appNavigator } from './navigation/navigator';
import { log } from './platform/log';
import { onNotificationOpened } from './platform/push';
import { registry } from './platform/registry';

const PARAMETER = 'alert';

/** The alert an app address names, if it names one. */
export function alertIdOf(address: string): string | undefined {
  try {
    return new URL(address, 'https://app.invalid').searchParams.get(PARAMETER) || undefined;
  } catch {
    return undefined;
  }
}

/** Shows the alert the app was opened at, then each one a tapped notification names. */
export function followAlertLinks(): void {
  const opened = alertIdOf(window.location.href);
  if (opened) {
    // A reload shows the list, not this alert again.
    const url = new URL(window.location.href);
    url.searchParams.delete(PARAMETER);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    void openAlert(opened);
  }
  onNotificationOpened((path) => {
    const alertId = alertIdOf(path);
    if (alertId) void openAlert(alertId);
  });
}

/** Opens the alert's screen over the stack when it is the signed-in user's; else nothing. */
async function openAlert(alertId: string): Promise<void> {
  let alert: Alert | undefined;
  try {
    alert = await registry.get('AlertService').userAlert(alertId);
  } catch (error) {
    log.error('Error while finding the alert of a link', error);
    return;
  }
  if (!alert) {
    log.info('An alert link names no alert of the signed-in user');
    return;
  }
  const top = appNavigator.getEntries().at(-1);
  if (top?.name === '/alert-detail' && top.arg === alert) return;
  appNavigator.pushNamed('/alert-detail', alert);
}
