// Seen and heard: a card, a button or a chip reached by keyboard shows it in both themes, the compass is read in words
// and reached before the map's controls, a pin's name stays on the map, and on a turned phone no
// card lies under the Activate button.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createAlert, firstPinInView, HUE, route } from './mapSupport';
import { visibleTestId } from './support';

/** The contrast ratio of two CSS colours `rgb(r, g, b)`. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not shown');
  return box;
}

const overlaps = (a: DOMRectLike, b: DOMRectLike) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
type DOMRectLike = { x: number; y: number; width: number; height: number };

async function toDirection(page: Page) {
  await page.goto('/');
  await createAlert(page, 'Sailing');
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  const pin = picker.getByTestId(await firstPinInView(picker, HUE.red));
  await pin.click();
  await expect(pin).toHaveAttribute('data-hue', HUE.green);
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'Weather Conditions').click();
  await visibleTestId(page, 'Wind direction').click();
  return route(page, '/wind-direction');
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a card reached by keyboard shows a ring that stands out, ${colorScheme}`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    await createAlert(page, 'Sailing');
    await page.keyboard.press('Tab');
    await visibleTestId(page, 'Schedule').getByRole('button').focus();
    const ring = await page.evaluate(() => {
      const row = document.activeElement as HTMLElement;
      const style = getComputedStyle(row);
      const card = getComputedStyle(row.closest('.MuiCard-root')!);
      return {
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        colour: style.outlineColor,
        behind: card.backgroundColor,
      };
    });
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(contrast(ring.colour, ring.behind)).toBeGreaterThanOrEqual(3);
  });

  test(`buttons and chips reached by keyboard show a ring, ${colorScheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    const surface = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const ringOf = async (control: Locator) => {
      await page.keyboard.press('Tab');
      await control.focus();
      return control.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          style: style.outlineStyle,
          width: parseFloat(style.outlineWidth),
          colour: style.outlineColor,
        };
      });
    };
    const controls = [
      visibleTestId(page, 'settingsButton'),
      visibleTestId(page, 'createAlertButton'),
    ];
    for (const control of controls) {
      const ring = await ringOf(control);
      expect(ring.style).toBe('solid');
      expect(ring.width).toBeGreaterThanOrEqual(2);
      expect(contrast(ring.colour, surface)).toBeGreaterThanOrEqual(3);
    }
    await createAlert(page, 'Sailing');
    await visibleTestId(page, 'Schedule').click();
    const ring = await ringOf(route(page, '/schedule').getByTestId('JanFilterChip'));
    expect(ring.style).toBe('solid');
    expect(contrast(ring.colour, surface)).toBeGreaterThanOrEqual(3);
  });
}

test('the compass is named in words and reached right after the wanted switch', async ({
  page,
}) => {
  const screen = await toDirection(page);
  const names = ['North', 'North-east', 'East', 'South-east', 'South', 'South-west', 'West'];
  for (const name of [...names, 'North-west']) {
    await expect(screen.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await screen.getByRole('button', { name: "don't want" }).focus();
  for (const name of ['North', ...names.slice(1)]) {
    await page.keyboard.press('Tab');
    await expect(screen.getByRole('button', { name, exact: true })).toBeFocused();
  }
});

test("a pin's name at the map's edge is shown whole", async ({ page }) => {
  await page.goto('/');
  await createAlert(page, 'Sailing');
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  const map = picker.getByTestId('mapView');
  const pinId = await firstPinInView(picker, HUE.red);
  // The map is moved by keyboard, 100 px a key, until the pin stands near its right edge.
  const area = await boxOf(map);
  const start = await boxOf(picker.getByTestId(pinId));
  const steps = Math.floor((area.x + area.width - 20 - (start.x + start.width / 2)) / 100);
  await picker.getByRole('region', { name: 'Map' }).focus();
  // One key at a time, each once the map has stopped and its buttons are back.
  let x = start.x;
  for (let i = 0; i < steps; i++) {
    const before = x;
    await page.keyboard.press('ArrowLeft');
    await expect(async () => {
      x = (await boxOf(picker.getByTestId(pinId))).x;
      expect(x).toBeGreaterThan(before + 80);
    }).toPass();
  }
  // The pin nearest the right edge (another may stand nearer than the one moved).
  const nearest = await picker.locator('.skelmar-map-pin').evaluateAll((buttons) => {
    const x = (b: Element) => b.getBoundingClientRect().right;
    return (buttons.sort((a, b) => x(b) - x(a))[0] as HTMLElement).dataset.testid ?? '';
  });
  const pin = picker.getByTestId(nearest);
  // Shown as the keyboard reaches the pin.
  await pin.focus();
  const name = picker.getByTestId('pinName');
  await expect(name).toBeVisible();
  const label = await boxOf(name);
  expect(label.x).toBeGreaterThanOrEqual(area.x);
  expect(label.x + label.width).toBeLessThanOrEqual(area.x + area.width);
  expect(label.y).toBeGreaterThanOrEqual(area.y);
});

test.describe('on a turned phone', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('no card lies under the Activate button, scrolled or not', async ({ page }) => {
    await page.goto('/');
    await createAlert(page, 'Sailing');
    const activate = visibleTestId(page, 'activateButton');
    const cards = route(page, '/alert-detail').locator('.MuiCard-root');
    await expect(cards).toHaveCount(5);
    for (const end of ['top', 'bottom'] as const) {
      await visibleTestId(page, 'screenBody').evaluate((body, to) => {
        body.scrollTop = to === 'top' ? 0 : body.scrollHeight;
      }, end);
      const button = await boxOf(activate);
      for (const card of await cards.all()) {
        const box = await card.boundingBox();
        if (box) expect(overlaps(box, button), `a card at the ${end}`).toBe(false);
      }
    }
  });
});
