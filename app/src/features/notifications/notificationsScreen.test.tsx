// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerTestApp, type TestApp } from '../../test/alertTestApp';
import {
  captureLog,
  signInClient,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../../test/localBackend';
import { findScreenTitle, renderStack } from '../../test/screenHarness';
import { LoaderOverlay } from '../common/loaderOverlay';
import { LOAD_FAILED_TEXT } from './notificationsScreen';

let server: TestServer;
let app: TestApp;
let logCapture: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The app and the log capture are set inside openNotifications, so a test that fails before it may
// leave them unset; hence the optional calls. Restoring the mocks keeps one test's fetch from
// reaching the next.
afterEach(() => {
  vi.restoreAllMocks();
  app?.dispose();
  logCapture?.stop();
  LoaderOverlay.reset();
});

/**
 * Opens the screen above the alerts list, so that a test can pop it and open it again. The screen
 * loads its settings as soon as it mounts, so a test that replaces fetch must do so before calling
 * this.
 */
async function openNotifications() {
  logCapture = captureLog();
  app = registerTestApp(server.server.url);
  const { user } = await signInClient(server, app.client, uniqueEmail('notify'));
  const harness = renderStack({ firstRoute: '/alerts-list' });
  await harness.open('/notifications');
  await findScreenTitle('Notifications');
  return { ...harness, user };
}

/**
 * Looked up anew on each call: the switch exists only once the settings have loaded, and a
 * reopened screen draws another one.
 */
const emailSwitch = () => screen.findByRole('switch', { name: 'Email' });

describe('notifications screen', () => {
  it('in a browser without push: says so, keeps push off, and email switches with the server', async () => {
    const harness = await openNotifications();
    // jsdom, like Safari outside an installed app, has no Push API.
    expect(await screen.findByTestId('pushPermissionText')).toHaveTextContent(
      /^Push notifications are not supported in this browser\. On an iPhone or iPad, add Skelmar to the Home Screen/,
    );
    expect(
      screen.getByRole('switch', { name: 'Push notifications on this device' }),
    ).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Send a test notification' })).toBeDisabled();
    expect(
      within(screen.getByTestId('pushDeviceList')).getByText(
        'No device has push notifications on.',
      ),
    ).toBeTruthy();

    const email = await emailSwitch();
    expect(email).toBeChecked();
    fireEvent.click(email);
    // The switch is controlled, so it turns only when the server's reply has reached the settings.
    await waitFor(() => expect(email).not.toBeChecked());
    // Opened again, the screen shows what the server keeps.
    harness.navigator.pop();
    // The popped screen was unmounted with its state, so this one has to load the settings again.
    await harness.open('/notifications');
    await waitFor(async () => expect(await emailSwitch()).not.toBeChecked());
  });

  it('settings that fail to load say so and load on "Try again"', async () => {
    const realFetch = globalThis.fetch;
    let refused = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // The counter moves only for this URL, since && stops at a mismatch: the first load sees 0
      // and gets the 500, the retry sees 1 and reaches the server. Other calls pass through.
      if (url.endsWith('/getNotificationSettings') && refused++ === 0) {
        return Promise.resolve(
          new Response('{"error":{"status":"INTERNAL","message":"x"}}', { status: 500 }),
        );
      }
      return realFetch(input, init);
    });
    await openNotifications();
    expect(await screen.findByRole('alert')).toHaveTextContent(LOAD_FAILED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await emailSwitch()).toBeChecked();
    expect(logCapture.lines()).toContain('Error while loading the notification settings');
  });
});
