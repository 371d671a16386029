// Phone-size details a user sees: nothing overlapping, nothing hidden, back closing what is open.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createAlert, firstPinInView, HUE, route } from './mapSupport';
import { visibleTestId } from './support';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Boxes that merely touch do not overlap: one from x 0 to 10 and another starting at x 10 give
 * false, because the comparisons are strict.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * boundingBox gives null for an element that is not visible. Throwing makes that a failure, and
 * inside a toPass block it simply leads to another try.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** From the alert screen: picks the first station in view and comes back. */
async function pickFirstStation(page: Page) {
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  const pin = await firstPinInView(picker, HUE.red);
  await picker.getByTestId(pin).click();
  // The pin turns from red to green once it is the chosen one. Waiting for that before going back
  // makes sure the tap has taken effect.
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  await visibleTestId(page, 'backButton').click();
}

/** Presses a key on a slider thumb `times` times. */
async function nudge(page: Page, thumb: Locator, key: string, times: number) {
  // Key presses go to whatever has the focus, so the thumb must have it before the first one.
  await thumb.focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

test('labels of close range thumbs stay apart and on screen', async ({ page }) => {
  await page.goto('/');
  await createAlert(page, 'Sailing');
  await visibleTestId(page, 'Schedule').click();
  const schedule = route(page, '/schedule');
  const thumbs = schedule.getByTestId('hoursRangeSlider').getByRole('slider');
  const [from, to] = [thumbs.first(), thumbs.last()];
  const labels = schedule.locator('.thumb-label');

  // One hour apart (9 and 10), then both at 0 and 1 against the left edge.
  await nudge(page, to, 'ArrowLeft', 6);
  await expect(labels).toHaveText(['9', '10']);
  expect(overlaps(await boxOf(labels.first()), await boxOf(labels.last()))).toBe(false);
  // The lower thumb moves first, from 9 to 0, which clears the way for the upper one to go from 10
  // to 1. In the other order the upper thumb would run into the lower one at 9.
  await nudge(page, from, 'ArrowLeft', 9);
  await nudge(page, to, 'ArrowLeft', 9);
  await expect(labels).toHaveText(['0', '1']);
  const [start, end] = [await boxOf(labels.first()), await boxOf(labels.last())];
  expect(overlaps(start, end)).toBe(false);
  expect(start.x).toBeGreaterThanOrEqual(0);
  // A narrower screen (a turned phone) shortens the track: the labels make room again.
  await page.setViewportSize({ width: 320, height: 568 });
  // Retried, because the labels are placed again only after the page has reacted to the new width.
  await expect(async () =>
    expect(overlaps(await boxOf(labels.first()), await boxOf(labels.last()))).toBe(false),
  ).toPass();
  await page.setViewportSize({ width: 390, height: 844 });

  // Thumbs on one value show one label.
  await nudge(page, to, 'ArrowLeft', 1);
  await expect(labels).toHaveText(['0', '0']);
  // Both labels are still in the document; equal boxes mean they lie exactly on top of each other
  // and read as one.
  expect(await boxOf(labels.first())).toEqual(await boxOf(labels.last()));
});

test('a snack bar does not cover the floating button', async ({ page }) => {
  await page.goto('/');
  await createAlert(page, 'Fishing');
  await visibleTestId(page, 'backButton').click();
  const list = route(page, '/alerts-list');
  await list.getByTestId('alertStatusIcon').click();
  const snackBar = page.getByTestId('snackBar');
  await expect(snackBar).toContainText('Alert is not activated.');
  const fab = list.getByTestId('createAlertButton');
  // Retried while the snack bar and the button are still moving; a box that cannot be measured yet
  // also counts as a failed try.
  await expect(async () =>
    expect(overlaps(await boxOf(fab), await boxOf(snackBar))).toBe(false),
  ).toPass();
  // The button stays usable while the message is up.
  await fab.click();
  await expect(page.getByTestId('activityDialog')).toBeVisible();
});

test('a switched-off selector greys its chosen segment like the others', async ({ page }) => {
  await page.goto('/');
  await createAlert(page, 'Surfing');
  // A station comes first, then the weather conditions are opened for the alert.
  await pickFirstStation(page);
  await visibleTestId(page, 'Weather Conditions').click();
  await visibleTestId(page, 'Wind Speed').click();
  const editor = route(page, '/wind-speed');
  const segment = (name: string) =>
    editor.getByTestId('windSpeedUnitsSwitch').getByRole('button', { name });
  const colour = (name: string) => segment(name).evaluate((e) => getComputedStyle(e).color);
  await expect(segment('Kt/s')).toBeDisabled();
  // Kt/s is the chosen unit and Km/h is not, so equal text colours mean the choice does not stand
  // out while the selector is off.
  expect(await colour('Kt/s')).toBe(await colour('Km/h'));
  await editor.getByTestId('enableDisableSwitch').click();
  await expect(segment('Kt/s')).toBeEnabled();
  // The counterpart of the check above: once enabled, the chosen segment does differ, so the
  // equality was not just two segments that look alike in every state.
  expect(await colour('Kt/s')).not.toBe(await colour('Km/h'));
});

test.describe('on a small phone', () => {
  // Applies to this group only and replaces the 390 px viewport of the config. The height of 568
  // is the limit the dialog's lower edge is compared with below.
  test.use({ viewport: { width: 320, height: 568 } });

  test('the activity dialog fits without a second scroll around its wheel', async ({ page }) => {
    await page.goto('/');
    await visibleTestId(page, 'createAlertButton').click();
    const dialog = page.getByTestId('activityDialog').getByRole('dialog');
    await expect(dialog).toBeVisible();
    const content = dialog.locator('.MuiDialogContent-root');
    const [scrollHeight, clientHeight] = await content.evaluate((e) => [
      e.scrollHeight,
      e.clientHeight,
    ]);
    // Content taller than its visible area would scroll, giving the user a second scroll area
    // around the wheel.
    expect(scrollHeight).toBeLessThanOrEqual(clientHeight);
    const box = await boxOf(dialog);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(568);
    await expect(page.getByTestId('activityNextButton')).toBeInViewport();
  });
});
