// Push notifications: the Notifications screen, the service worker's push and tap, alert links.
import { expect, test, type Page } from '@playwright/test';
import { alertAppPath } from '@skelmar/contract';
import { bureauRow } from '../core/test/fixtures/bureauFiles.ts';
import { ownStationAllDayAirTemperature } from './alertSupport';
import { createAlert, route, stationName } from './mapSupport';
import { publishObservations, type Feed } from './observations';
import {
  pushShown,
  openedWindows,
  serviceWorkerReady,
  shownNotifications,
  startPushBackend,
  tapNotification,
  useTestSubscription,
  type PushBackend,
} from './pushSupport';
import { readLatestCode, signIn, uniqueEmail, visibleTestId } from './support';

let backend: PushBackend;
test.beforeAll(async ({ browserName: _ }, testInfo) => {
  backend = await startPushBackend(testInfo.parallelIndex);
});
test.afterAll(async () => {
  await backend?.stop();
});

async function signedIn(page: Page, prefix: string) {
  await page.goto(`${backend.url}/`);
  await signIn(page, { name: 'Push Tester', email: uniqueEmail(prefix) }, (email) =>
    readLatestCode(email, backend.dataDir),
  );
}

async function openNotifications(page: Page) {
  await visibleTestId(page, 'settingsButton').tap();
  await page.getByRole('menuitem', { name: 'Notifications' }).tap();
  await expect(route(page, '/notifications').getByTestId('notificationsScreen')).toBeVisible();
  return route(page, '/notifications');
}

/**
 * A saved, active alert of the signed-in user on a station this test alone publishes, met by an
 * air temperature from 15 to 30 °C at any hour; resolves to its id and station.
 */
async function activeAlert(page: Page): Promise<{ alertId: string; feed: Feed; title: string }> {
  await createAlert(page, 'Sailing');
  const { pin, feed } = await ownStationAllDayAirTemperature(page, 'NSW.');
  const activation = page.waitForRequest((r) => r.url().endsWith('/activateAlert'));
  await visibleTestId(page, 'activateButton').click();
  const { data } = (await activation).postDataJSON() as { data: { alertId: string } };
  await expect(route(page, '/alerts-list')).toBeVisible();
  return { alertId: data.alertId, feed, title: `Sailing @ ${stationName(pin)}` };
}

/** Switches push on for this device from the Notifications screen, and goes back to the list. */
async function switchPushOn(page: Page) {
  const screen = await openNotifications(page);
  const push = screen.getByRole('switch', { name: 'Push notifications on this device' });
  await push.tap();
  await expect(push).toBeChecked();
  await visibleTestId(page, 'backButton').tap();
  await expect(route(page, '/alerts-list')).toBeVisible();
}

test('push on by touch, a test notification end to end, the device removed by keyboard', async ({
  page,
  context,
}) => {
  const subscription = backend.push.subscribe();
  await useTestSubscription(context, subscription);
  await context.grantPermissions(['notifications']);
  await signedIn(page, 'pushon');
  await serviceWorkerReady(page);
  const screen = await openNotifications(page);

  const email = screen.getByRole('switch', { name: 'Email' });
  const push = screen.getByRole('switch', { name: 'Push notifications on this device' });
  await expect(email).toBeChecked();
  await expect(push).not.toBeChecked();
  await expect(screen.getByTestId('pushPermissionText')).toHaveText(
    'Notifications are allowed on this device.',
  );
  await expect(screen.getByRole('button', { name: 'Send a test notification' })).toBeDisabled();

  await push.tap();
  await expect(push).toBeChecked();
  const device = screen.getByTestId('pushDevice');
  await expect(device).toHaveCount(1);
  await expect(device).toContainText(/^Chrome on Linux, added \d{1,2} [A-Z][a-z]{2}This device$/);

  // The backend encrypts for the subscription; the push service hands the message on as a
  // browser's push service does, to the service worker.
  await screen.getByRole('button', { name: 'Send a test notification' }).tap();
  await expect(page.getByText('A test notification was sent to 1 device.')).toBeVisible();
  const sent = () => backend.push.received.find((r) => r.subscription === subscription.id);
  await expect.poll(sent).toBeDefined();
  const received = sent()!;
  expect(await pushShown(page, received.payload)).toEqual([
    expect.objectContaining({
      title: received.payload.title,
      body: received.payload.body,
      tag: received.payload.tag,
      actions: [],
    }),
  ]);

  // Email off by keyboard, kept by the server.
  await email.focus();
  await page.keyboard.press('Space');
  await expect(email).not.toBeChecked();
  await visibleTestId(page, 'backButton').focus();
  await page.keyboard.press('Enter');
  await expect(route(page, '/alerts-list')).toBeVisible();
  const again = await openNotifications(page);
  await expect(again.getByRole('switch', { name: 'Email' })).not.toBeChecked();

  const remove = again.getByRole('button', { name: /^Remove Chrome on Linux, added / });
  await remove.focus();
  await page.keyboard.press('Enter');
  await expect(again.getByTestId('pushDevice')).toHaveCount(0);
  await expect(again.getByText('No device has push notifications on.')).toBeVisible();
  await expect(
    again.getByRole('switch', { name: 'Push notifications on this device' }),
  ).not.toBeChecked();
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.pushManager.getSubscription();
    }),
  ).toBeNull();
});

