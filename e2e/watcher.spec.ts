import { expect, test } from '@playwright/test';
import { latestMail } from '../server/test/outbox.ts';
import { bureauRow } from '../core/test/fixtures/bureauFiles.ts';
import { ownStationAllDayAirTemperature } from './alertSupport';
import { createAlert, route, stationName } from './mapSupport';
import { publishObservations } from './observations';
import { dataDir, signIn, uniqueEmail, visibleTestId } from './support';

test.use({
  geolocation: { latitude: -33.8688, longitude: 151.2093 },
  permissions: ['geolocation'],
});

test('an active alert is mailed when the observations meet it, its links snooze and disable it', async ({
  page,
  context,
}) => {
  const email = uniqueEmail('watch');
  await signIn(page, { name: 'Wade', email });
  await createAlert(page, 'Surfing');

  const { pin, feed } = await ownStationAllDayAirTemperature(page);
  await visibleTestId(page, 'activateButton').click();
  const title = `Surfing @ ${stationName(pin)}`;
  const card = route(page, '/alerts-list').getByTestId('alertsListCard').filter({ hasText: title });
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');
  // The alert stays open while its mail goes out and its link is used.
  await card.getByRole('button').first().click();
  await expect(route(page, '/alert-detail').getByTestId('alertPreview')).toContainText('No alert');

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

  // The links open pages in another tab; only their buttons snooze and disable the alert.
  const snooze = /^(http:\/\/\S+\/alerts\/snooze\?\S+)$/m.exec(mail)![1];
  const linkPage = await context.newPage();
  await linkPage.goto(snooze);
  await expect(linkPage.getByRole('heading')).toHaveText('Snooze this alert?');
  await linkPage.getByRole('button', { name: 'Snooze until tomorrow' }).click();
  await expect(linkPage.getByRole('heading')).toHaveText('Alert snoozed');
  await linkPage.goto(link);
  await expect(linkPage.getByRole('heading')).toHaveText('Disable this alert?');
  await linkPage.getByRole('button', { name: 'Disable alert' }).click();
  await expect(linkPage.getByRole('heading')).toHaveText('Alert disabled');

  // Back in the app, without a reload: the list and the open alert show what the server holds.
  await page.bringToFront();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const snoozedUntil = /^Snoozed until (Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d+ \w+, 00:00$/;
  const detail = route(page, '/alert-detail');
  await expect(detail.getByTestId('alertPreview')).toContainText('Last alert: ');
  // In the screen's status region, which a screen reader reads out as it appears.
  await expect(detail.getByRole('status').getByTestId('snoozedNotice')).toHaveText(snoozedUntil);
  await visibleTestId(page, 'backButton').click();
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'disabled');
  await expect(card.getByTestId('snoozedUntil')).toHaveText(snoozedUntil);
});
