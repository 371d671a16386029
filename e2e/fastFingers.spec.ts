// Fast fingers: keys and second taps while something runs or has just opened, in Chromium.
// Through the fault proxy (healthy all along), so its sign-ins count as clients of their own.
import { expect, type Page } from '@playwright/test';
import { createReadyAlert, MELBOURNE } from './alertSupport';
import { test } from './proxied';
import { createAlert, route } from './mapSupport';
import {
  pressDialogOk,
  readLatestCode,
  settingsMenuItems,
  signIn,
  uniqueEmail,
  visibleTestId,
} from './support';

// Plays the hasty user against the app: extra keys and taps arrive while a request or a script is
// still under way, or at the very moment something has opened, and the checks then look for one
// effect where two were possible. A gate in a route handler stretches the waiting time for as long
// as a test needs it, and a fixed page clock makes taps look simultaneous. Later tests abort
// script requests instead and follow the app from the failure message back to a working screen.
// Routes have to be in place before the action that sends the request, and gates open after the
// extra input.
test.use({ geolocation: MELBOURNE, permissions: ['geolocation'] });

/**
 * Screens below the current one can stay in the document, so the class alone may match several
 * elements. The visibility filter leaves the one on show. Checks that want the others gone count
 * `.route-screen` without this filter.
 */
const topRoute = (page: Page) => page.locator('.route-screen').filter({ visible: true });
const overlay = (page: Page) => page.getByTestId('loadingOverlay');

/** Holds the requests whose path ends in `suffix` until `release`; counts them. */
async function holdRequests(page: Page, suffix: string) {
  // The promise executor runs synchronously, so `release` is assigned before this function
  // returns; the `!` tells the type checker as much.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  // The pathname leaves out the query, so `/sendOtp` still matches when parameters follow it.
  // Requests sent before this call are neither held nor counted, which is why the tests finish
  // their set-up first.
  await page.route(
    (url) => url.pathname.endsWith(suffix),
    async (r) => {
      // Counted before the wait, so a duplicate shows up even while it is held. Once the gate is
      // open, later matches pass straight through but still add to the count.
      count++;
      await gate;
      await r.continue();
    },
  );
  // `count` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { count: () => count, release };
}

/**
 * Asks for a code and ends on the screen where it is typed. The route names are easily confused:
 * the form for name and email is `/send-otp`, the code form is `/sign-in`. Waiting for the latter
 * at the end means a caller can fill the code field at once.
 */
async function openCodeScreen(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Sign in' }).click();
  await visibleTestId(page, 'nameTextField').fill('Quick Fingers');
  await visibleTestId(page, 'emailTextField').fill(email);
  await visibleTestId(page, 'sendOtpButton').click();
  await pressDialogOk(page, 'Email sent');
  await expect(topRoute(page)).toHaveAttribute('data-route', '/sign-in');
}

/** Presses Enter three times: once to start, twice more while the request is held. */
async function enterThrice(page: Page) {
  // Goes to whatever has focus, so callers leave it in the field they filled last or on the button
  // they want pressed.
  await page.keyboard.press('Enter');
  // The extra presses must come while the request runs. Without this wait they could arrive before
  // the app has begun to send, and the test would check something else.
  await expect(overlay(page)).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
}

