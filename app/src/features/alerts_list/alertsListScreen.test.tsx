// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISMISS_GUARD_MS } from '../../utils/tapGuard';
import { signOut } from '../../platform/firebase';
import { registerTestApp, type TestApp } from '../../test/alertTestApp';
import {
  captureLog,
  signInClient,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../../test/localBackend';
import {
  findScreenTitle,
  renderStack,
  visibleBackButton,
  type Harness,
} from '../../test/screenHarness';
import { Location } from '../weather_station/location';

/**
 * The server lasts for the whole run, while the app and the log capture are replaced by startList
 * in each test.
 */
let server: TestServer;
let app: TestApp;
let logCapture: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Optional because a test can fail before startList has assigned these.
  app?.dispose();
  logCapture?.stop();
});

/**
 * The app is registered before rendering because components such as the list card fetch
 * AlertService from the registry while they render. Returning only after the title appears lets
 * tests query the screen at once.
 */
async function startList(): Promise<Harness> {
  logCapture = captureLog();
  app = registerTestApp(server.server.url);
  const harness = renderStack({ firstRoute: '/alerts-list' });
  await findScreenTitle('Alerts');
  return harness;
}

const noAlertsText = () => screen.getByTestId('noAlertsText');
/**
 * queryAll gives an empty array when no card is shown, where a get query would throw.
 */
const cards = () => screen.queryAllByTestId('alertsListCard');
/** The snack bar showing exactly `text`. */
const snackBar = (text: string) =>
  screen.findByText(text, { selector: '.MuiSnackbarContent-message' });

/**
 * Goes through the real dialog and ends on the detail screen of the new alert, so a caller that
 * wants the list again has to go back first.
 */
async function createAlert(activity: string) {
  fireEvent.click(screen.getByTestId('createAlertButton'));
  const picker = await screen.findByTestId('activityPicker');
  fireEvent.click(within(picker).getByRole('option', { name: activity }));
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  await findScreenTitle('Alert');
}

describe('alerts list', () => {
  it('signed out, with no alerts: the whole sentence and a sign-in link to the send-code screen', async () => {
    const { navigator } = await startList();
    expect(noAlertsText()).toHaveTextContent(
      "No Alerts yet. Tap on the 'plus' button below in order to create one or sign in if you already have an account.",
    );
    fireEvent.click(within(noAlertsText()).getByRole('button', { name: 'sign in' }));
    // The list stays below the new screen, so going back returns to it.
    await waitFor(() => expect(navigator.names()).toEqual(['/alerts-list', '/send-otp']));
  });

  it('signed in, with no alerts: the first sentence alone; signing out brings the link back', async () => {
    await startList();
    await act(() => signInClient(server, app.client, uniqueEmail('list')));
    await waitFor(() =>
      expect(noAlertsText().textContent).toBe(
        "No Alerts yet. Tap on the 'plus' button below in order to create one",
      ),
    );
    await act(() => signOut(app.client.auth));
    await waitFor(() => expect(noAlertsText()).toHaveTextContent('sign in'));
  });

  it('lists a new alert last at once, untitled and not activated, and follows its title', async () => {
    await startList();
    await createAlert('Surfing');
    await act(async () => fireEvent.click(visibleBackButton()));
    await createAlert('Kitesurfing');
    // New alerts are appended, so the second one made has index 1.
    const alert = app.alertService.alerts[1];
    expect(alert.activity).toBe('Kitesurfing');
    // The title changes while the detail screen covers the list; the card must show it after going
    // back, built from activity and station as 'Kitesurfing @ Sydney'.
    act(() => alert.weatherStation.setSelectedStation(new Location('NSW', 'Sydney', -33.9, 151.2)));
    await act(async () => fireEvent.click(visibleBackButton()));
    await findScreenTitle('Alerts');
    expect(cards().map((c) => c.textContent)).toEqual(['Untitled Alert', 'Kitesurfing @ Sydney']);
    const icon = within(cards()[0]).getByTestId('alertStatusIcon');
    expect(icon).toHaveAttribute('data-status', 'notActivated');
    fireEvent.click(icon);
    await snackBar(
      'Alert is not activated. Click on Alert title and activate it on Alert detail screen.',
    );
  });

  // The first case sets both flags and expects disabled, which pins down that being disabled
  // outranks being active.
  it.each([
    [{ enabled: false, active: true }, 'disabled', 'Alert is disabled. Use the menu to enable it.'],
    [{ enabled: true, active: true }, 'active', 'Alert is active.'],
  ])('an alert with %o shows the %s state', async (fields, status, message) => {
    await startList();
    act(() => {
      const alert = app.alertService.createNewAlert('Sailing');
      // Plain assignment tells nobody about the change, so the listeners are notified by hand for
      // the icon to redraw.
      Object.assign(alert, fields);
      alert.notifyListeners();
    });
    const icon = within(cards()[0]).getByTestId('alertStatusIcon');
    expect(icon).toHaveAttribute('data-status', status);
    fireEvent.click(icon);
    await snackBar(message);
  });

  it('Cancel, back and a tap outside the activity dialog make no alert', async () => {
    const { navigator } = await startList();
    // These are functions, not elements, because each round opens a new dialog and the elements
    // must be looked up in that one. The outside tap comes last, so the clock it freezes does not
    // affect the other rounds.
    const close = [
      () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
      () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
      () => {
        // Past the moment in which a tap outside is taken for the second tap of the opening one.
        vi.spyOn(Date, 'now').mockReturnValue(Date.now() + DISMISS_GUARD_MS);
        const outside = document.querySelector('.MuiDialog-container')!;
        // Material UI closes a dialog on an outside click only if the press also began outside, so
        // both events go to the container.
        fireEvent.mouseDown(outside);
        fireEvent.click(outside);
      },
    ];
    for (const action of close) {
      fireEvent.click(screen.getByTestId('createAlertButton'));
      const picker = await screen.findByTestId('activityPicker');
      // Next stays disabled while the placeholder is selected; the keys below move to a real
      // activity and back to check both directions.
      expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
      expect(within(picker).getByRole('option', { selected: true })).toHaveTextContent(
        'Please select',
      );
      fireEvent.keyDown(picker, { key: 'ArrowDown', code: 'ArrowDown' });
      fireEvent.keyDown(picker, { key: 'ArrowDown' });
      expect(within(picker).getByRole('option', { selected: true })).toHaveTextContent('Surfing');
      expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();
      fireEvent.keyDown(picker, { key: 'Home' });
      expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
      fireEvent.keyDown(picker, { key: 'End' });
      act(action);
      // Waits until the dialog has left the navigation stack, so the next round opens on the plain
      // list.
      await waitFor(() => expect(navigator.names()).toEqual(['/alerts-list']));
    }
    // Checked once after all three ways of closing, so an alert made in any round would be seen.
    expect(app.alertService.alerts).toHaveLength(0);
  });
});