test('a blocked permission keeps push off and says how to allow it', async ({ page, context }) => {
  await useTestSubscription(context, backend.push.subscribe());
  await signedIn(page, 'pushdenied');
  // Granting another permission only refuses every other one, as a user's "Block" does.
  await context.grantPermissions(['geolocation']);
  const screen = await openNotifications(page);
  const text = screen.getByTestId('pushPermissionText');
  await expect(text).toHaveAttribute('data-state', 'denied');
  await expect(text).toContainText('Notifications are blocked for this site. To allow them');
  const push = screen.getByRole('switch', { name: 'Push notifications on this device' });
  await push.tap();
  await expect(push).not.toBeChecked();
  await expect(screen.getByTestId('pushDevice')).toHaveCount(0);

  // Allowed in the browser's settings meanwhile: the screen says so on coming back.
  await context.grantPermissions(['notifications']);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(text).toHaveAttribute('data-state', 'granted');
});

test("a fired alert arrives as a notification with its values; its tap opens the alert, its action the disable page; links open the user's alert only", async ({
  page,
  context,
}) => {
  const subscription = backend.push.subscribe();
  await useTestSubscription(context, subscription);
  await context.grantPermissions(['notifications']);
  await signedIn(page, 'pushtap');
  await serviceWorkerReady(page);
  await switchPushOn(page);
  const { alertId, feed, title } = await activeAlert(page);

  // The station reports 23.4 °C; the watcher fires and pushes to the device.
  const observed = Date.now() - 60_000;
  await publishObservations(feed, [
    bureauRow(observed, {
      wmo: feed.wmo,
      name: feed.name,
      history_product: feed.product,
      air_temp: 23.4,
    }),
  ]);
  await expect
    .poll(() => backend.push.received.find((r) => r.subscription === subscription.id), {
      timeout: 30_000,
    })
    .toBeDefined();
  const { payload } = backend.push.received.find((r) => r.subscription === subscription.id)!;
  expect(payload).toMatchObject({
    title: `Skelmar alert: ${title}`,
    body: expect.stringMatching(/^Temperature 23\.4 °C · /),
    tag: `alert-${alertId}`,
    alertId,
  });
  const origin = new URL(page.url()).origin;
  expect(payload.url).toBe(`${origin}${alertAppPath(alertId)}`);
  expect(payload.disableUrl).toMatch(/\/alerts\/disable\?/);

  expect(await pushShown(page, payload)).toEqual([
    {
      title: payload.title,
      body: payload.body,
      tag: payload.tag,
      data: { url: payload.url, disableUrl: payload.disableUrl, alertId },
      actions: [{ action: 'disable', title: 'Disable alert' }],
    },
  ]);

  // The app is open: the tap brings its window to the alert.
  await tapNotification(page);
  await expect(route(page, '/alert-detail')).toBeVisible();
  expect(await shownNotifications(page)).toEqual([]);
  await visibleTestId(page, 'backButton').click();

  // "Disable alert" opens the mail's signed page, which asks before it disables.
  expect(await pushShown(page, payload)).toHaveLength(1);
  await tapNotification(page, 'disable');
  await expect.poll(() => openedWindows(page)).toEqual([payload.disableUrl]);
  await expect(route(page, '/alerts-list')).toBeVisible();

  // Opened at the alert's address (a closed app's tap, a mail's link): its screen after start,
  // and a reload shows the list.
  await page.goto(backend.url + alertAppPath(alertId));
  await expect(route(page, '/alert-detail')).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  const refused = page.waitForEvent('console', (m) =>
    m.text().includes('An alert link names no alert of the signed-in user'),
  );
  await page.goto(backend.url + alertAppPath('notTheUsersAlert'));
  await refused;
  await expect(route(page, '/alerts-list')).toBeVisible();
  await expect(route(page, '/alert-detail')).toHaveCount(0);
});
