import { expect, test } from '@playwright/test';
import { latestMail } from '../server/test/outbox.ts';
import { bureauRow } from '../core/test/fixtures/bureauFiles.ts';
import {
  createAlert,
  HUE,
  ownStationInView,
  route,
  scheduleAllDay,
  stationName,
} from './mapSupport';
import { feedOfPin, publishObservations } from './observations';
import { dataDir, signIn, uniqueEmail, visibleTestId } from './support';

test.use({
  geolocation: { latitude: -33.8688, longitude: 151.2093 },
  permissions: ['geolocation'],
});

test('an active alert is mailed when the observations meet it, its links snooze and disable it', async ({
  page,
}) => {
  const email = uniqueEmail('watch');
  await signIn(page, { name: 'Wade', email });
  await createAlert(page, 'Surfing');

  // A station whose observations this test alone publishes.
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  const pin = await ownStationInView(picker, HUE.red);
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  const feed = (await feedOfPin(pin))!;
  await visibleTestId(page, 'backButton').click();

  // Any hour of the day, so the observation is in the schedule whenever this runs.
  await scheduleAllDay(page);
  await visibleTestId(page, 'backButton').click();

  // Air temperature from 15 to 30 °C, the editor's starting range.
  await visibleTestId(page, 'Weather Conditions').click();
  await visibleTestId(page, 'Air Temperature').click();
  await visibleTestId(page, 'enableDisableSwitch').check();
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'activateButton').click();
  const title = `Surfing @ ${stationName(pin)}`;
  const card = route(page, '/alerts-list').getByTestId('alertsListCard').filter({ hasText: title });
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');

  // The station reports 23.4 °C; the watcher runs every second in this server.
  await publishObservations(feed, [
    bureauRow(Date.now() - 60_000, {
      wmo: feed.wmo,
      name: feed.name,
      history_product: feed.product,
      air_temp: 23.4,
      wind_spd_kmh: 19,
      wind_spd_kt: 10,
      gust_kmh: 28,
      gust_kt: 15,
    }),
  ]);
  let mail = '';
  await expect(async () => {
    mail = await latestMail(dataDir(), email, /^List-Unsubscribe: /m);
  }).toPass({ timeout: 30_000 });
  expect(mail).toContain(`Subject: ${feed.name} 23.4 °C – ${title}\n`);
  expect(mail).toContain('- Air temperature: 23.4 °C (wanted from 15 to 30 °C)');
  expect(mail).toContain('  Wind speed: 19 km/h (10 kt)\n  Gust speed: 28 km/h (15 kt)');
  expect(mail).toContain('Observations: © Commonwealth of Australia, Bureau of Meteorology');
  const link = /^(http:\/\/\S+\/alerts\/disable\?\S+)$/m.exec(mail)![1];

  // Snoozed for the rest of the day at the station: a page with a button, then said on the card.
  const snooze = /^(http:\/\/\S+\/alerts\/snooze\?\S+)$/m.exec(mail)![1];
  await page.goto(snooze);
  await expect(page.getByRole('heading')).toHaveText('Snooze this alert?');
  await page.getByRole('button', { name: 'Snooze until tomorrow' }).click();
  await expect(page.getByRole('heading')).toHaveText('Alert snoozed');
  await page.goto('/');
  const snoozed = route(page, '/alerts-list')
    .getByTestId('alertsListCard')
    .filter({ hasText: title });
  await expect(snoozed.getByTestId('snoozedUntil')).toHaveText(
    /^Snoozed until (Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d+ \w+, 00:00$/,
  );
  await snoozed.screenshot({ path: test.info().outputPath('snoozed-card.png') });

  // The link opens a page; only its button disables the alert.
  await page.goto(link);
  await expect(page.getByRole('heading')).toHaveText('Disable this alert?');
  await page.getByRole('button', { name: 'Disable alert' }).click();
  await expect(page.getByRole('heading')).toHaveText('Alert disabled');

  await page.goto('/');
  const reloaded = route(page, '/alerts-list')
    .getByTestId('alertsListCard')
    .filter({ hasText: title });
  await expect(reloaded.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'disabled');
});
