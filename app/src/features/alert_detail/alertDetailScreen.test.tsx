// @vitest-environment jsdom
import path from 'node:path';
import Database from 'better-sqlite3';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { reload, type User } from '../../platform/firebase';
import { registerTestApp, type TestApp } from '../../test/alertTestApp';
import {
  captureLog,
  signInClient,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../../test/localBackend';
import { findScreenTitle, renderStack, type Harness } from '../../test/screenHarness';
import { Alert } from '../alerts_list/alert';
import { LoaderOverlay } from '../common/loaderOverlay';
import { Location } from '../weather_station/location';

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
  app?.dispose();
  logCapture?.stop();
  LoaderOverlay.reset();
});

const SYDNEY = new Location('NSW', 'Sydney Observatory Hill', -33.86, 151.2);

async function openDetail(options: { signedIn?: boolean; alert?: Alert } = {}) {
  logCapture = captureLog();
  app = registerTestApp(server.server.url);
  let user: User | undefined;
  if (options.signedIn ?? true) {
    user = (await signInClient(server, app.client, uniqueEmail('detail'))).user;
  }
  const alert = options.alert ?? app.alertService.createNewAlert('Kitesurfing');
  app.alertService.addAlert(alert);
  const harness: Harness = renderStack({ firstRoute: '/alerts-list' });
  await harness.open('/alert-detail', alert);
  await findScreenTitle('Alert');
  return { ...harness, alert, user };
}

/** A station and one condition: the alert is complete and changed. */
function makeReady(alert: Alert) {
  act(() => {
    alert.weatherStation.setSelectedStation(SYDNEY);
    alert.weatherConditions.rain.setMm(5);
  });
}

const activateButton = () => screen.getByTestId('activateButton');
const cardButton = (title: string) => within(screen.getByTestId(title)).getByRole('button');
const snackBar = (text: string) =>
  screen.findByText(text, { selector: '.MuiSnackbarContent-message' });

function setEmailVerified(email: string, verified: boolean) {
  const db = new Database(path.join(server.dataDir, 'skelmar.sqlite'));
  try {
    db.prepare('UPDATE users SET email_verified = ? WHERE email = ?').run(verified ? 1 : 0, email);
  } finally {
    db.close();
  }
}

describe('alert detail screen: enabling', () => {
  it('greys the station-bound cards until a station is chosen; Activate waits for a complete change', async () => {
    const { alert } = await openDetail({ signedIn: false });
    expect(activateButton()).toBeDisabled();
    for (const title of ['Weather Conditions', 'Secondary Location', 'Sea Conditions']) {
      expect(cardButton(title)).toHaveAttribute('aria-disabled', 'true');
    }
    expect(cardButton('Weather Station')).toHaveAttribute('aria-disabled', 'false');
    expect(cardButton('Schedule')).toHaveAttribute('aria-disabled', 'false');

    act(() => alert.weatherStation.setSelectedStation(SYDNEY));
    // The screen may subscribe to the alert just after its first paint.
    await waitFor(() =>
      expect(cardButton('Weather Conditions')).toHaveAttribute('aria-disabled', 'false'),
    );
    expect(cardButton('Secondary Location')).toHaveAttribute('aria-disabled', 'false');
    expect(
      within(screen.getByTestId('Weather Station')).getByText('NSW: Sydney Observatory Hill'),
    ).toBeVisible();
    expect(activateButton()).toBeDisabled();

    act(() => alert.weatherConditions.humidity.setRangeValues({ start: 10, end: 60 }));
    expect(activateButton()).toBeEnabled();
  });

  it('keeps Activate disabled without a primary station, even with complete conditions', async () => {
    const { alert } = await openDetail({ signedIn: false });
    makeReady(alert);
    expect(activateButton()).toBeEnabled();
    act(() => alert.weatherStation.clearSelection());
    expect(alert.isReadyToActivate()).toBe(true);
    expect(activateButton()).toBeDisabled();
  });

  it('keeps Activate disabled on a stored alert until something changes', async () => {
    const stored = new Alert();
    stored.weatherStation.location = SYDNEY;
    stored.weatherConditions.rain.mm = 2;
    const alert = Alert.fromFirestore({ id: 'stored-alert', data: () => stored.toJson() });
    await openDetail({ signedIn: false, alert });
    expect(alert.isComplete()).toBe(true);
    expect(activateButton()).toBeDisabled();
    act(() => alert.schedule.updateSummary());
    expect(activateButton()).toBeEnabled();
  });

  it('opens the schedule editor from its card and shows the edit on return', async () => {
    const { alert } = await openDetail({ signedIn: false });
    fireEvent.click(cardButton('Schedule'));
    await findScreenTitle('Alert Schedule');
    fireEvent.click(screen.getByTestId('SunFilterChip'));
    fireEvent.click(
      screen.getAllByTestId('backButton').filter((b) => !b.closest('[aria-hidden="true"]'))[0],
    );
    await findScreenTitle('Alert');
    expect(
      within(screen.getByTestId('Schedule')).getByText('[Mon, Tue, Wed, Thu, Fri, Sat], 9-16'),
    ).toBeVisible();
    expect(alert.changed).toBe(true);
  });
});

