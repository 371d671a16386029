// Small things a user sees: whole drawings, readable choices, nothing pushed off screen.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createAlert, firstPinInView, HUE, route } from './mapSupport';
import { signIn, uniqueEmail, visibleTestId } from './support';

/**
 * Pixels, with x and y at the top left corner, as `boundingBox` reports them.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from 0 to 48 and the
 * next from 48 on give false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * `boundingBox` gives null for an element that is not visible; the error stops the test there
 * instead of letting the callers calculate with nothing. The box is read once, so the layout must
 * have settled before the call.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** WCAG contrast of two CSS colours (rgb or rgba; an alpha is laid over `under`). */
function contrast(a: string, b: string, under = 'rgb(255, 255, 255)'): number {
  // Takes the numbers in the order they are written, so a colour needs its channels as 0 to 255,
  // with an optional alpha from 0 to 1 in fourth place.
  const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  // Mixes a translucent colour with the one below it: black at alpha 0.5 over white gives 127.5 in
  // each channel. Without an alpha the colour stays as it is. `under` itself counts as opaque.
  const flatten = (c: string) => {
    const [r, g, bl, alpha = 1] = parse(c);
    const base = parse(under);
    return [r, g, bl].map((v, i) => v * alpha + base[i] * (1 - alpha));
  };
  // Undoes the sRGB curve for each channel and then weighs the channels by how bright they look.
  // White comes to 1 and black to 0.
  const luminance = (rgb: number[]) => {
    const [r, g, bl] = rgb.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of `a` and `b` does not matter and the
  // result is at least 1: black on white is 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(flatten(a)), luminance(flatten(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Signs a new user of this name in and opens the profile screen. */
async function signedInProfile(page: Page, name: string, emailTag: string): Promise<Locator> {
  await signIn(page, { name, email: uniqueEmail(emailTag) });
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  // The locator is returned without waiting for the screen; the first action on it does the
  // waiting.
  return route(page, '/profile');
}

/**
 * Leads from the start page to the conditions of a new alert, signed out. The station has to come
 * first, since the conditions cannot be opened without one.
 */
async function toConditions(page: Page) {
  await page.goto('/');
  await createAlert(page, 'Sailing');
  await visibleTestId(page, 'Weather Station').click();
  const picker = route(page, '/weather-station');
  // No position is set in this file, so a red pin of any state will do here.
  const pin = await firstPinInView(picker, HUE.red);
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'Weather Conditions').click();
}

test('the slider thumb is drawn whole: its ring is not cut off on the right', async ({ page }) => {
  await toConditions(page);
  await visibleTestId(page, 'Rain').click();
  const rain = route(page, '/rain');
  // `check` leaves the switch on whatever its state was, where a click would turn over one that is
  // already on.
  await rain.getByTestId('enableDisableSwitch').check();
  const thumb = rain.getByTestId('sliderThumb0');
  const [box, disc] = [await boxOf(thumb), await boxOf(thumb.locator('.thumb-disc'))];
  // Radius 7.5 plus half of the 3 px ring on each side, centred on the thumb.
  expect(disc.width).toBe(18);
  // One decimal digit lets the two centres differ by less than 0.05 px.
  expect(disc.x + disc.width / 2).toBeCloseTo(box.x + box.width / 2, 1);
});

test.describe('in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the chosen segment of a selector is the one that stands out', async ({ page }) => {
    await toConditions(page);
    await visibleTestId(page, 'Rain').click();
    const rain = route(page, '/rain');
    await rain.getByTestId('enableDisableSwitch').check();
    const segments = rain.getByTestId('amountTypeButtons').getByRole('button');
    // The styles are read in one go inside the page and come back as plain strings. Nothing is
    // retried here, so the segments must already be drawn; turning the switch on comes first.
    const styles = await segments.evaluateAll((els) =>
      els.map((e) => ({
        pressed: e.getAttribute('aria-pressed') === 'true',
        color: getComputedStyle(e).color,
        background: getComputedStyle(e).backgroundColor,
      })),
    );
    // The colours of the segments may be translucent, so they are judged as they look on the
    // page's own background.
    const surface = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const chosen = styles.find((s) => s.pressed)!;
    const other = styles.find((s) => !s.pressed)!;
    // Filled against the page, text readable on the fill, and no brighter text on the other.
    expect(contrast(chosen.background, surface, surface)).toBeGreaterThan(1.5);
    // 4.5 is the WCAG minimum for text of normal size.
    expect(contrast(chosen.color, chosen.background, surface)).toBeGreaterThanOrEqual(4.5);
    // A fully transparent background becomes the surface itself and gives exactly 1, so the limit
    // leaves room for no more than a faint tint.
    expect(contrast(other.background, surface, surface)).toBeLessThan(1.1);
  });
});

