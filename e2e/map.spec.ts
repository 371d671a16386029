/*
 * Plays a user who picks weather stations on the map, by pin, by name or from a place, and sets
 * wind directions. Each test opens the start page, creates an alert and goes through its cards to
 * a screen, whose controls are then looked up inside that route. Choices are read back as a user
 * would meet them: the pin's hue, the text field, the card after going back. The grouped tests run
 * with the device placed in Melbourne; the two after them run without that grant, the last one
 * against what the service worker has stored.
 */
import { expect, test } from '@playwright/test';
import { visibleTestId } from './support';
import {
  createAlert,
  firstPinInView,
  HUE,
  longPress,
  pinsInView,
  route,
  stationName,
} from './mapSupport';

/**
 * Away from Sydney, where the map starts, so a VIC pin in view shows that the camera has moved to
 * the device.
 */
const MELBOURNE = { latitude: -37.8136, longitude: 144.9631 };
/**
 * Written as getComputedStyle returns colours; a hex value would never equal what the wind
 * direction test reads.
 */
const COLOUR = { green: 'rgb(76, 175, 80)', red: 'rgb(244, 67, 54)', grey: 'rgb(158, 158, 158)' };
/**
 * The order counts: colours are read and compared in it, and slice(2) relies on N and NE being the
 * first two.
 */
const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

