import { expect, test, type Page } from '@playwright/test';
import { createReadyAlert } from './alertSupport';
import { createAlert, firstPinInView, HUE, route, stationName } from './mapSupport';
import { signIn, topScreenDrawn, uniqueEmail, visibleTestId } from './support';

const MELBOURNE = { latitude: -37.8136, longitude: 144.9631 };

test.use({ geolocation: MELBOURNE, permissions: ['geolocation'] });

const snackBar = (page: Page, text: string) =>
  expect(page.locator('.MuiSnackbarContent-message')).toHaveText(text);

async function back(page: Page) {
  await visibleTestId(page, 'backButton').click();
}

/** Picks the first station in view on the primary picker and returns its name. */
async function pickStation(page: Page): Promise<string> {
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  const pin = await firstPinInView(picker, HUE.red, 'VIC.');
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  await back(page);
  return stationName(pin);
}

test('makes, schedules, activates, disables and removes an alert', async ({ page }) => {
  await signIn(page, { name: 'Kite Flyer', email: uniqueEmail('alerts') });
  await createAlert(page, 'Kitesurfing');
  const detail = route(page, '/alert-detail');
  await expect(visibleTestId(page, 'activateButton')).toBeDisabled();
  await expect(detail.getByTestId('Weather Conditions').getByRole('button')).toBeDisabled();

  // The schedule: drop Sunday, narrow the hours, lengthen the interval.
  await visibleTestId(page, 'Schedule').click();
  const schedule = route(page, '/schedule');
  await expect(schedule.getByRole('heading')).toHaveText('Alert Schedule');
  await schedule.getByTestId('SunFilterChip').click();
  await expect(schedule.getByTestId('SunFilterChip')).toHaveAttribute('aria-pressed', 'false');
  const [from, to] = await schedule.getByTestId('hoursRangeSlider').getByRole('slider').all();
  await from.focus();
  await page.keyboard.press('ArrowLeft');
  await to.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(schedule.locator('.thumb-label')).toHaveText(['8', '18']);
  const hoursWheel = schedule.getByTestId('hoursIntervalNumberPicker');
  await hoursWheel.focus();
  await page.keyboard.press('ArrowDown');
  await expect(hoursWheel).toHaveAttribute('data-value', '2');
  // The wheel turns by the mouse wheel as well, and settles on a row.
  const minsWheel = schedule.getByTestId('minsIntervalNumberPicker');
  await minsWheel.hover();
  await page.mouse.wheel(0, 120);
  await expect(minsWheel).not.toHaveAttribute('data-value', '0');
  await back(page);
  await expect(detail.getByTestId('Schedule')).toContainText(
    '[Mon, Tue, Wed, Thu, Fri, Sat], 8-18',
  );

  // A station makes the conditions reachable; rain of at most 5 mm completes the alert.
  const station = await pickStation(page);
  await visibleTestId(page, 'Weather Conditions').click();
  await visibleTestId(page, 'Rain').click();
  const rain = route(page, '/rain');
  await rain.getByTestId('enableDisableSwitch').click();
  await rain.getByTestId('slider').getByRole('slider').focus();
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect(rain.locator('.thumb-label')).toHaveText('5 mm');
  await back(page);
  await expect(visibleTestId(page, 'Rain')).toContainText('At most 5 mm');
  await back(page);
  await expect(detail.getByTestId('Weather Conditions')).toContainText('Rain');

  await visibleTestId(page, 'activateButton').click();
  const list = route(page, '/alerts-list');
  await expect(list).toBeVisible();
  const card = list.getByTestId('alertsListCard').filter({ hasText: `Kitesurfing @ ${station}` });
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');

  await card.getByTestId('alertMenuButton').click();
  await expect(page.getByRole('menuitem')).toHaveText(['Disable', 'Remove']);
  await page.getByRole('menuitem', { name: 'Disable' }).click();
  await snackBar(page, 'Alert disabled!');
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'disabled');

  await card.getByTestId('alertMenuButton').click();
  await page.getByRole('menuitem', { name: 'Remove' }).click();
  await snackBar(page, 'Alert deleted!');
  await expect(visibleTestId(page, 'noAlertsText')).toHaveText(
    "No Alerts yet. Tap on the 'plus' button below in order to create one",
  );
  // The removal reached the store: a reload lists nothing.
  await page.reload();
  await expect(visibleTestId(page, 'noAlertsText')).toBeVisible();
});

