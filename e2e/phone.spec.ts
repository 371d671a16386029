// Phone readiness: tap targets, narrow screens, system bars, keyboards, a clean console.
import { expect, test, type Page } from '@playwright/test';
import { createAlert, route } from './mapSupport';
import { signIn, topScreenDrawn, transitionsEnded, uniqueEmail, visibleTestId } from './support';

/** Controls on screen whose touch area (probed at the centre +-23 px) is under 48 px. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use only what it defines itself and must hand
  // back plain strings. Coordinates are viewport pixels, the same ones elementFromPoint takes, so
  // a control scrolled out of view is skipped unless a clamped point happens to land on it.
  return page.evaluate(() => {
    const selector =
      'button, a[href], [role=button], [role=menuitem], [role=option], [role=switch], [role=checkbox], input:not([type=hidden]):not([type=range]), textarea';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Map pins and controls belong to the map; a link inside a sentence is exempt.
      if (el.closest('.maplibregl-map, p')) continue;
      // An input is measured by the frame drawn around it, when it sits in one of these wrappers,
      // because a touch on the frame counts as a touch on the field. Without a wrapper the input
      // stands for itself.
      const shown = el.matches('input')
        ? (el.closest('.MuiSwitch-root, .MuiCheckbox-root, .MuiInputBase-root') ?? el)
        : el;
      const r = shown.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // elementFromPoint gives null outside the viewport, so probes are pulled back to the nearest
      // pixel on screen. A button centred 20 px from the top would be probed at -3; that becomes
      // 0, and the screen edge is not counted against it.
      const clampX = (x: number) => Math.min(Math.max(x, 0), window.innerWidth - 1);
      const clampY = (y: number) => Math.min(Math.max(y, 0), window.innerHeight - 1);
      const inside = (hit: Element | null) => !!hit && shown.contains(hit);
      // Covered by a menu, a mask or a dialog: not a target right now.
      if (!inside(document.elementFromPoint(clampX(cx), clampY(cy)))) continue;
      // A 48 px target reaches 24 px from its centre, so probes at 23 px land just inside it. A
      // button 40 px high reaches only 20 px, so its upper and lower probes fall 3 px outside,
      // unless a child or pseudo-element widens the area that takes the touch.
      const probes = [
        [cx, cy - 23],
        [cx, cy + 23],
        [cx - 23, cy],
        [cx + 23, cy],
      ].map(([x, y]) => document.elementFromPoint(clampX(x), clampY(y)));
      // A probe that lands on another control is not a miss: neighbours may share the space
      // between them. Only a hit on something inert, or on nothing, is reported.
      const misses = probes.filter((hit) => !inside(hit) && !hit?.closest(selector));
      if (misses.length) {
        const name =
          el.getAttribute('aria-label') ?? el.dataset.testid ?? el.textContent?.trim().slice(0, 30);
        out.push(
          `${el.tagName.toLowerCase()}[${name}] ${Math.round(r.width)}x${Math.round(r.height)} misses ${misses.map((m) => m?.getAttribute('data-testid') ?? m?.className.toString().slice(0, 25)).join(',')}`,
        );
      }
    }
    return out;
  });
}

/**
 * Lists what could make a screen scroll or spill sideways: a document wider than its view, a
 * scroll container wider than its box, and an element reaching past the right edge of the window.
 */
