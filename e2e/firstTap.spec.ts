// The first press on the create button of a fresh start, held while the MUI parts that come
// after the first frame (its tooltip among them) arrive: the button under the finger is not
// drawn anew meanwhile (a press ending on a replaced element loses its click on some browsers),
// and the press opens the activity dialog.
import { expect, test, type Page } from '@playwright/test';
import { visibleTestId } from './support';

const DEFERRED_CHUNK = /\/assets\/deferredMui-[\w-]+\.js$/;

/** Starts and ends one press on the button: by touch, by mouse or by the space bar. */
const PRESSES = {
  touch: async (page: Page, x: number, y: number) => {
    const cdp = await page.context().newCDPSession(page);
    const point = { x, y, id: 0 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    return async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
  },
  mouse: async (page: Page, x: number, y: number) => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    return () => page.mouse.up();
  },
  keyboard: async (page: Page) => {
    await visibleTestId(page, 'createAlertButton').focus();
    await page.keyboard.down(' ');
    return () => page.keyboard.up(' ');
  },
} satisfies Record<string, (page: Page, x: number, y: number) => Promise<() => Promise<void>>>;

for (const [kind, press] of Object.entries(PRESSES)) {
  test(`a first ${kind} press on "+" while the late parts arrive opens the dialog`, async ({
    page,
  }) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let chunkUrl = '';
    await page.route(DEFERRED_CHUNK, async (r) => {
      chunkUrl = r.request().url();
      await gate;
      await r.continue();
    });
    await page.goto('/');
    const create = visibleTestId(page, 'createAlertButton');
    await expect(create).toBeVisible();
    await expect.poll(() => chunkUrl).not.toBe('');
    const box = (await create.boundingBox())!;
    const pressed = await create.elementHandle();
    const end = await press(page, box.x + box.width / 2, box.y + box.height / 2);
    // The parts arrive and are drawn in while the finger is still down.
    release();
    await page.evaluate(async (url) => {
      await import(url);
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    }, chunkUrl);
    expect(await pressed!.evaluate((button) => button.isConnected)).toBe(true);
    await end();
    await expect(page.getByTestId('activityDialog')).toBeVisible();
  });
}
