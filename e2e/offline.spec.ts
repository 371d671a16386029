// Offline after a first visit: the editors and the station picker were cached in the background,
// so an alert can be made and edited; what needs the server says so, and the list comes back.
import { expect, type Page } from '@playwright/test';
import { createReadyAlert, MELBOURNE } from './alertSupport';
import { route } from './mapSupport';
import { test } from './proxied';
import { signIn, uniqueEmail, visibleTestId } from './support';

test.use({ geolocation: MELBOURNE, permissions: ['geolocation'] });

const snackBar = (page: Page) => page.locator('.MuiSnackbarContent-message');

test('after a first visit an alert can be made and edited offline, and the list returns online', async ({
  page,
  context,
}) => {
  await signIn(page, { name: 'Off Grid', email: uniqueEmail('offline') });
  // The worker is active once it has stored what it keeps; no editor has been opened yet.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(visibleTestId(page, 'loadFailure')).toContainText(
    "Couldn't load your Alerts: the server could not be reached.",
  );
  // The station picker, the conditions and the rain editor, then the schedule editor.
  await createReadyAlert(page);
  await visibleTestId(page, 'Schedule').click();
  await expect(route(page, '/schedule').getByRole('heading')).toHaveText('Alert Schedule');
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'activateButton').click();
  await expect(snackBar(page)).toHaveText('Error while saving Alert. Please try again.');
  await expect(visibleTestId(page, 'notSavedNotice')).toBeVisible();

  // Back online, the list loads by itself and keeps the alert made meanwhile.
  await visibleTestId(page, 'backButton').click();
  await context.setOffline(false);
  await expect(visibleTestId(page, 'loadFailure')).toBeHidden();
  const cards = route(page, '/alerts-list').getByTestId('alertsListCard');
  await expect(cards).toHaveCount(1);
  await expect(cards.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'notSaved');
  await cards.getByRole('button').first().click();
  await visibleTestId(page, 'activateButton').click();
  await expect(cards.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');
});