describe('alert detail screen: activation', () => {
  it('signed out: opens the send-code screen and saves nothing', async () => {
    const { alert, navigator } = await openDetail({ signedIn: false });
    makeReady(alert);
    fireEvent.click(activateButton());
    await waitFor(() =>
      expect(navigator.names()).toEqual(['/alerts-list', '/alert-detail', '/send-otp']),
    );
    expect(alert.alertId).toBeUndefined();
    expect(LoaderOverlay.isVisible()).toBe(false);
  });

  it('activates: fills in the missing user id, returns to the list alone, shows the Active state', async () => {
    logCapture = captureLog();
    app = registerTestApp(server.server.url);
    await app.ready();
    const alert = app.alertService.createNewAlert('Kitesurfing');
    expect(alert.userId).toBeUndefined();
    const { user } = await signInClient(server, app.client, uniqueEmail('activate'));
    const { navigator } = renderStack({ firstRoute: '/alerts-list' });
    await act(async () => navigator.pushNamed('/alert-detail', alert));
    await findScreenTitle('Alert');
    makeReady(alert);

    fireEvent.click(activateButton());
    await waitFor(() => expect(navigator.length).toBe(1));
    expect(LoaderOverlay.isVisible()).toBe(false);
    expect(alert.active).toBe(true);
    expect(alert.changed).toBe(false);
    await findScreenTitle('Alerts');
    const card = screen
      .getAllByTestId('alertsListCard')
      .find((c) => c.textContent?.includes('Kitesurfing'))!;
    expect(within(card).getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');
    const [stored] = await app.alertService.getUserAlerts();
    expect(stored.userId).toBe(user.uid);
    expect(stored.title).toBe('Kitesurfing @ Sydney Observatory Hill');
  });

  it('a refusal by the server shows "Activation failed" with its message and keeps the alert ready', async () => {
    const { alert, navigator } = await openDetail();
    makeReady(alert);
    act(() => {
      alert.schedule.days = ['Mon', 'Mon'];
      alert.schedule.updateSummary();
    });
    fireEvent.click(activateButton());
    const dialog = await screen.findByTestId('Activation failed');
    expect(dialog).toHaveTextContent(
      `The alert's schedule is not valid: the days contain "Mon" twice.`,
    );
    expect(LoaderOverlay.isVisible()).toBe(false);
    expect(alert.alertId).toBeDefined();
    expect(alert.active).toBe(false);
    expect(activateButton()).toBeEnabled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(navigator.names()).toEqual(['/alerts-list', '/alert-detail']));
  });

  it('a failed save takes the overlay down and shows the service message', async () => {
    // The store refuses an alert that names another owner.
    const alert = new Alert();
    alert.setupListeners();
    alert.userId = 'someone-else';
    const { navigator } = await openDetail({ alert });
    makeReady(alert);

    fireEvent.click(activateButton());
    await snackBar('Error while saving Alert. Please try again.');
    expect(LoaderOverlay.isVisible()).toBe(false);
    expect(alert.alertId).toBeUndefined();
    expect(alert.changed).toBe(true);
    expect(navigator.names()).toEqual(['/alerts-list', '/alert-detail']);
  });

  it('an activation that ends in an unexpected error takes the overlay down and says so', async () => {
    const { alert, navigator } = await openDetail();
    makeReady(alert);
    vi.spyOn(app.alertService, 'activate').mockRejectedValue(new TypeError('boom'));
    fireEvent.click(activateButton());
    await snackBar('Something went wrong while activating the Alert. Please try again.');
    expect(LoaderOverlay.isVisible()).toBe(false);
    expect(navigator.names()).toEqual(['/alerts-list', '/alert-detail']);
  });

  it('a reload of the user that fails takes nothing further and says so', async () => {
    const { alert, navigator, user } = await openDetail();
    setEmailVerified(user!.email!, false);
    await act(() => reload(user!));
    makeReady(alert);
    const db = new Database(path.join(server.dataDir, 'skelmar.sqlite'));
    try {
      db.prepare('DELETE FROM users WHERE email = ?').run(user!.email!);
    } finally {
      db.close();
    }

    fireEvent.click(activateButton());
    // The overlay is up during the reload; the snack bar of an earlier test may still show.
    expect(LoaderOverlay.isVisible()).toBe(true);
    await waitFor(() => expect(LoaderOverlay.isVisible()).toBe(false));
    await snackBar('Something went wrong while activating the Alert. Please try again.');
    expect(alert.alertId).toBeUndefined();
    expect(navigator.names()).toEqual(['/alerts-list', '/alert-detail']);
  });

  it.each([
    ['still unverified after the reload: the verify-email dialog, nothing saved', false],
    ['verified by the reload: goes on without a dialog', true],
  ])('unverified address, %s', async (_name, verifiedOnReload) => {
    const { alert, navigator, user } = await openDetail();
    setEmailVerified(user!.email!, false);
    await act(() => reload(user!));
    expect(app.client.auth.currentUser?.emailVerified).toBe(false);
    makeReady(alert);
    if (verifiedOnReload) setEmailVerified(user!.email!, true);

    fireEvent.click(activateButton());
    if (verifiedOnReload) {
      await waitFor(() => expect(navigator.length).toBe(1));
      expect(alert.active).toBe(true);
    } else {
      await screen.findByTestId('verifyEmailDialog');
      expect(alert.alertId).toBeUndefined();
      expect(LoaderOverlay.isVisible()).toBe(false);
    }
  });
});