async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const doc = document.scrollingElement!;
    if (doc.scrollWidth > doc.clientWidth) out.push(`document ${doc.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('.route-screen *')) {
      if (!el.checkVisibility()) continue;
      // The map clips what it draws: a pin at its edge is cut off, not scrolled to.
      if (el.parentElement?.closest('.maplibregl-map')) continue;
      // Only containers the user could scroll count here, not those that hide their overflow. The
      // spare pixel absorbs rounding, since scrollWidth and clientWidth are whole numbers while
      // layout can be fractional.
      const s = getComputedStyle(el);
      if (
        (s.overflowX === 'auto' || s.overflowX === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1
      )
        out.push(
          `${el.tagName} ${el.className.toString().slice(0, 40)} ${el.scrollWidth}>${el.clientWidth}`,
        );
      const r = el.getBoundingClientRect();
      if (r.right > window.innerWidth + 1 && r.width > 0)
        out.push(
          `${el.tagName} ${el.dataset.testid ?? el.className.toString().slice(0, 40)} right ${Math.round(r.right)}`,
        );
    }
    // Ten entries are enough to find the cause, as one wide child often pushes several ancestors
    // out too. An empty list still means no overflow.
    return out.slice(0, 10);
  });
}

/** Endless animations running on the page, seen or not (each costs frames and battery). */
async function endlessAnimations(page: Page): Promise<string[]> {
  // An animation with endless iterations reports Infinity here. Finite ones, such as ordinary
  // transitions, are left out even while they run.
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity)
      .map((a) => {
        // Only CSS animations carry an animationName, so others are listed under a general word;
        // the target's class tells which element to look at.
        const target = (a.effect as KeyframeEffect | null)?.target;
        return `${(a as CSSAnimation).animationName ?? 'animation'} on ${target?.getAttribute('class')?.slice(0, 40) ?? '?'}`;
      }),
  );
}

/**
 * The checks of one screen at rest: touch targets at 390 px, no sideways scrolling at 320 px,
 * nothing animating endlessly.
 */
async function checkScreen(page: Page, name: string) {
  // Waiting comes first because the checks below read positions once: a screen still sliding in
  // would give rectangles and hit tests that are wrong a moment later.
  await topScreenDrawn(page);
  await transitionsEnded(page);
  expect(await endlessAnimations(page), `${name}: endless animations`).toEqual([]);
  expect(await smallTargets(page), `${name}: touch targets under 48 px`).toEqual([]);
  await page.setViewportSize({ width: 320, height: 640 });
  // Polled, not read once, because the page may need a few frames to lay itself out again after
  // the resize.
  await expect
    .poll(() => horizontalOverflow(page), { message: `${name}: sideways scroll at 320 px` })
    .toEqual([]);
  // Back to the size set in the config, since the next screen's touch targets are to be measured
  // at 390 px.
  await page.setViewportSize({ width: 390, height: 844 });
}

test('a full journey on a phone: big enough targets, no sideways scroll, a clean console', async ({
  page,
}) => {
  // Twice the configured limit, as one test walks through seven screen checks and a sign-in.
  test.setTimeout(120_000);
  const errors: string[] = [];
  // Both listeners are attached before the first page load so that errors during start-up are
  // caught too. Uncaught exceptions arrive as page errors, not as console messages, hence the
  // second one.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));

  await page.goto('/');
  await expect(visibleTestId(page, 'createAlertButton')).toBeVisible();
  await checkScreen(page, 'alerts list');
  await visibleTestId(page, 'settingsButton').click();
  await expect(page.getByRole('menu')).toBeVisible();
  await checkScreen(page, 'settings menu');
  await page.getByRole('menuitem', { name: 'About' }).click();
  await expect(page.getByTestId('aboutDialog')).toBeVisible();
  await checkScreen(page, 'about box');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('aboutDialog')).toBeHidden();

  await signIn(page, { name: 'Phone User', email: uniqueEmail('phone') });
  await createAlert(page, 'Sailing');
  await checkScreen(page, 'alert detail');
  await visibleTestId(page, 'Weather Station').click();
  await expect(route(page, '/weather-station')).toBeVisible();
  await checkScreen(page, 'weather station');
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'Schedule').click();
  await expect(route(page, '/schedule')).toBeVisible();
  await checkScreen(page, 'schedule');
  // The first step back leaves the schedule for the alert, the second leaves the alert for the
  // list, where the settings button is.
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await expect(route(page, '/profile')).toBeVisible();
  await checkScreen(page, 'profile');
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(visibleTestId(page, 'signInLink')).toBeVisible();

  // Compared only at the end, so the list covers the whole journey, sign-out included, and a
  // failure prints every message collected.
  expect(errors).toEqual([]);
});

test('the sign-in fields bring up the right keyboard and autofill', async ({ page }) => {
  await page.goto('/');
  await visibleTestId(page, 'signInLink').click();
  await expect(visibleTestId(page, 'nameTextField')).toHaveAttribute('autocomplete', 'name');
  const email = visibleTestId(page, 'emailTextField');
  await expect(email).toHaveAttribute('type', 'email');
  await expect(email).toHaveAttribute('autocomplete', 'email');
  await checkScreen(page, 'send code');
  await email.fill(uniqueEmail('keyboard'));
  await visibleTestId(page, 'nameTextField').fill('Keyboard User');
  await visibleTestId(page, 'sendOtpButton').click();
  await page.getByTestId('Email sent').getByRole('button', { name: 'OK' }).click();
  const code = visibleTestId(page, 'verificationCodeTextField');
  await expect(code).toHaveAttribute('inputmode', 'numeric');
  // With this value a phone can offer the code from a message it has just received.
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  await checkScreen(page, 'sign in');
});

// Each pass registers a test of its own, so one scheme can fail without hiding the other. The
// colour must match both the theme-color tag and the painted app bar.
for (const [colorScheme, color] of [
  ['light', '#f8f9ff'],
  ['dark', '#111418'],
] as const) {
  test(`the system bars take the app bar's colour, ${colorScheme}`, async ({ page }) => {
    // Set before the page loads, so the app starts in the scheme under test.
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    const appBar = route(page, '/alerts-list').locator('header');
    await expect(appBar).toBeVisible();
    // Picks the tag whose media query holds now, in document order; a tag without a query counts
    // as matching. If none matches the result is undefined and the comparison fails.
    const themeColor = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
          (m) => matchMedia(m.media || 'all').matches,
        )?.content,
    );
    expect(themeColor).toBe(color);
    // Turns a computed colour into the form used above: "rgb(17, 20, 24)" becomes 11, 14 and 18 in
    // hex, so "#111418". Padding keeps small values at two digits, and the slice drops an alpha
    // value.
    const hex = (rgb: string) =>
      '#' +
      (rgb.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('');
    expect(hex(await appBar.evaluate((e) => getComputedStyle(e).backgroundColor))).toBe(color);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Lets the page draw under the system bars and cut-outs instead of being kept inside them.
    expect(viewport).toContain('viewport-fit=cover');
  });
}

test('the home-screen icons are PNGs of the sizes they declare, one of them maskable', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(manifestHref!)).json()) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // The apple-touch-icon link is not part of the manifest, so its expected size is written here
  // and it goes through the same loop.
  const icons = [
    ...manifest.icons.filter((i) => i.type === 'image/png'),
    { src: appleHref!, sizes: '180x180', type: 'image/png', purpose: 'any' },
  ];
  // An exact match: an icon whose purpose lists several words does not count.
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of icons) {
    const response = await request.get(icon.src);
    expect(response.headers()['content-type'], icon.src).toBe('image/png');
    // Width and height of a PNG sit in its IHDR chunk, at bytes 16 and 20.
    const png = await response.body();
    // Both numbers are big-endian 32-bit integers. They are joined as "WxH" to compare with the
    // declared text, so an icon must declare exactly one size.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});
