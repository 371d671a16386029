// Where the focus goes as screens and dialogs open and close, by keyboard and by touch: never
// left on the page's body, so a screen reader hears each new screen and Back finds its place.
import { expect, test, type Page } from '@playwright/test';
import { firstPinInView, HUE, route } from './mapSupport';
import { visibleTestId } from './support';

const heading = (page: Page, name: string) =>
  page.locator('.route-screen').filter({ visible: true }).getByRole('heading', { name, level: 1 });

/** Presses Tab until the element with `testId` (on the top screen or a dialog) has the focus. */
async function tabTo(page: Page, testId: string, limit = 12) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const there = await page.evaluate(
      (wanted) => Boolean(document.activeElement?.closest(`[data-testid="${wanted}"]`)),
      testId,
    );
    if (there) return;
  }
  throw new Error(`Tab never reached ${testId}`);
}

async function openList(page: Page) {
  await page.goto('/');
  // The button is drawn anew once the deferred parts are there; a focus before then would go.
  await page.waitForLoadState('networkidle');
}

test('by keyboard: each new screen takes the focus on its heading, Back returns it', async ({
  page,
}) => {
  await openList(page);
  await visibleTestId(page, 'createAlertButton').focus();
  await page.keyboard.press('Enter');
  // The dialog starts on its first control, the wheel.
  await expect(page.getByTestId('activityPicker')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await tabTo(page, 'activityNextButton');
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Alert')).toBeFocused();

  await tabTo(page, 'Weather Station');
  await page.keyboard.press('Enter');
  const picker = route(page, '/weather-station');
  await expect(heading(page, 'Weather station')).toBeFocused();

  // A pin chosen with Enter keeps the focus while the map centres on it and draws it anew.
  const pin = picker.getByTestId(await firstPinInView(picker, HUE.red));
  await pin.focus();
  await page.keyboard.press('Enter');
  await expect(pin).toHaveAttribute('data-hue', HUE.green);
  await expect(pin).toBeFocused();

  await page.keyboard.press('Shift+Tab');
  await page.goBack();
  await expect(visibleTestId(page, 'Weather Station').getByRole('button')).toBeFocused();
  await page.goBack();
  await expect(visibleTestId(page, 'createAlertButton')).toBeFocused();
});

test('by touch: a new screen takes the focus on its heading, Back returns it to the card', async ({
  page,
}) => {
  await openList(page);
  await visibleTestId(page, 'createAlertButton').tap();
  await page.getByRole('option', { name: 'Sailing', exact: true }).tap();
  await page.getByTestId('activityNextButton').tap();
  await expect(heading(page, 'Alert')).toBeFocused();
  await visibleTestId(page, 'Schedule').getByRole('button').tap();
  await expect(heading(page, 'Schedule')).toBeFocused();
  await visibleTestId(page, 'backButton').tap();
  await expect(visibleTestId(page, 'Schedule').getByRole('button')).toBeFocused();
});

test('a message dialog starts on OK and gives the focus back when it closes', async ({ page }) => {
  await openList(page);
  await visibleTestId(page, 'createAlertButton').tap();
  await page.getByRole('option', { name: 'Sailing', exact: true }).tap();
  await page.getByTestId('activityNextButton').tap();
  await visibleTestId(page, 'Weather Station').tap();
  await visibleTestId(page, 'infoButton').tap();
  const dialog = page.getByTestId('Weather station');
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(visibleTestId(page, 'infoButton')).toBeFocused();
});
