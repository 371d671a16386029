// Helpers for tests that need a complete alert on its detail screen.
import { expect, type Page, type Request } from '@playwright/test';
import {
  createAlert,
  firstPinInView,
  HUE,
  ownStationInView,
  route,
  scheduleAllDay,
  stationName,
} from './mapSupport';
import { feedOfPin, type Feed } from './observations';
import { visibleTestId } from './support';

export const MELBOURNE = { latitude: -37.8136, longitude: 144.9631 };

async function back(page: Page) {
  await visibleTestId(page, 'backButton').click();
}

/**
 * From the alerts list: a new alert at the first Victorian station in view (`ownStation`: one that
 * no other test has claimed, for a test that publishes its observations) with rain of at most
 * 5 mm, ending on its detail screen with Activate enabled. Returns the station's name.
 */
export async function createReadyAlert(
  page: Page,
  activity = 'Kitesurfing',
  { ownStation = false } = {},
): Promise<string> {
  await createAlert(page, activity);
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  const pin = await (ownStation ? ownStationInView : firstPinInView)(picker, HUE.red, 'VIC.');
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  await back(page);
  await visibleTestId(page, 'Weather Conditions').click();
  await visibleTestId(page, 'Rain').click();
  const rain = route(page, '/rain');
  await rain.getByTestId('enableDisableSwitch').click();
  await rain.getByTestId('slider').getByRole('slider').focus();
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect(rain.locator('.thumb-label')).toHaveText('5 mm');
  await back(page);
  await back(page);
  await expect(visibleTestId(page, 'activateButton')).toBeEnabled();
  return stationName(pin);
}

/**
 * On a new alert's screen: a station whose observations this test alone publishes (a pin whose id
 * starts with `prefix`), any hour of the day, so an observation is in the schedule whenever the
 * test runs, and air temperature from 15 to 30 °C, the editor's starting range. Ends on the
 * alert's screen; returns the station's pin and feed.
 */
export async function ownStationAllDayAirTemperature(
  page: Page,
  prefix = '',
): Promise<{ pin: string; feed: Feed }> {
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  const pin = await ownStationInView(picker, HUE.red, prefix);
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  const feed = (await feedOfPin(pin))!;
  await back(page);
  await scheduleAllDay(page);
  await back(page);
  await visibleTestId(page, 'Weather Conditions').click();
  await visibleTestId(page, 'Air Temperature').click();
  await visibleTestId(page, 'enableDisableSwitch').check();
  await back(page);
  await back(page);
  return { pin, feed };
}

/** What each backend operation of the app sends: a test for the request. */
export const OPERATION_REQUESTS = {
  sendOtp: (r: Request) => new URL(r.url()).pathname.endsWith('/sendOtp'),
  verifyOtp: (r: Request) => new URL(r.url()).pathname.endsWith('/verifyOtp'),
  activateAlert: (r: Request) => new URL(r.url()).pathname.endsWith('/activateAlert'),
  commit: (r: Request) => new URL(r.url()).pathname.endsWith(':commit'),
} as const;
