// What the screens show against what the server holds: edits a failed save left on the phone
// stay marked until saved, and a return to the app shows what changed on the server meanwhile.
import { expect, type Page } from '@playwright/test';
import { createReadyAlert, MELBOURNE } from './alertSupport';
import type { FaultProxy } from './faultProxy';
import { route } from './mapSupport';
import { test } from './proxied';
import { signIn, uniqueEmail, visibleTestId } from './support';

test.use({ geolocation: MELBOURNE, permissions: ['geolocation'] });

const snackBar = (page: Page) => page.locator('.MuiSnackbarContent-message');
const card = (page: Page) => route(page, '/alerts-list').getByTestId('alertsListCard');
const status = (page: Page) => card(page).getByTestId('alertStatusIcon');

/** What the browser tells a page that comes back to the front (another tab or app was there). */
async function comeBack(page: Page) {
  await page.bringToFront();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** From the detail screen: moves the end of the schedule's hours by one hour up, then back. */
async function lengthenHours(page: Page) {
  await visibleTestId(page, 'Schedule').click();
  const schedule = route(page, '/schedule');
  const to = schedule.getByTestId('hoursRangeSlider').getByRole('slider').nth(1);
  await to.focus();
  await page.keyboard.press('ArrowRight');
  await expect(schedule.locator('.thumb-label')).toHaveText(['9', '17']);
  await visibleTestId(page, 'backButton').click();
}

/**
 * Signed in as `name`: an active alert whose hours were lengthened on its screen and whose save of
 * that failed, with the backend's commits still failing; ends on the alert's screen.
 */
async function activeAlertWithFailedSave(page: Page, proxy: FaultProxy, name: string) {
  await signIn(page, { name, email: uniqueEmail(name.split(' ')[0].toLowerCase()) });
  await createReadyAlert(page);
  await visibleTestId(page, 'activateButton').click();
  await expect(status(page)).toHaveAttribute('data-status', 'active');
  await card(page).getByRole('button').first().click();
  await lengthenHours(page);
  proxy.inject('down', /:commit$/);
  await visibleTestId(page, 'activateButton').click();
  await expect(snackBar(page)).toHaveText('Error while saving Alert. Please try again.');
  await expect(route(page, '/alert-detail').getByTestId('notSavedNotice')).toContainText(
    'Not saved',
  );
}

test('edits whose save failed stay marked as not saved until Activate saves them', async ({
  page,
  faultProxy,
}) => {
  await activeAlertWithFailedSave(page, faultProxy, 'True Teller');
  const detail = route(page, '/alert-detail');
  await expect(visibleTestId(page, 'activateButton')).toBeEnabled();

  // The list does not say Active for hours the server does not watch.
  await visibleTestId(page, 'backButton').click();
  await expect(status(page)).toHaveAttribute('data-status', 'notSaved');
  await expect(card(page)).toContainText('Not saved');
  await status(page).click();
  await expect(snackBar(page)).toHaveText(
    'Alert has changes that are not saved. Click on Alert title and tap Activate to save them.',
  );

  // Back on the network, a return to the app reads the server again and keeps the edits.
  faultProxy.heal();
  const read = page.waitForResponse((r) => r.url().includes(':runQuery'));
  await comeBack(page);
  await read;
  await expect(status(page)).toHaveAttribute('data-status', 'notSaved');
  await card(page).getByRole('button').first().click();
  await expect(detail.getByTestId('Schedule')).toContainText('9-17');
  await expect(detail.getByTestId('notSavedNotice')).toBeVisible();

  await visibleTestId(page, 'activateButton').click();
  await expect(status(page)).toHaveAttribute('data-status', 'active');
  await expect(card(page)).not.toContainText('Not saved');
  await page.reload();
  await card(page).getByRole('button').first().click();
  await expect(detail.getByTestId('Schedule')).toContainText('9-17');
  await expect(detail.getByTestId('notSavedNotice')).toHaveCount(0);
});

test('edits whose save failed can be discarded from the alert menu', async ({
  page,
  faultProxy,
}) => {
  await activeAlertWithFailedSave(page, faultProxy, 'Second Thoughts');
  const detail = route(page, '/alert-detail');
  faultProxy.heal();

  await visibleTestId(page, 'alertMenuButton').click();
  await page.getByRole('menuitem', { name: 'Discard changes' }).click();
  await expect(snackBar(page)).toHaveText('Changes discarded!');
  await expect(detail.getByTestId('notSavedNotice')).toHaveCount(0);
  // The hours the server holds, not the lengthened ones.
  await expect(detail.getByTestId('Schedule')).toContainText('9-16');
  await expect(visibleTestId(page, 'activateButton')).toBeDisabled();
  await visibleTestId(page, 'backButton').click();
  await expect(status(page)).toHaveAttribute('data-status', 'active');
  // Nothing left to discard.
  await visibleTestId(page, 'alertMenuButton').click();
  await expect(page.getByRole('menuitem')).toHaveText(['Disable', 'Remove']);
});

test('a return to the app shows what another device changed on the server', async ({
  page,
  context,
}) => {
  await signIn(page, { name: 'True Teller', email: uniqueEmail('truthreturn') });
  await createReadyAlert(page);
  await visibleTestId(page, 'activateButton').click();
  await expect(status(page)).toHaveAttribute('data-status', 'active');
  await card(page).getByRole('button').first().click();
  await expect(route(page, '/alert-detail')).toBeVisible();

  // Another tab of the same user disables the alert and makes a second one.
  const other = await context.newPage();
  await other.goto('/');
  await expect(card(other)).toHaveCount(1);
  await card(other).getByTestId('alertMenuButton').click();
  await other.getByRole('menuitem', { name: 'Disable' }).click();
  await expect(snackBar(other)).toHaveText('Alert disabled!');
  await createReadyAlert(other, 'Sailing');
  await visibleTestId(other, 'activateButton').click();
  await expect(card(other)).toHaveCount(2);

  await comeBack(page);
  await visibleTestId(page, 'backButton').click();
  await expect(card(page)).toHaveCount(2);
  await expect(status(page).first()).toHaveAttribute('data-status', 'disabled');
  await expect(card(page).nth(1)).toContainText('Sailing');
});