test.describe('Enter while a request runs does not send it again', () => {
  test('send code', async ({ page }) => {
    await page.goto('/');
    await visibleTestId(page, 'settingsButton').click();
    await page.getByRole('menuitem', { name: 'Sign in' }).click();
    await visibleTestId(page, 'nameTextField').fill('Quick Fingers');
    await visibleTestId(page, 'emailTextField').fill(uniqueEmail('entersend'));
    const held = await holdRequests(page, '/sendOtp');
    await enterThrice(page);
    held.release();
    await expect(page.getByTestId('Email sent')).toBeVisible();
    await expect(overlay(page)).toBeHidden();
    // Read after the dialog has appeared and the overlay has gone, so a second request sent on the
    // way would be in the count: three presses, one request.
    expect(held.count()).toBe(1);
    // The count speaks for the network, this line for the user: no error dialog may have opened
    // beside the success.
    await expect(page.getByTestId('Error while initiating sign in')).toHaveCount(0);
  });

  test('verify code', async ({ page }) => {
    const email = uniqueEmail('enterverify');
    await openCodeScreen(page, email);
    // The code can be read here because `openCodeScreen` has already seen the "Email sent" dialog.
    // The hold follows afterwards, so just the verification is caught by it.
    await visibleTestId(page, 'verificationCodeTextField').fill(await readLatestCode(email));
    const held = await holdRequests(page, '/verifyOtp');
    await enterThrice(page);
    held.release();
    await expect(page.getByTestId('Email verified')).toBeVisible();
    expect(held.count()).toBe(1);
    await expect(page.getByTestId('Email verification error')).toHaveCount(0);
    await pressDialogOk(page, 'Email verified');
    // Counts hidden screens too: after signing in, the two sign-in forms must have left the
    // document and not merely be covered.
    await expect(page.locator('.route-screen')).toHaveCount(1);
  });

  test('save and activate', async ({ page }) => {
    await signIn(page, { name: 'Quick Fingers', email: uniqueEmail('entersave') });
    await createReadyAlert(page);
    // Placed after sign-in and the alert's set-up, so commits made by those steps stay out of the
    // count and the expected number is exactly 1.
    const held = await holdRequests(page, ':commit');
    // Focus without a click leaves it to the first Enter to start the save; a click here would be
    // an activation of its own.
    await visibleTestId(page, 'activateButton').focus();
    await enterThrice(page);
    held.release();
    await expect(topRoute(page)).toHaveAttribute('data-route', '/alerts-list');
    expect(held.count()).toBe(1);
    // One commit request does not by itself prove one alert. The reload throws away what the page
    // holds in memory, so the list is built again from what was stored.
    await page.reload();
    await expect(visibleTestId(page, 'alertsListCard')).toHaveCount(1);
  });
});

test('the overlay keeps every control behind it out of reach of the keyboard', async ({ page }) => {
  await page.goto('/');
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Sign in' }).click();
  await visibleTestId(page, 'nameTextField').fill('Quick Fingers');
  await visibleTestId(page, 'emailTextField').fill(uniqueEmail('tab'));
  const held = await holdRequests(page, '/sendOtp');
  await visibleTestId(page, 'sendOtpButton').click();
  // Waiting for focus on the overlay gives the Tab presses a known starting point; before that,
  // focus could still be on the button just clicked.
  await expect(overlay(page)).toBeFocused();
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    // Asks whether focus sits inside the app's root element. When Tab moves it to the overlay, or
    // back to the body, the answer is false, because neither is inside the root; a field or button
    // of the screen behind would give true.
    const focusedInApp = await page.evaluate(
      () => document.getElementById('root')?.contains(document.activeElement) ?? false,
    );
    expect(focusedInApp).toBe(false);
  }
  // The request stays held through all three Tabs, so the overlay is up for the whole loop.
  // Releasing it then shows that the sending still finishes normally.
  held.release();
  await expect(page.getByTestId('Email sent')).toBeVisible();
});

