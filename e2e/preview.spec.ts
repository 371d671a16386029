import { expect, test, type Page } from '@playwright/test';
import { createAlert, HUE, ownStationInView, route, scheduleAllDay } from './mapSupport';
import { publishForPin, recentRows } from './observations';
import { signIn, uniqueEmail, visibleTestId } from './support';

const MELBOURNE = { latitude: -37.8136, longitude: 144.9631 };
test.use({ geolocation: MELBOURNE, permissions: ['geolocation'] });

// Wind of 20, 28 and 28 knots in turn: the default range 15-30 meets every row, so with the
// interval of an hour the alert fires every hour; 15-25 meets one row in three, every 90 minutes.
const rows = recentRows((i) => ({
  wind_spd_kt: [20, 28, 28][i % 3],
  wind_spd_kmh: 0,
  wind_dir: 'N',
}));
const COUNT = /^Would have fired (\d+) times in the last 3 days$/;

async function back(page: Page) {
  await visibleTestId(page, 'backButton').click();
}

/** Picks a Victorian station in view of its own and publishes the rows as its file. */
async function pickStation(page: Page): Promise<void> {
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  // Victorian pins in view: the map has moved to Melbourne.
  const pin = await ownStationInView(picker, HUE.red, 'VIC.');
  await publishForPin(pin, rows);
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  await back(page);
}

/** Opens the wind-speed editor from the alert screen, runs `edit`, and returns. */
async function editWind(page: Page, edit: (screen: ReturnType<typeof route>) => Promise<void>) {
  await visibleTestId(page, 'Weather Conditions').click();
  await visibleTestId(page, 'Wind Speed').click();
  await edit(route(page, '/wind-speed'));
  await back(page);
  await back(page);
}

const line = (page: Page) => route(page, '/alert-detail').getByTestId('alertPreviewLine');

async function firedCount(page: Page): Promise<number> {
  await expect(line(page)).toHaveText(COUNT);
  return Number(COUNT.exec((await line(page).textContent()) ?? '')![1]);
}

async function newAlertWithWind(page: Page): Promise<void> {
  await createAlert(page, 'Sailing');
  await pickStation(page);
  await expect(line(page)).toHaveCount(0);
  await editWind(page, (wind) => wind.getByTestId('enableDisableSwitch').click());
}

test('the line counts the times the alert would have fired, and follows the wind range', async ({
  page,
}) => {
  let checks = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/previewAlert')) checks++;
  });
  await signIn(page, { name: 'Sailor', email: uniqueEmail('preview') });
  await newAlertWithWind(page);
  const wide = await firedCount(page);
  expect(wide).toBeGreaterThan(0);
  // The screen asks once for the definition it shows, not on every redraw.
  expect(checks).toBe(1);

  // 15-25 knots: fewer times, whatever the time of day the test runs.
  await editWind(page, async (wind) => {
    const [, to] = await wind.getByTestId('rangeSlider').getByRole('slider').all();
    await to.focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect(wind.locator('.thumb-label')).toHaveText(['15', '25']);
  });
  const narrow = await firedCount(page);
  expect(checks).toBe(2);
  expect(narrow).toBeLessThan(wide);
  expect(narrow).toBeGreaterThan(0);

  // The dialog, opened by keyboard, lists each time with the wind that met the range.
  await line(page).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('alertCheckDialog');
  await expect(dialog.getByRole('heading', { name: 'Alert check' })).toBeVisible();
  const times = dialog
    .getByRole('list', { name: 'Times it would have fired' })
    .getByRole('listitem');
  await expect(times).toHaveCount(narrow);
  await expect(times.first()).toHaveText(
    /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d+ \w+, \d\d:\d\dWind speed 20 kt$/,
  );

  // The chart: the band, the line, a mark at each firing, and the same in words.
  const chart = dialog.getByTestId('alertCheckChart');
  await expect(chart.getByTestId('chartBand')).toHaveCount(1);
  await expect(chart.getByTestId('chartLine')).toHaveAttribute(
    'd',
    /^M[\d.]+,[\d.]+(L[\d.]+,[\d.]+){100,}$/,
  );
  const marks = chart.getByRole('button');
  await expect(marks).toHaveCount(narrow);
  await expect(
    chart.getByRole('group', { name: 'Chart of the last 3 days' }),
  ).toHaveAccessibleDescription(
    new RegExp(
      `^Wind speed over the last 3 days, between 20 kt and 28 kt; the alert wants from 15 to 25 kt\\. It would have fired ${narrow} times: `,
    ),
  );
  // Keyboard on a mark shows its values.
  await marks.last().focus();
  await page.keyboard.press('Enter');
  await expect(chart.getByTestId('chartMarkText')).toHaveText(
    /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d+ \w+, \d\d:\d\d: Wind speed 20 kt$/,
  );
  await expect(marks.last()).toHaveAttribute('aria-pressed', 'true');
  await dialog.screenshot({ path: test.info().outputPath('chart-light.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await dialog.screenshot({ path: test.info().outputPath('chart-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  // Offline, the line says so and the rest of the screen stays as it was.
  await page.context().setOffline(true);
  await editWind(page, async (wind) => {
    await wind.getByTestId('windSpeedUnitsSwitch').getByRole('button', { name: 'Km/h' }).click();
  });
  await expect(line(page)).toHaveText("Couldn't check the last 3 days");
  await expect(visibleTestId(page, 'activateButton')).toBeEnabled();
  // Back online, it checks again by itself: no wind in km/h meets the range.
  await page.context().setOffline(false);
  await expect(line(page)).toHaveText('Would not have fired in the last 3 days');
  await editWind(page, async (wind) => {
    await wind.getByTestId('windSpeedUnitsSwitch').getByRole('button', { name: 'Kt/s' }).click();
  });
  expect(await firedCount(page)).toBe(narrow);
});

test('an active alert shows when it last fired, once a watch cycle has sent it', async ({
  page,
}) => {
  await signIn(page, { name: 'Sailor', email: uniqueEmail('history') });
  await newAlertWithWind(page);
  // All day, so that the rows of the last two hours are in the schedule whatever the time.
  await scheduleAllDay(page);
  await back(page);
  await visibleTestId(page, 'activateButton').click();
  const list = route(page, '/alerts-list');
  const card = list.getByTestId('alertsListCard').filter({ hasText: 'Sailing @' });
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');

  // The screen asks once per visit: come back until a watch cycle has sent the alert.
  await expect(async () => {
    await card.click();
    try {
      await expect(line(page)).toContainText(/Last alert: (\w{3} \d{1,2} \w+ )?\d\d:\d\d$/, {
        timeout: 2000,
      });
    } finally {
      await back(page);
    }
  }).toPass({ timeout: 30_000 });
  await card.click();
  await line(page).click();
  const sent = page.getByTestId('alertCheckDialog').getByRole('list', { name: 'Alerts sent' });
  await expect(sent.getByRole('listitem').first()).toContainText(/Wind speed (20|28) kt/);
});