test('undoes a removal from its snack bar: the alert is back, active, by touch and keyboard', async ({
  page,
}) => {
  await signIn(page, { name: 'Second Thoughts', email: uniqueEmail('undo') });
  const station = await createReadyAlert(page, 'Kitesurfing');
  await visibleTestId(page, 'activateButton').click();
  // After a removal the list is a fresh first screen: its cards are found on the page.
  const card = page
    .getByTestId('alertsListCard')
    .filter({ visible: true, hasText: `Kitesurfing @ ${station}` });
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');

  const remove = async () => {
    await card.getByTestId('alertMenuButton').click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await snackBar(page, 'Alert deleted!');
    await expect(card).toHaveCount(0);
  };
  const undo = page.getByRole('button', { name: 'Undo' });

  await remove();
  await page.screenshot({ path: test.info().outputPath('undo-offered.png') });
  await undo.click();
  await snackBar(page, 'Alert restored');
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');
  await page.reload();
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');

  // By keyboard: the snack bar's button takes Enter.
  await remove();
  await undo.focus();
  await page.keyboard.press('Enter');
  await snackBar(page, 'Alert restored');
  await expect(card).toHaveCount(1);

  // Left alone, the offer goes and the removal stands.
  await remove();
  await expect(undo).toBeHidden({ timeout: 15_000 });
  await page.reload();
  await expect(visibleTestId(page, 'noAlertsText')).toBeVisible();
});

/** Picks Melbourne (Olympic Park) by name: every catalogue the app ships with has it. */
async function pickMelbourneOlympicPark(page: Page): Promise<void> {
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  await picker.getByTestId('stationSearchField').fill('Melbourne (Olympic');
  await page.getByRole('option', { name: /Melbourne \(Olympic Park\)/ }).click();
  await expect(picker.getByTestId('selectedWeatherStation')).toHaveValue(
    'Melbourne (Olympic Park)',
  );
  await back(page);
  await expect(visibleTestId(page, 'Weather Station')).toContainText(
    'VIC: Melbourne (Olympic Park)',
  );
}

// Every screen of the tour at phone size, compared with the committed pictures in
// alerts.spec.ts-snapshots/. The map is left out: WebGL does not draw the same twice. The alert
// check's line depends on what other tests publish for the station, so it is masked.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`screens at phone size, ${colorScheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    const shot = async (name: string) => {
      await topScreenDrawn(page);
      await expect(page).toHaveScreenshot(`${colorScheme}-${name}.png`, {
        mask: [page.getByTestId('alertPreview')],
      });
    };
    await page.goto('/');
    await expect(visibleTestId(page, 'noAlertsText')).toBeVisible();
    await shot('01-alerts-empty');
    await visibleTestId(page, 'createAlertButton').click();
    await page.getByRole('option', { name: 'Sailing', exact: true }).click();
    await expect(page.getByTestId('activityNextButton')).toBeEnabled();
    await shot('02-activity-dialog');
    await page.getByTestId('activityNextButton').click();
    await expect(route(page, '/alert-detail')).toBeVisible();
    await shot('03-alert-detail');
    await pickMelbourneOlympicPark(page);
    await shot('04-alert-detail-station');
    await visibleTestId(page, 'Weather Conditions').click();
    await expect(route(page, '/weather-conditions')).toBeVisible();
    await shot('05-weather-conditions');
    for (const [card, path] of [
      ['Air Temperature', '/air-temperature'],
      ['Humidity', '/humidity'],
      ['Wind Speed', '/wind-speed'],
      ['Gust Speed', '/gust-speed'],
      ['Rain', '/rain'],
    ] as const) {
      await visibleTestId(page, card).click();
      const editor = route(page, path);
      const toggle = editor.getByTestId('enableDisableSwitch');
      await toggle.click();
      await expect(toggle).toBeChecked();
      await shot(`06-${path.slice(1)}`);
      await back(page);
    }
    await expect(route(page, '/weather-conditions')).toBeVisible();
    await shot('07-weather-conditions-set');
    await back(page);
    await visibleTestId(page, 'Schedule').click();
    const schedule = route(page, '/schedule');
    await expect(schedule.getByRole('heading')).toHaveText('Alert Schedule');
    await shot('08-schedule');
    await schedule.getByTestId('infoButton').click();
    await expect(page.getByTestId('Alert Schedule')).toBeVisible();
    await shot('09-schedule-info');
    await page.getByTestId('Alert Schedule').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('Alert Schedule')).toBeHidden();
    const body = schedule.getByTestId('screenBody');
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect
      .poll(() => body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1))
      .toBe(true);
    await shot('10-schedule-bottom');
    await back(page);
    await expect(route(page, '/alert-detail')).toBeVisible();
    await shot('11-alert-detail-ready');
    await back(page);
    await route(page, '/alerts-list').getByTestId('alertMenuButton').click();
    await expect(page.getByRole('menuitem')).toHaveText(['Disable', 'Remove']);
    await shot('12-alerts-menu');
  });
}