test.describe('with the device location granted', () => {
  // Holds for this describe block alone, so the tests below it start without the location
  // permission.
  test.use({ geolocation: MELBOURNE, permissions: ['geolocation'] });

  test('picks a primary station, then a secondary one that cannot be the primary', async ({
    page,
  }) => {
    await page.goto('/');
    await createAlert(page, 'Kitesurfing');
    await visibleTestId(page, 'Weather Station').click();
    const picker = route(page, '/weather-station');
    await expect(picker.getByRole('heading')).toHaveText('Weather station');
    const field = picker.getByTestId('selectedWeatherStation');
    await expect(field).toHaveValue('Select a weather station on the map');

    // The camera follows the device to Melbourne; every pin there is red.
    const primary = await firstPinInView(picker, HUE.red, 'VIC.');
    // Read once, without retrying, so it comes after a red pin has been found: before any pin is
    // drawn the list would be empty too and prove nothing.
    expect(await pinsInView(picker, HUE.green)).toEqual([]);
    // Looked up by its test id, the state and the name as in "NT.Darwin Airport", not by its hue,
    // so the same locator still finds the pin once it has turned green.
    const pin = picker.getByTestId(primary);
    await expect(pin).toHaveRole('button');
    await pin.click();
    await expect(pin).toHaveAttribute('data-hue', HUE.green);
    await expect(pin).toHaveAccessibleName(`${stationName(primary)}, selected`);
    await expect(field).toHaveValue(stationName(primary));

    // The info button explains the screen.
    await visibleTestId(page, 'infoButton').click();
    // Test ids are case-sensitive: "Weather station" is this dialog, "Weather Station" the card on
    // the alert screen.
    await expect(page.getByTestId('Weather station')).toContainText(
      'Select a weather station to use for monitoring the latest weather observations.',
    );
    await page.getByTestId('Weather station').getByRole('button', { name: 'OK' }).click();

    await visibleTestId(page, 'backButton').click();
    await expect(visibleTestId(page, 'Weather Station')).toContainText(
      `VIC: ${stationName(primary)}`,
    );

    await visibleTestId(page, 'Secondary Location').click();
    const secondary = route(page, '/secondary-location');
    await expect(secondary.getByRole('heading')).toHaveText('Secondary Location');
    const excluded = secondary.getByTestId(primary);
    await expect(excluded).toHaveAttribute('data-hue', HUE.azure);
    await expect(excluded).toHaveAccessibleName(`${stationName(primary)}, excluded`);
    // A tap on it is let through to the map, which only centres on it.
    await excluded.click({ force: true });
    const secondaryField = secondary.getByTestId('selectedWeatherStation');
    await expect(secondaryField).toHaveValue('Select a weather station on the map');
    await expect(excluded).toHaveAttribute('data-hue', HUE.azure);

    // No state is asked for here. The primary is azure on this screen, so asking for red cannot
    // return it.
    const other = await firstPinInView(secondary, HUE.red);
    await secondary.getByTestId(other).click();
    await expect(secondary.getByTestId(other)).toHaveAttribute('data-hue', HUE.green);
    await expect(secondaryField).toHaveValue(stationName(other));

    // Clearing undoes the secondary choice alone: its pin goes back to red, while the primary
    // stays azure because it is still chosen on the other screen.
    await secondary.getByTestId('clearSelectionButton').click();
    await expect(secondaryField).toHaveValue('Select a weather station on the map');
    await expect(secondary.getByTestId(other)).toHaveAttribute('data-hue', HUE.red);
    await expect(excluded).toHaveAttribute('data-hue', HUE.azure);
    await visibleTestId(page, 'backButton').click();
    await expect(visibleTestId(page, 'Secondary Location')).toContainText(
      'Tap here to choose your prefered secondary Weather Station.',
    );

    // The alert is titled by its activity and station.
    await visibleTestId(page, 'backButton').click();
    await expect(route(page, '/alerts-list')).toContainText(
      `Kitesurfing @ ${stationName(primary)}`,
    );
  });

  test('finds a station by name, reads a pin by a long press, picks it and finds it again', async ({
    page,
  }) => {
    await page.goto('/');
    await createAlert(page, 'Fishing');
    await visibleTestId(page, 'Weather Station').click();
    const picker = route(page, '/weather-station');
    const field = picker.getByTestId('selectedWeatherStation');
    // The pin returned is not needed; the call holds the test until the map shows Melbourne, so
    // the search really starts far from Darwin.
    await firstPinInView(picker, HUE.red, 'VIC.');

    // Far from the device: found by part of its name, whatever the case.
    await picker.getByTestId('stationSearchField').fill('DARWIN air');
    // Searched for on the whole page, not inside the picker, so it is found wherever in the
    // document the list is drawn.
    const option = page.getByRole('option', { name: /Darwin Airport/ });
    await expect(option).toContainText('NT');
    await option.click();
    await expect(field).toHaveValue('Darwin Airport');
    await firstPinInView(picker, HUE.green, 'NT.Darwin Airport');

    // A long press on a neighbour shows its name and chooses nothing.
    const neighbour = picker.getByTestId(await firstPinInView(picker, HUE.red, 'NT.Knuckey'));
    // The name is checked in a callback handed to longPress, not in a line after it, which ties
    // the check to the press itself.
    await longPress(page, neighbour, () =>
      expect(picker.getByTestId('pinName')).toHaveText('Knuckey Lagoon'),
    );
    await expect(field).toHaveValue('Darwin Airport');
    await expect(neighbour).toHaveAttribute('data-hue', HUE.red);

    await neighbour.click();
    await expect(field).toHaveValue('Knuckey Lagoon');
    await expect(neighbour).toHaveAttribute('data-hue', HUE.green);
    await visibleTestId(page, 'backButton').click();
    await expect(visibleTestId(page, 'Weather Station')).toContainText('NT: Knuckey Lagoon');

    // Reopened, the picker shows the choice, not the device's Melbourne.
    await visibleTestId(page, 'Weather Station').click();
    await firstPinInView(route(page, '/weather-station'), HUE.green, 'NT.Knuckey Lagoon');
    await visibleTestId(page, 'backButton').click();

    // On the other picker it is found but cannot be chosen.
    await visibleTestId(page, 'Secondary Location').click();
    const secondary = route(page, '/secondary-location');
    await secondary.getByTestId('stationSearchField').fill('knuckey');
    const excluded = page.getByRole('option', { name: /Knuckey Lagoon/ });
    await expect(excluded).toHaveAttribute('aria-disabled', 'true');
    await expect(secondary.getByTestId('selectedWeatherStation')).toHaveValue(
      'Select a weather station on the map',
    );
  });

  test('finds a station from a place: the map goes there and lists the nearest stations', async ({
    page,
  }) => {
    await page.goto('/');
    await createAlert(page, 'Surfing');
    await visibleTestId(page, 'Weather Station').click();
    const picker = route(page, '/weather-station');
    await firstPinInView(picker, HUE.red, 'VIC.');

    const search = picker.getByTestId('stationSearchField');
    await search.fill('BONDI');
    // The anchor keeps out a station that merely has Bondi in its name: the option must begin with
    // the place. The text then ends in exactly two stations with whole kilometres, such as "Place
    // → A 5 km, B 8 km"; a third would fail, as [^,]+ cannot cross a comma.
    const bondi = page.getByRole('option', { name: /^Bondi Place → / });
    await expect(bondi).toContainText(/Place → [^,]+ \d+ km, [^,]+ \d+ km$/);
    await bondi.click();
    await expect(search).toHaveValue('Bondi');
    // The map is at Bondi, its stations in view; the list holds them, nearest first.
    await firstPinInView(picker, HUE.red, 'NSW.');
    const nearest = page.getByRole('option');
    // This count also waits for the new list, which the single read of the first name below
    // depends on.
    await expect(nearest).toHaveCount(5);
    await expect(nearest.first()).toContainText(/NSW · (<1|\d+) km$/);
    // Taken before the choice, while the list is still open, to be compared with the field and the
    // pin afterwards.
    const name = (await nearest.first().locator('span').first().textContent())!;
    // Kept in the test's output folder for people to look at; it is compared with nothing.
    await page.screenshot({ path: test.info().outputPath('nearest-of-place.png') });

    // By keyboard: the first of them is chosen as a tap on its pin.
    await search.press('ArrowDown');
    // ArrowDown has moved the highlight to the first option, and Enter takes the highlighted one.
    await search.press('Enter');
    await expect(picker.getByTestId('selectedWeatherStation')).toHaveValue(name);
    await firstPinInView(picker, HUE.green, `NSW.${name}`);
  });

  test("picks wind directions and flips want / don't want", async ({ page }) => {
    await page.goto('/');
    await createAlert(page, 'Sailing');
    await visibleTestId(page, 'Weather Station').click();
    const picker = route(page, '/weather-station');
    await picker.getByTestId(await firstPinInView(picker, HUE.red, 'VIC.')).click();
    await visibleTestId(page, 'backButton').click();
    await visibleTestId(page, 'Weather Conditions').click();
    await visibleTestId(page, 'Wind direction').click();

    const screen = route(page, '/wind-direction');
    await expect(screen.getByRole('heading')).toHaveText('Wind Direction');
    await expect(screen).toContainText('Select your wind direction preferences:');
    // A function, so that each poll reads the colours afresh. Promise.all keeps the order of
    // POINTS whichever read ends first.
    const colours = () =>
      Promise.all(
        POINTS.map((p) =>
          screen
            .getByTestId(`directionButton${p}`)
            .locator('[data-code-point]')
            .evaluate((e) => getComputedStyle(e).color),
        ),
      );
    // Points left out must be grey, so a stray change shows up as well: { N: green } expects green
    // followed by seven greys. Polling gives a colour that is still changing time to settle.
    const expectColours = (expected: Record<string, string>) =>
      expect.poll(colours).toEqual(POINTS.map((p) => expected[p] ?? COLOUR.grey));

    await expectColours({});
    // Without exact, the name would match as a substring and find "don't want" too.
    const wanted = screen.getByRole('button', { name: 'want', exact: true });
    await expect(wanted).toHaveAttribute('aria-pressed', 'true');

    await screen.getByTestId('directionButtonN').click();
    await expectColours({ N: COLOUR.green });
    await screen.getByTestId('directionButtonN').click();
    await expectColours({});
    // NE is pressed before N, yet the card at the end reads [N, NE]: the order shown is not that
    // of the presses.
    await screen.getByTestId('directionButtonNE').click();
    await screen.getByTestId('directionButtonN').click();
    await expectColours({ N: COLOUR.green, NE: COLOUR.green });

    await screen.getByRole('button', { name: "don't want" }).click();
    // The two wanted points turn grey and the six others, E to NW, turn red. Flipping back below
    // must bring back the same two greens.
    const others = Object.fromEntries(POINTS.slice(2).map((p) => [p, COLOUR.red]));
    await expectColours(others);
    // Choosing the selected segment again changes nothing.
    await screen.getByRole('button', { name: "don't want" }).click();
    await expectColours(others);

    await wanted.click();
    await expectColours({ N: COLOUR.green, NE: COLOUR.green });
    await visibleTestId(page, 'backButton').click();
    await expect(visibleTestId(page, 'Wind direction')).toContainText('Wanted: [N, NE]');
  });
});

