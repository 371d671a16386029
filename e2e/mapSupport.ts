// Helpers for the map screens: routes, pins fully in view, and the start of a new alert.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { claimStation, pinOf, stationFeeds } from './observations';
import { visibleTestId } from './support';

export const HUE = { red: '0', green: '120', azure: '210' } as const;

export function route(page: Page, name: string): Locator {
  return page.locator(`.route-screen[data-route="${name}"]`).filter({ visible: true });
}

/** From the alerts list: a new alert for the activity, ending on its detail screen. */
export async function createAlert(page: Page, activity: string): Promise<void> {
  await visibleTestId(page, 'createAlertButton').click();
  await page.getByRole('option', { name: activity, exact: true }).click();
  await page.getByTestId('activityNextButton').click();
  await expect(route(page, '/alert-detail')).toBeVisible();
}

/** Ids of the pins of one hue that lie wholly inside the map and clear of its controls. */
export async function pinsInView(screen: Locator, hue: string): Promise<string[]> {
  return screen.locator(`.skelmar-map-pin[data-hue="${hue}"]`).evaluateAll((pins) => {
    const map = pins[0]?.closest('[data-testid="mapView"]');
    if (!map) return [];
    const area = map.getBoundingClientRect();
    const controls = [...map.querySelectorAll('.maplibregl-ctrl')].map((c) =>
      c.getBoundingClientRect(),
    );
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return pins
      .filter((pin) => {
        const r = pin.getBoundingClientRect();
        const inside =
          r.left >= area.left &&
          r.right <= area.right &&
          r.top >= area.top &&
          r.bottom <= area.bottom;
        return inside && !controls.some((c) => overlaps(r, c));
      })
      .map((pin) => (pin as HTMLElement).dataset.testid ?? '');
  });
}

/** Waits until a pin of the hue is in view that `accept` takes, and returns the first one. */
async function pinInView(
  screen: Locator,
  hue: string,
  accept: (id: string) => boolean | Promise<boolean>,
  wanted: string,
): Promise<string> {
  let found = '';
  await expect(async () => {
    found = '';
    for (const id of await pinsInView(screen, hue)) {
      if (await accept(id)) {
        found = id;
        break;
      }
    }
    expect(found, wanted).not.toBe('');
  }).toPass({ timeout: 20_000 });
  return found;
}

/** Waits until a pin of the hue is in view (optionally one whose id starts with `prefix`). */
export function firstPinInView(screen: Locator, hue: string, prefix = ''): Promise<string> {
  return pinInView(screen, hue, (id) => id.startsWith(prefix), `a pin of hue ${hue} in view`);
}

/**
 * The first pin of this hue in view whose station has an observation file and that no other test
 * has claimed; it is claimed for the calling test, which may then publish its observations.
 */
export async function ownStationInView(screen: Locator, hue: string, prefix = ''): Promise<string> {
  const owner = test.info().testId;
  const feeds = new Set((await stationFeeds()).map(pinOf));
  return pinInView(
    screen,
    hue,
    async (id) => id.startsWith(prefix) && feeds.has(id) && (await claimStation(id, owner)),
    `an unclaimed pin of hue ${hue} with observations in view`,
  );
}

/** The station's name in a pin id: state code, ".", name. */
export function stationName(pinId: string): string {
  return pinId.slice(pinId.indexOf('.') + 1);
}

/** Holds a finger on the element until `shown` passes, then lifts it. */
export async function longPress(
  page: Page,
  target: Locator,
  shown: () => Promise<void>,
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height * 0.75, id: 0 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await shown();
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/** Sets the schedule's hours to the whole day, so any recent observation is in it; stays there. */
export async function scheduleAllDay(page: Page): Promise<void> {
  await visibleTestId(page, 'Schedule').click();
  const schedule = route(page, '/schedule');
  await expect(schedule.getByRole('heading')).toHaveText('Alert Schedule');
  const [from, to] = await schedule.getByTestId('hoursRangeSlider').getByRole('slider').all();
  await from.focus();
  await page.keyboard.press('Home');
  await to.focus();
  await page.keyboard.press('End');
  await expect(schedule.locator('.thumb-label')).toHaveText(['0', '24']);
}