test('a chosen compass point differs from the others by more than its colour', async ({ page }) => {
  await toConditions(page);
  await visibleTestId(page, 'Wind direction').click();
  const screen = route(page, '/wind-direction');
  await screen.getByTestId('directionButtonN').click();
  // `look` reads the styles once without retrying, so the pressed state has to be there first.
  await expect(screen.getByTestId('directionButtonN')).toHaveAttribute('aria-pressed', 'true');
  const look = (point: string) =>
    screen.getByTestId(`directionButton${point}`).evaluate((e) => {
      const style = getComputedStyle(e);
      return { fill: style.backgroundColor, ring: style.boxShadow };
    });
  const [chosen, other] = [await look('N'), await look('NE')];
  // Both the fill and the ring must differ, so that someone who cannot tell the two colours apart
  // still has a second sign.
  expect(chosen.fill).not.toBe(other.fill);
  expect(chosen.ring).not.toBe(other.ring);
});

test.describe('on a turned phone', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the compass buttons do not overlap', async ({ page }) => {
    await toConditions(page);
    await visibleTestId(page, 'Wind direction').click();
    const screen = route(page, '/wind-direction');
    const points = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];
    // `Promise.all` keeps the order of `points`, so the same index gives both the box and its name
    // in the failure message.
    const boxes = await Promise.all(
      points.map((p) => boxOf(screen.getByTestId(`directionButton${p}`))),
    );
    for (const [i, a] of boxes.entries()) {
      expect(a.width).toBeGreaterThanOrEqual(48);
      for (const [j, b] of boxes.entries()) {
        // Compares each pair once, 28 for the eight buttons, and skips a button against itself,
        // which would always overlap.
        if (j > i) expect(overlaps(a, b), `${points[i]} and ${points[j]}`).toBe(false);
      }
    }
  });
});

test('help texts have no wide gaps between words at phone width', async ({ page }) => {
  await page.goto('/');
  await createAlert(page, 'Sailing');
  await visibleTestId(page, 'Schedule').click();
  await visibleTestId(page, 'infoButton').click();
  const text = page.getByTestId('Alert Schedule').locator('.MuiTypography-root').last();
  await expect(text).toBeVisible();
  // The widest gap between two words on one line, against the width of a space.
  const [widest, space] = await text.evaluate((element) => {
    // Measures the first text node, so the help text has to begin with plain text and not with an
    // element.
    const node = element.firstChild as Text;
    const range = document.createRange();
    const words: DOMRect[] = [];
    for (const match of node.data.matchAll(/\S+/g)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      // A word broken over two lines gives a rectangle for each part; one bounding box would span
      // both lines and spoil the gaps.
      words.push(...range.getClientRects());
    }
    let gap = 0;
    for (let i = 1; i < words.length; i++) {
      // Rectangles whose tops differ by less than 1 px are on the same line. The step from the end
      // of one line to the start of the next is no gap and is skipped.
      if (Math.abs(words[i].top - words[i - 1].top) < 1)
        gap = Math.max(gap, words[i].left - words[i - 1].right);
    }
    // The width of a space is the difference between "a a" and "aa", for example 20 - 16 = 4 px,
    // with which a gap must stay below 8 px. The probes sit inside the element to take on its
    // font, and are added after the words have been measured.
    const probe = document.createElement('span');
    probe.textContent = 'a a';
    element.append(probe);
    const a = document.createElement('span');
    a.textContent = 'aa';
    element.append(a);
    const spaceWidth = probe.getBoundingClientRect().width - a.getBoundingClientRect().width;
    probe.remove();
    a.remove();
    return [gap, spaceWidth];
  });
  expect(widest).toBeLessThan(space * 2);
});