describe('alert menu', () => {
  it('disables a never-saved alert in memory and offers Enable next', async () => {
    await startList();
    // void drops the returned alert, so act receives nothing back and runs synchronously.
    act(() => void app.alertService.createNewAlert('Fishing'));
    fireEvent.click(within(cards()[0]).getByTestId('alertMenuButton'));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Disable', 'Remove']);
    // The alert has no id, so the service changes it in memory and reports success although nobody
    // is signed in.
    fireEvent.click(items[0]);
    await snackBar('Alert disabled!');
    expect(within(cards()[0]).getByTestId('alertStatusIcon')).toHaveAttribute(
      'data-status',
      'disabled',
    );
    fireEvent.click(within(cards()[0]).getByTestId('alertMenuButton'));
    // Retried because the menu's content may still be changing right after the click.
    await waitFor(() =>
      expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
        'Enable',
        'Remove',
      ]),
    );
  });

  it('updates a saved alert in the store; a failed update keeps it and says so', async () => {
    await startList();
    // Signing in comes before creating the alert: the new alert takes its userId from the current
    // user, and the store is later queried by it.
    await act(() => signInClient(server, app.client, uniqueEmail('menu')));
    act(() => void app.alertService.createNewAlert('Boating'));
    const alert = app.alertService.alerts[0];
    // Saving gives the alert its id, without which the menu would change it in memory only.
    expect((await app.alertService.createOrUpdate(alert)).success).toBe(true);

    fireEvent.click(within(cards()[0]).getByTestId('alertMenuButton'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Disable' }));
    await snackBar('Alert disabled!');
    // Reads from the store, which shows that the change went further than the object in the list.
    const [stored] = await app.alertService.getUserAlerts();
    expect(stored.enabled).toBe(false);

    // Points the alert at a document that does not exist, so the next update fails and the error
    // callback runs.
    alert.alertId = 'no-such-document';
    fireEvent.click(within(cards()[0]).getByTestId('alertMenuButton'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Enable' }));
    await snackBar('Error while enabling Alert. Please try again.');
    // The flag follows the store: it changes after a confirmed write, so the failed Enable leaves
    // the alert disabled.
    expect(alert.enabled).toBe(false);
  });

  it('removes from the detail screen: a fresh list is the only screen and says "Alert deleted!"', async () => {
    const { navigator } = await startList();
    await act(() => signInClient(server, app.client, uniqueEmail('remove')));
    await createAlert('Other');
    const alert = app.alertService.alerts[0];
    expect((await app.alertService.createOrUpdate(alert)).success).toBe(true);
    // Kept to compare identity later, since an old and a new list screen look the same.
    const firstList = navigator.getEntries()[0];

    // The covered list is still mounted and its card has a menu button too. It sits in an
    // aria-hidden part, so the filter leaves the button of the detail screen.
    const menuButtons = screen
      .getAllByTestId('alertMenuButton')
      .filter((b) => !b.closest('[aria-hidden="true"]'));
    fireEvent.click(menuButtons[0]);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    await snackBar('Alert deleted!');
    expect(navigator.length).toBe(1);
    // One entry that is not the first one means the stack was replaced; merely going back would
    // have left the old list entry in place.
    expect(navigator.getEntries()[0]).not.toBe(firstList);
    await findScreenTitle('Alerts');
    expect(app.alertService.alerts).toHaveLength(0);
    // The document is gone from the store as well, not just the card from the list.
    expect(await app.alertService.getUserAlerts()).toHaveLength(0);
  });
});
