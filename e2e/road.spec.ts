/*
 * Walks one alert through the app's own screens in a single test: sign in, create, pick a station,
 * switch on a condition, activate, reload. The station name read from the picked pin is carried
 * forward and identifies the alert's card both before and after the reload. A request listener
 * runs alongside the whole walk, and the list it fills is checked last.
 */
import { expect, test } from '@playwright/test';
import { signIn, uniqueEmail, visibleTestId } from './support';
import { createAlert, firstPinInView, HUE, route, stationName } from './mapSupport';

test.use({
  geolocation: { latitude: -33.8688, longitude: 151.2093 },
  permissions: ['geolocation'],
});

test('one alert from creation to activation, and still active after a reload', async ({ page }) => {
  // Everything, the map included, comes from our own origin.
  const origin = new URL(test.info().project.use.baseURL ?? 'http://127.0.0.1').origin;
  const outside: string[] = [];
  // Registered before signIn, which does the first page.goto, so the initial page load is recorded
  // too.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only http and https URLs count: a data: URL has the origin 'null' and would otherwise be
    // listed as outside.
    if (url.protocol.startsWith('http') && url.origin !== origin) outside.push(request.url());
  });

  await signIn(page, { name: 'Road Tester', email: uniqueEmail('road') });
  await createAlert(page, 'Kitesurfing');

  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  const pin = await firstPinInView(picker, HUE.red, 'NSW.');
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  const name = stationName(pin);
  await expect(picker.getByTestId('selectedWeatherStation')).toHaveValue(name);
  await visibleTestId(page, 'backButton').click();
  await expect(visibleTestId(page, 'Weather Station')).toContainText(`NSW: ${name}`);

  await visibleTestId(page, 'Weather Conditions').click();
  await visibleTestId(page, 'Air Temperature').click();
  await visibleTestId(page, 'enableDisableSwitch').check();
  await visibleTestId(page, 'backButton').click();
  await expect(visibleTestId(page, 'Air Temperature')).not.toContainText(
    'Tap here to set your prefered Air Temperature.',
  );
  await visibleTestId(page, 'backButton').click();

  const activate = visibleTestId(page, 'activateButton');
  await expect(activate).toBeEnabled();
  await activate.click();

  const list = route(page, '/alerts-list');
  const card = list.getByTestId('alertsListCard').filter({ hasText: `Kitesurfing @ ${name}` });
  await expect(card).toBeVisible();
  await expect(card.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');

  await page.reload();
  const reloaded = route(page, '/alerts-list')
    .getByTestId('alertsListCard')
    .filter({ hasText: `Kitesurfing @ ${name}` });
  // The count of 1 also fails on a duplicate card, and the text match shows that the chosen
  // station outlived the page's memory.
  await expect(reloaded).toHaveCount(1);
  await expect(reloaded.getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');
  expect(outside).toEqual([]);
});