test('the name field says at once when a name is longer than the server takes', async ({
  page,
}) => {
  await page.goto('/');
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Sign in' }).click();
  const name = visibleTestId(page, 'nameTextField');
  // A valid address leaves the name as the one thing that can disable the button.
  await visibleTestId(page, 'emailTextField').fill('jo@example.com');
  // 100 characters are still accepted, and the one typed below makes 101. It is typed as a key
  // press so that the field keeps the focus, as with a real user.
  await name.fill('J'.repeat(100));
  await expect(visibleTestId(page, 'sendOtpButton')).toBeEnabled();
  await name.pressSequentially('o');
  // Still typing in the field: the message shows before it loses the focus.
  await expect(name).toBeFocused();
  await expect(visibleTestId(page, 'nameTextFieldError')).toHaveText('Name is too long');
  await expect(visibleTestId(page, 'sendOtpButton')).toBeDisabled();
});

test.describe('signed in', () => {
  test('"Feature Request" without a form address says so and opens nothing', async ({ page }) => {
    await signIn(page, { name: 'Jo Smith', email: uniqueEmail('feature') });
    const opened: string[] = [];
    // The listener is in place before the click, so a new tab cannot slip by. The list is checked
    // after the message has appeared, when the click has been dealt with.
    page.context().on('page', (p) => opened.push(p.url()));
    await visibleTestId(page, 'settingsButton').click();
    await page.getByRole('menuitem', { name: 'Feature Request' }).click();
    await expect(page.getByTestId('snackBar')).toHaveText("Couldn't open the Feature request form");
    expect(opened).toEqual([]);
  });

  test('by keyboard, Escape cancels a name edit and the focus comes back to its button', async ({
    page,
  }) => {
    const profile = await signedInProfile(page, 'Kim Lee', 'profile-keys');
    const edit = profile.getByTestId('editDisplayNameButton');
    const field = profile.getByTestId('displayNameTextField');

    await edit.focus();
    await page.keyboard.press('Enter');
    await expect(field).toBeFocused();
    await page.keyboard.type(' Jr');
    await page.keyboard.press('Escape');
    await expect(profile.getByTestId('displayNameText')).toHaveText('Kim Lee');
    await expect(edit).toBeFocused();
    // Escape ends the edit and must not close the screen as well.
    await expect(profile).toBeVisible();

    // Works only because the focus is back on the edit button: Enter opens the field again, and
    // the text typed goes after the existing name.
    await page.keyboard.press('Enter');
    await page.keyboard.type(' Jr');
    await page.keyboard.press('Enter');
    await expect(profile.getByTestId('displayNameText')).toHaveText('Kim Lee Jr');
    await expect(edit).toBeFocused();
  });

  test('the profile shows a whole emoji initial and keeps a long name on screen', async ({
    page,
  }) => {
    const profile = await signedInProfile(page, 'Jo Smith', 'profile');
    const rename = async (name: string) => {
      await profile.getByTestId('editDisplayNameButton').click();
      await profile.getByTestId('displayNameTextField').fill(name);
      await profile.getByTestId('saveDisplayNameButton').click();
      await expect(profile.getByTestId('displayNameText')).toHaveText(name);
    };

    // The emoji is three people joined by zero-width joiners: one character to the eye, several
    // code points in the string. Cutting after the first unit would break it, so the initials must
    // take it whole, followed by the F.
    await rename('👨‍👩‍👧 Family');
    await expect(profile.locator('.MuiAvatar-root')).toHaveText('👨‍👩‍👧F');

    await rename('W'.repeat(100));
    const edit = profile.getByTestId('editDisplayNameButton');
    await expect(edit).toBeInViewport({ ratio: 1 });
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // Content that sticks out sideways makes `scrollWidth` larger than the screen; 390 has to
    // agree with the viewport width the test runs at.
    expect(width).toBeLessThanOrEqual(390);
    const name = await boxOf(profile.getByTestId('displayNameText'));
    expect(name.x).toBeGreaterThanOrEqual(0);
    // The name has to end before the edit button begins, so the two cannot cover each other.
    expect(name.x + name.width).toBeLessThanOrEqual((await boxOf(edit)).x);
  });
});