test.describe('a second tap does not land on what the first one opened', () => {
  // Date.now stands still: every tap comes "at once" after what it follows.
  test.beforeEach(async ({ page }) => {
    // Fixing the time stops `Date.now` but leaves timers running, so dialogs and menus still open
    // and animate while the app measures zero time between two taps.
    await page.clock.setFixedTime(Date.now());
  });

  test('double tap on the create button keeps the activity dialog open', async ({ page }) => {
    await page.goto('/');
    // Both clicks of `dblclick` go to the same point. The first opens the dialog, so the second
    // can land on the backdrop that now covers the button.
    await visibleTestId(page, 'createAlertButton').dblclick();
    await expect(page.getByTestId('activityDialog')).toBeVisible();
    // A further tap, in the corner away from the dialog. The clock still shows the moment of
    // opening, so this one also has to be ignored and the dialog must stay.
    await page.mouse.click(5, 5);
    await expect(page.getByTestId('activityDialog')).toBeVisible();
  });

  test('double tap on the settings button keeps the menu open', async ({ page }) => {
    await page.goto('/');
    await visibleTestId(page, 'settingsButton').dblclick();
    await expect(page.getByRole('menu')).toBeVisible();
    // The menu's turn: a point near the bottom left, away from the menu, where a click would
    // normally dismiss it.
    await page.mouse.click(5, 800);
    await expect(page.getByRole('menu')).toBeVisible();
  });

  test('double tap on Sign in leaves "Email verified" up until OK', async ({ page }) => {
    const email = uniqueEmail('dblsignin');
    await openCodeScreen(page, email);
    await visibleTestId(page, 'verificationCodeTextField').fill(await readLatestCode(email));
    // The dialog opens after the server has answered, so the second click may come before it or
    // onto it. Either way the dialog must be up afterwards, and the tap in the corner below must
    // not close it.
    await visibleTestId(page, 'signInButton').dblclick();
    const dialog = page.getByTestId('Email verified');
    await expect(dialog).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await pressDialogOk(page, 'Email verified');
    await expect(page.locator('.route-screen')).toHaveCount(1);
  });

  test('double tap on OK of an error lands nowhere behind it', async ({ page }) => {
    const email = uniqueEmail('dblok');
    await openCodeScreen(page, email);
    const code = await readLatestCode(email);
    // Picks a code that is certain to be wrong: a real code of 4821 gives 0000, and a real code of
    // 0000 gives 1111.
    await visibleTestId(page, 'verificationCodeTextField').fill(code === '0000' ? '1111' : '0000');
    await visibleTestId(page, 'signInButton').click();
    const ok = page.getByTestId('Email verification error').getByRole('button', { name: 'OK' });
    // The error must be up before the counter is installed, otherwise the click on the sign-in
    // button could be counted as well.
    await expect(ok).toBeVisible();
    // Counts the clicks that reach the page once the dialog has handled its own.
    await page.evaluate(() => {
      const w = window as unknown as { clicks: number };
      w.clicks = 0;
      // Listens in the bubbling phase, so a click that is stopped on its way up does not count.
      // That is what separates a click let through from one swallowed.
      window.addEventListener('click', () => w.clicks++);
    });
    await ok.dblclick();
    await expect(topRoute(page)).toHaveAttribute('data-route', '/send-otp');
    // `dblclick` sends two clicks and 1 is expected: the one that pressed OK arrives, the second
    // is stopped. A 2 would mean that it went on to the screen underneath.
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);
  });
});

test.describe('range slider thumbs stacked at either end separate again', () => {
  for (const end of ['minimum', 'maximum'] as const) {
    test(`at the ${end}`, async ({ page }) => {
      await page.goto('/');
      await createAlert(page, 'Surfing');
      await visibleTestId(page, 'Schedule').click();
      const schedule = route(page, '/schedule');
      const slider = schedule.getByTestId('hoursRangeSlider');
      const labels = schedule.locator('.thumb-label');
      const box = (await slider.boundingBox())!;
      // Maps an hour to a pixel along the slider, 0 at its left edge and 24 at its right. On a
      // slider 240 wide that starts at x = 20, hour 6 lies at 20 + 240 * 6 / 24 = 80.
      const xAt = (hour: number) => box.x + (box.width * hour) / 24;
      const y = box.y + box.height / 2;
      const drag = async (from: number, to: number) => {
        await page.mouse.move(xAt(from), y);
        await page.mouse.down();
        // Eight intermediate moves make this a drag the slider can follow, rather than one jump
        // from start to end.
        await page.mouse.move(xAt(to), y, { steps: 8 });
        await page.mouse.up();
      };
      const edge = end === 'minimum' ? 0 : 24;
      // The far thumb first, then the near one onto it: both on the edge.
      const [near, far] = end === 'minimum' ? [9, 16] : [16, 9];
      // For the minimum this moves hour 9 to 0 and then 16 to 0; for the maximum, 16 to 24 and
      // then 9 to 24. The first thumb has cleared the way before the second follows, so neither
      // has to pass the other.
      await drag(near, edge);
      await drag(far, edge);
      await expect(labels).toHaveText([`${edge}`, `${edge}`]);
      // The pointer goes down where both thumbs lie, yet just one of them can leave: the upper one
      // at 0, the lower one at 24. Taking the wrong one would leave the pair stuck, since the
      // thumbs may not cross.
      await drag(edge, 12);
      await expect(labels).toHaveText(end === 'minimum' ? ['0', '12'] : ['12', '24']);
      // And a tap on the track after stacking them again.
      await drag(12, edge);
      await expect(labels).toHaveText([`${edge}`, `${edge}`]);
      // Both thumbs are equally far from the tap, 6 hours at the minimum and 18 at the maximum, so
      // distance cannot decide. The thumb that moves has to be the one that is free to go that
      // way.
      await page.mouse.click(xAt(6), y);
      await expect(labels).toHaveText(end === 'minimum' ? ['0', '6'] : ['6', '24']);
    });
  }
});