test('the picker stays usable when the device location is refused', async ({ page }) => {
  await page.goto('/');
  await createAlert(page, 'Surfing');
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  // The camera stays on Sydney, where the map starts, at the zoom that shows central Sydney's
  // eight or so stations (one level closer shows half as many).
  const pin = await firstPinInView(picker, HUE.red, 'NSW.');
  // Counts stations, not markers: a cluster adds the number its label begins with. Three single
  // pins and clusters labelled 2 and 3 give 3 + 2 + 3 = 8. Single pins count while red, so this
  // runs before one is chosen.
  const stationsInView = async () => {
    const groups = await picker
      .locator('.skelmar-map-cluster')
      .evaluateAll((buttons) =>
        buttons.map((b) => Number.parseInt(b.getAttribute('aria-label') ?? '0', 10)),
      );
    return (await pinsInView(picker, HUE.red)).length + groups.reduce((a, b) => a + b, 0);
  };
  await expect.poll(stationsInView).toBeGreaterThanOrEqual(8);
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId('selectedWeatherStation')).toHaveValue(stationName(pin));
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
});

test('the map and its pins work offline once they have been used online', async ({
  page,
  context,
}) => {
  await page.goto('/');
  // Waits for an active worker. The page may have loaded before there was one, hence the reload
  // that follows.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Installing keeps the shell and the list; the map is kept when first used, under the worker.
  await page.reload();
  // Until a worker controls the page, its requests bypass the worker, and the map files fetched
  // then would not be stored by it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await createAlert(page, 'Surfing');
  await visibleTestId(page, 'Weather Station').click();
  await firstPinInView(route(page, '/weather-station'), HUE.red);
  // The worker stores what it fetched after handing it over: wait until the map's files are in.
  await page.waitForFunction(async () => {
    // Collects the addresses from all caches, whatever their names. The three parts are matched as
    // substrings, since the map worker's file name goes on after the hyphen.
    const urls = (
      await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()))
    )
      .flat()
      .map((request) => request.url);
    return [
      '/assets/land.json',
      '/assets/maplibre-gl-worker-',
      '/assets/weather-stations.json',
    ].every((part) => urls.some((url) => url.includes(part)));
  });

  // Comes after the wait above, or a file still being stored would be missing. The reload then
  // drops what the page held in memory.
  await context.setOffline(true);
  await page.reload();
  await createAlert(page, 'Surfing');
  // Listening starts before the tap, and is awaited after it, so that a quick answer is not
  // missed.
  const land = page.waitForResponse((r) => r.url().endsWith('/assets/land.json'));
  await visibleTestId(page, 'Weather Station').click();
  expect((await land).ok()).toBe(true);
  const picker = route(page, '/weather-station');
  const pin = await firstPinInView(picker, HUE.red);
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
});
