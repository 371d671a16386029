// A new version of the app: offered in a snack bar while the user is at the list, so a reload
// never drops an alert being edited.
import { appNavigator } from './navigation/navigator';
import { registerServiceWorker } from './platform/serviceWorker';
import { WidgetUtils } from './utils/widgetUtils';

const atRest = () => appNavigator.length <= 1 && !appNavigator.hasPopup();

/** Registers the service worker; a new version is offered once the stack is back at its first screen. */
export function watchForNewVersions(): void {
  registerServiceWorker({
    atRest,
    onNewVersion(reload) {
      const offer = () =>
        WidgetUtils.showSnackBar(null, 'A new version of Skelmar is ready', {
          label: 'Reload',
          onClick: reload,
        });
      if (atRest()) {
        offer();
        return;
      }
      const stop = appNavigator.subscribe(() => {
        if (!atRest()) return;
        stop();
        offer();
      });
    },
  });
}