/**
 * On the failed screen: Try again imports the screen under a fresh URL (`fresh`), which fails
 * too; with the failing file (`failing`) let through again, the next Try again loads a new page.
 */
async function retryUntilNewPage(page: Page, fresh: RegExp, failing: RegExp) {
  const failure = visibleTestId(page, 'screenFailure');
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // request that goes out at once.
  const freshRequest = page.waitForRequest((r) => fresh.test(r.url()));
  await failure.getByTestId('retryScreenButton').click();
  await freshRequest;
  await expect(failure).toContainText('could not be loaded');
  // `unroute` finds the handler by the pattern it was registered with, so callers must pass the
  // same expression they gave to `route`.
  await page.unroute(failing);
  // Importing a script does not fire the page's load event, so this wait proves that the second
  // Try again loaded a document and not just another copy of the file.
  const reloaded = page.waitForEvent('load');
  await failure.getByTestId('retryScreenButton').click();
  await reloaded;
}

test.describe('a screen whose code cannot be fetched', () => {
  // Requests that a service worker answers or makes can bypass page routes; with workers blocked,
  // the aborts below take effect.
  test.use({ serviceWorkers: 'block' });

  test('says so in its place and loads on Try again', async ({ page }) => {
    // The screen's file under its own URL fails from before the page loads (the app fetches
    // likely next screens when it is idle) and keeps failing, as in a browser that keeps a failed
    // import: only a fresh URL can load it.
    const ownUrl = (url: URL) => /\/sendOtpScreen-[^/]*\.js$/.test(url.pathname) && !url.search;
    // The predicate wants an empty query: `/assets/sendOtpScreen-abc.js` is dropped while the same
    // path with `?retry=1` goes through.
    await page.route(ownUrl, (r) => r.abort('connectionreset'));
    await page.goto('/');
    await visibleTestId(page, 'settingsButton').click();
    await page.getByRole('menuitem', { name: 'Sign in' }).click();
    const failure = visibleTestId(page, 'screenFailure');
    await expect(failure).toContainText('This screen could not be shown');
    await expect(failure).toContainText('could not be loaded. Check your connection');
    await failure.getByTestId('retryScreenButton').click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // Typing shows that the late screen works and is not just drawn.
    await visibleTestId(page, 'nameTextField').fill('Second Try');
    await expect(visibleTestId(page, 'nameTextField')).toHaveValue('Second Try');
  });

  test('loads the page anew when a file the screen imports keeps failing', async ({ page }) => {
    // A fresh URL for the screen does not change the addresses of the files it imports, so a retry
    // asks for this one under the same name and fails again. Only a new document gets past it.
    const dependency = /\/useFormControl-[^/]*\.js$/;
    await page.route(dependency, (r) => r.abort('connectionreset'));
    await page.goto('/');
    await visibleTestId(page, 'settingsButton').click();
    await page.getByRole('menuitem', { name: 'Sign in' }).click();
    const failure = visibleTestId(page, 'screenFailure');
    await expect(failure).toContainText('could not be loaded');
    // Under a fresh URL the screen imports the same failing file.
    await retryUntilNewPage(page, /\/sendOtpScreen-[^/]*\.js\?retry=1$/, dependency);
    await visibleTestId(page, 'settingsButton').click();
    await page.getByRole('menuitem', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  });
});

test.describe("a stored alert's editor whose code keeps failing", () => {
  test.use({ serviceWorkers: 'block' });

  test('loads the page anew at the alert', async ({ page }) => {
    await signIn(page, { name: 'Fresh Page', email: uniqueEmail('reloadat') });
    const station = await createReadyAlert(page);
    await visibleTestId(page, 'activateButton').click();
    await expect(topRoute(page)).toHaveAttribute('data-route', '/alerts-list');
    // The schedule editor's file fails under every URL until the page is loaded anew.
    const editor = /\/scheduleScreen-[^/]*\.js/;
    await page.route(editor, (r) => r.abort('connectionreset'));
    // The editor's pattern has no `$` at its end, so the `?retry=1` address is aborted too, unlike
    // in the first test of the failed sign-in screen.
    await visibleTestId(page, 'alertsListCard').click();
    await visibleTestId(page, 'Schedule').click();
    const failure = visibleTestId(page, 'screenFailure');
    await expect(failure).toContainText('could not be loaded');
    await retryUntilNewPage(page, /\/scheduleScreen-[^/]*\.js\?retry=1$/, editor);
    // The editor was on top when the page was replaced, but the app comes back at the alert below
    // it. The station's name then shows that it is the same alert, read back from storage.
    await expect(topRoute(page)).toHaveAttribute('data-route', '/alert-detail');
    await expect(visibleTestId(page, 'Weather Station')).toContainText(station);
    await visibleTestId(page, 'Schedule').click();
    await expect(route(page, '/schedule').getByRole('heading')).toHaveText('Alert Schedule');
  });
});

test.describe('an app whose own code cannot be fetched at start', () => {
  test.use({ serviceWorkers: 'block' });

  test('shows a plain page that says what failed, and starts on Reload', async ({ page }) => {
    const entryChunk = /\/assets\/index-[^/]*\.js$/;
    await page.route(entryChunk, (r) => r.abort('connectionreset'));
    await page.goto('/');
    const failure = page.getByTestId('startUpFailure');
    await expect(failure.getByRole('heading')).toHaveText('Skelmar could not start');
    // The file name carries a build hash, so the pattern stops after `index-`.
    await expect(failure).toContainText(
      /What failed: Loading the app's code failed \(\/assets\/index-/,
    );
    // Has to come before the click, or the reloaded page would meet the same aborted file.
    await page.unroute(entryChunk);
    await failure.getByTestId('reloadButton').click();
    await expect(visibleTestId(page, 'noAlertsText')).toBeVisible();
  });

  test('shows it too when the failure page itself arrives after the failure', async ({ page }) => {
    const entryChunk = /\/assets\/index-[^/]*\.js$/;
    await page.route(entryChunk, (r) => r.abort('connectionreset'));
    const failurePageScript = await holdRequests(page, '/start-up-failure.js');
    // The page is parsed, so the entry module has already failed.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    // The failure page's script has been asked for but is still held, so the release below makes
    // it arrive after the failure it has to report. The navigation waits for the parsed document
    // because a pending script can delay the load event.
    expect(failurePageScript.count()).toBe(1);
    failurePageScript.release();
    const failure = page.getByTestId('startUpFailure');
    await expect(failure.getByRole('heading')).toHaveText('Skelmar could not start');
    await expect(failure).toContainText(
      /What failed: Loading the app's code failed \(\/assets\/index-/,
    );
  });

  test('shows it over the first frame when a file fails before the page is parsed', async ({
    page,
  }) => {
    const entryChunk = /\/assets\/index-[^/]*\.js$/;
    await page.route(entryChunk, (r) => r.abort('connectionreset'));
    // A script at the top of the body holds the parser until the entry's early fetch has failed.
    const entryFailed = page.waitForEvent('requestfailed', (r) => entryChunk.test(r.url()));
    // This address exists just in this route. A classic script without `defer` blocks the parser,
    // so nothing after it in the body is parsed until the entry file's failure has been seen.
    await page.route(/\/hold-parser\.js$/, async (r) => {
      await entryFailed;
      await r.fulfill({ contentType: 'text/javascript', body: '' });
    });
    // Matches the document itself, whose address ends in a slash. The real page is fetched and the
    // blocking script put right after the literal `<body>` tag, so that tag must stay free of
    // attributes for the replacement to work.
    await page.route(/\/$/, async (r) => {
      const html = await (await r.fetch()).text();
      await r.fulfill({
        contentType: 'text/html',
        body: html.replace('<body>', '<body><script src="/hold-parser.js"></script>'),
      });
    });
    await page.goto('/');
    const failure = page.getByTestId('startUpFailure');
    await expect(failure.getByRole('heading')).toHaveText('Skelmar could not start');
    // Takes away all three routes at once; the reload then gets the unchanged page and a working
    // entry file.
    await page.unrouteAll();
    await failure.getByTestId('reloadButton').click();
    await expect(visibleTestId(page, 'noAlertsText')).toBeVisible();
  });
});

test('a signed-in user never sees the signed-out text at start', async ({ page }) => {
  await signIn(page, { name: 'Quick Fingers', email: uniqueEmail('coldstart') });
  // Added after signing in, so it first runs on the reload below, ahead of the page's own scripts.
  // The flag therefore covers the start from the very beginning.
  await page.addInitScript(() => {
    const w = window as unknown as { sawSignInLink: boolean };
    w.sawSignInLink = false;
    // Looks again after each batch of changes to the document. A check at the end would miss a
    // link that was shown briefly and then removed.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="signInLink"]')) w.sawSignInLink = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  // The session is restored some time after the page has loaded, so the menu is read again until
  // it offers the profile.
  await expect(async () => expect(await settingsMenuItems(page)).toContain('Profile')).toPass();
  await expect(visibleTestId(page, 'noAlertsText')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { sawSignInLink: boolean }).sawSignInLink),
  ).toBe(false);
});

test('two taps on the create button while its code loads open one dialog', async ({ page }) => {
  // The dialog's code is held until both taps are in: the first tap is still loading it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(/\/assets\/activityDialog-[\w-]+\.js$/, async (r) => {
    asked++;
    await gate;
    await r.continue();
  });
  // Installed before the first navigation, so the app takes its times from the controllable clock
  // from the start.
  await page.clock.install();
  await page.goto('/');
  const create = visibleTestId(page, 'createAlertButton');
  await expect(create).toBeVisible();
  // Long after the first screen, where a double tap is not dropped as one on the new screen.
  await page.clock.fastForward(2000);
  await create.tap();
  // Any number above 0 will do: what matters is that the dialog's file has been requested and sits
  // at the gate when the second tap comes.
  await expect.poll(() => asked).toBeGreaterThan(0);
  await create.tap();
  release();
  await expect(page.getByTestId('activityDialog')).toHaveCount(1);
  await expect(page.getByTestId('activityDialog')).toBeVisible();
  await page.getByRole('option', { name: 'Kitesurfing', exact: true }).click();
  await page.getByTestId('activityNextButton').click();
  await expect(route(page, '/alert-detail')).toBeVisible();
  // Going back over the finished dialog would uncover a second one, or a leftover history entry
  // that reopens it; the list must appear with no dialog at all.
  await page.goBack();
  await expect(route(page, '/alerts-list')).toBeVisible();
  await expect(page.getByTestId('activityDialog')).toHaveCount(0);
});
