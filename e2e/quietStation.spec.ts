/*
 * Walks one signed-in user through making an alert on a station whose published rows stop about
 * three hours ago, then checks that the alert's screen says since when. The rows go out before the
 * pin is chosen, and the same newest instant that dates them is formatted again for the expected
 * text. The list screen is the resting point: the alert's screen is opened from it again and again
 * until the line appears.
 */
import { expect, test, type Page } from '@playwright/test';
import { bureauRow } from '../core/test/fixtures/bureauFiles.ts';
import { createAlert, HUE, ownStationInView, route, scheduleAllDay } from './mapSupport';
import { publishForPin } from './observations';
import { signIn, uniqueEmail, visibleTestId } from './support';

// Queensland, whose stations no other journey claims.
const BRISBANE = { latitude: -27.4698, longitude: 153.0251 };
test.use({ geolocation: BRISBANE, permissions: ['geolocation'] });

/**
 * Row times are floored to this step: at 14:50, three hours back is 11:50, so the newest row is
 * dated 11:30.
 */
const HALF_HOUR = 30 * 60_000;

async function back(page: Page) {
  await visibleTestId(page, 'backButton').click();
}

/** "Sat 14:30" in Brisbane's time. */
function brisbaneTime(instant: number): string {
  // Picking the parts by type leaves out the locale's own punctuation and order; h23 makes
  // midnight 00, not 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-AU', {
      timeZone: 'Australia/Brisbane',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  return `${p.weekday} ${p.hour}:${p.minute}`;
}

test("an active alert's check line says since when its station has published nothing", async ({
  page,
}) => {
  await signIn(page, { name: 'Quinn', email: uniqueEmail('quiet') });
  await createAlert(page, 'Sailing');

  // A station whose newest observation is three hours old: it has gone quiet since.
  const newest = Math.floor((Date.now() - 3 * 60 * 60_000) / HALF_HOUR) * HALF_HOUR;
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  const pin = await ownStationInView(picker, HUE.red, 'QLD.');
  // Twelve rows run backwards from the newest, half an hour apart, so the oldest is five and a
  // half hours before it.
  await publishForPin(
    pin,
    Array.from({ length: 12 }, (_, i) =>
      bureauRow(newest - i * HALF_HOUR, { wind_spd_kt: 20, wind_spd_kmh: 37, wind_dir: 'N' }),
    ),
  );
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  await back(page);
  await visibleTestId(page, 'Weather Conditions').click();
  await visibleTestId(page, 'Wind Speed').click();
  await route(page, '/wind-speed').getByTestId('enableDisableSwitch').click();
  await back(page);
  await back(page);
  await scheduleAllDay(page);
  await back(page);
  await visibleTestId(page, 'activateButton').click();
  const card = route(page, '/alerts-list')
    .getByTestId('alertsListCard')
    .filter({ hasText: 'Sailing @' });
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');

  // The screen asks once per visit: come back until a watch cycle has read the station.
  const quiet = route(page, '/alert-detail').getByTestId('stationQuiet');
  // Each try opens the alert's screen afresh and waits up to two seconds. The finally goes back
  // even when the line is missing, since the next try must find the card on the list.
  await expect(async () => {
    await card.click();
    try {
      await expect(quiet).toBeVisible({ timeout: 2000 });
    } finally {
      await back(page);
    }
  }).toPass({ timeout: 30_000 });
  await card.click();
  await expect(quiet).toHaveText(`No observations from this station since ${brisbaneTime(newest)}`);
  const line = route(page, '/alert-detail').getByTestId('alertPreviewLine');
  // Part of the line's name, for a screen reader, beside the check and the alerts sent.
  await expect(line).toContainText(/Would (not )?have fired.*No alert sent yet/);
  await line.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('quiet-station.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(quiet).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('quiet-station-dark.png') });
});
