// The editors' sliders by keyboard alone: each thumb says its value with its unit to a screen
// reader, and a focused thumb shows a ring that stands out in either theme.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createAlert, firstPinInView, HUE, route } from './mapSupport';
import { visibleTestId } from './support';

/** Presses Tab until the focus is on `target`. */
async function tabTo(page: Page, target: Locator, most = 15) {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('Tab never reached the slider');
}

/** The focus ring drawn around a thumb: its width, and its contrast with the screen's surface. */
function focusRing(thumb: Locator) {
  return thumb.evaluate((input) => {
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
        const v = Number(c) / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ring = getComputedStyle(input.closest('[data-testid^="sliderThumb"]')!, '::after');
    const surface = getComputedStyle(document.body).backgroundColor;
    const [a, b] = [luminance(ring.borderTopColor), luminance(surface)].sort((x, y) => y - x);
    const shown = ring.content !== 'none' && ring.borderTopStyle !== 'none';
    return {
      width: shown ? parseFloat(ring.borderTopWidth) : 0,
      contrast: (a + 0.05) / (b + 0.05),
    };
  });
}

const EDITORS = [
  {
    card: 'Wind Speed',
    route: '/wind-speed',
    slider: 'rangeSlider',
    switchOn: true,
    spoken: ['15 knots', '16 knots'],
    inKmh: '16 kilometres per hour',
  },
  {
    card: 'Air Temperature',
    route: '/air-temperature',
    slider: 'rangeSlider',
    switchOn: true,
    spoken: ['15 °C', '16 °C'],
  },
  {
    card: 'Humidity',
    route: '/humidity',
    slider: 'rangeSlider',
    switchOn: true,
    spoken: ['0 %', '1 %'],
  },
  {
    card: 'Rain',
    route: '/rain',
    slider: 'slider',
    switchOn: true,
    spoken: ['0 millimetres', '1 millimetre'],
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test(`slider values are spoken with their unit and a focused thumb shows, ${colorScheme}`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    await createAlert(page, 'Surfing');
    // The conditions open once a station is chosen.
    await visibleTestId(page, 'Weather Station').click();
    const picker = route(page, '/weather-station');
    const pin = await firstPinInView(picker, HUE.red);
    await picker.getByTestId(pin).click();
    await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
    await visibleTestId(page, 'backButton').click();
    await visibleTestId(page, 'Weather Conditions').click();
    for (const editor of EDITORS) {
      await visibleTestId(page, editor.card).click();
      const screen = route(page, editor.route);
      const toggle = screen.getByTestId('enableDisableSwitch');
      await tabTo(page, toggle);
      await page.keyboard.press('Space');
      await expect(toggle).toBeChecked();
      const thumb = screen.getByTestId(editor.slider).getByRole('slider').first();
      await tabTo(page, thumb);
      await expect(thumb).toHaveAttribute('aria-valuetext', editor.spoken[0]);
      await page.keyboard.press('ArrowRight');
      await expect(thumb).toHaveAttribute('aria-valuetext', editor.spoken[1]);
      const ring = await focusRing(thumb);
      expect(ring.width, `${editor.card}: focus ring width`).toBeGreaterThanOrEqual(2);
      expect(ring.contrast, `${editor.card}: focus ring contrast`).toBeGreaterThanOrEqual(3);
      if (editor.inKmh) {
        await screen.getByRole('button', { name: 'Km/h' }).click();
        await expect(thumb).toHaveAttribute('aria-valuetext', editor.inKmh);
      }
      await visibleTestId(page, 'backButton').click();
      await expect(route(page, '/weather-conditions')).toBeVisible();
    }
  });
}
