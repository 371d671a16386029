// axe-core on every screen and state, light and dark: no moderate, serious or critical finding.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAlert, firstPinInView, HUE, ownStationInView, route } from './mapSupport';
import { publishForPin, recentRows } from './observations';
import {
  pressDialogOk,
  readLatestCode,
  signIn,
  transitionsEnded,
  uniqueEmail,
  visibleTestId,
} from './support';

/** Impacts that fail a screen; "minor" findings are left to judgement. */
const FAILING_IMPACTS = new Set(['moderate', 'serious', 'critical']);

/**
 * The map's own canvas and pins: the map layer draws and labels them and is checked with it. The
 * rest of a map screen (app bar, compass buttons, the station field) is scanned.
 */
const MAP_PARTS = ['[data-testid="mapView"]'];

interface Screen {
  name: string;
  signedIn: boolean;
  /** From the alerts list, brings the screen or state up. */
  open: (page: Page) => Promise<void>;
  exclude?: string[];
}

const openCard = (title: string) => async (page: Page) => {
  await visibleTestId(page, title).click();
};

async function toAlertDetail(page: Page) {
  await createAlert(page, 'Sailing');
}

async function toConditions(page: Page) {
  await toAlertDetail(page);
  await pickFirstStation(page);
  await openCard('Weather Conditions')(page);
  await expect(route(page, '/weather-conditions')).toBeVisible();
}

async function pickFirstStation(page: Page) {
  await openCard('Weather Station')(page);
  const picker = route(page, '/weather-station');
  const pin = await firstPinInView(picker, HUE.red);
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  await visibleTestId(page, 'backButton').click();
}

/** A complete alert on a station with observations: the check line below the cards counts. */
async function toCheckedAlert(page: Page) {
  await toAlertDetail(page);
  await openCard('Weather Station')(page);
  const picker = route(page, '/weather-station');
  const pin = await ownStationInView(picker, HUE.red, 'NSW.');
  await publishForPin(
    pin,
    recentRows(() => ({ wind_spd_kt: 20 })),
  );
  await picker.getByTestId(pin).click();
  await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
  await visibleTestId(page, 'backButton').click();
  await openCard('Weather Conditions')(page);
  await openCard('Wind Speed')(page);
  await route(page, '/wind-speed').getByTestId('enableDisableSwitch').check();
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'backButton').click();
  await expect(visibleTestId(page, 'alertPreviewLine')).toHaveText(/^Would have fired/);
}

/** An editor with its filter switched on, so its controls are scanned enabled. */
const editor = (card: string, routeName: string, hasSwitch = true) => ({
  name: `${card} editor`,
  signedIn: false,
  open: async (page: Page) => {
    await toConditions(page);
    await openCard(card)(page);
    const screen = route(page, routeName);
    await expect(screen).toBeVisible();
    if (hasSwitch) await screen.getByTestId('enableDisableSwitch').check();
  },
  exclude: MAP_PARTS,
});

/** An alert whose save failed: its screen says it is not saved. */
async function toUnsavedAlert(page: Page) {
  await toConditions(page);
  await openCard('Rain')(page);
  await visibleTestId(page, 'enableDisableSwitch').click();
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'backButton').click();
  await page.route(
    (url) => url.pathname.endsWith(':commit'),
    (r) => r.abort('connectionreset'),
  );
  await visibleTestId(page, 'activateButton').click();
  await expect(visibleTestId(page, 'notSavedNotice')).toBeVisible();
}

async function openSettingsMenu(page: Page) {
  await visibleTestId(page, 'settingsButton').click();
  await expect(page.getByRole('menu')).toBeVisible();
}

const SCREENS: Screen[] = [
  { name: 'signed-out list', signedIn: false, open: async () => {} },
  { name: 'signed-out settings menu', signedIn: false, open: openSettingsMenu },
  {
    name: 'send-code screen',
    signedIn: false,
    open: async (page) => {
      await openSettingsMenu(page);
      await page.getByRole('menuitem', { name: 'Sign in' }).click();
      await expect(route(page, '/send-otp')).toBeVisible();
      // Touched and invalid: the fields show their messages.
      await visibleTestId(page, 'nameTextField').fill('J0');
      await visibleTestId(page, 'emailTextField').fill('jo@');
      await visibleTestId(page, 'nameTextField').focus();
    },
  },
  {
    name: 'code screen',
    signedIn: false,
    open: async (page) => {
      await openSettingsMenu(page);
      await page.getByRole('menuitem', { name: 'Sign in' }).click();
      const email = uniqueEmail('axe');
      await visibleTestId(page, 'nameTextField').fill('Axe Tester');
      await visibleTestId(page, 'emailTextField').fill(email);
      await visibleTestId(page, 'sendOtpButton').click();
      await pressDialogOk(page, 'Email sent');
      await expect(route(page, '/sign-in')).toBeVisible();
      await visibleTestId(page, 'verificationCodeTextField').fill(await readLatestCode(email));
    },
  },
  {
    name: '"Email sent" dialog',
    signedIn: false,
    open: async (page) => {
      await openSettingsMenu(page);
      await page.getByRole('menuitem', { name: 'Sign in' }).click();
      await visibleTestId(page, 'nameTextField').fill('Axe Tester');
      await visibleTestId(page, 'emailTextField').fill(uniqueEmail('axe'));
      await visibleTestId(page, 'sendOtpButton').click();
      await expect(page.getByTestId('Email sent')).toBeVisible();
    },
  },
  {
    name: 'activity dialog',
    signedIn: false,
    open: async (page) => {
      await visibleTestId(page, 'createAlertButton').click();
      await page.getByRole('option', { name: 'Surfing', exact: true }).click();
      await expect(page.getByTestId('activityNextButton')).toBeEnabled();
    },
  },
  {
    name: 'signed-in list with cards',
    signedIn: true,
    open: async (page) => {
      await toAlertDetail(page);
      await visibleTestId(page, 'backButton').click();
      await createAlert(page, 'Fishing');
      await visibleTestId(page, 'backButton').click();
      await expect(route(page, '/alerts-list').getByTestId('alertsListCard')).toHaveCount(2);
    },
  },
  {
    name: 'alert menu',
    signedIn: true,
    open: async (page) => {
      await toAlertDetail(page);
      await visibleTestId(page, 'backButton').click();
      await visibleTestId(page, 'alertMenuButton').click();
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
  { name: 'alert detail, not saved', signedIn: true, open: toUnsavedAlert },
  {
    name: 'signed-in list with an alert not saved',
    signedIn: true,
    open: async (page) => {
      await toUnsavedAlert(page);
      await visibleTestId(page, 'backButton').click();
      await expect(route(page, '/alerts-list').getByTestId('alertsListCard')).toContainText(
        'Not saved',
      );
    },
  },
  { name: 'signed-in settings menu', signedIn: true, open: openSettingsMenu },
  {
    name: 'about box',
    signedIn: true,
    open: async (page) => {
      await openSettingsMenu(page);
      await page.getByRole('menuitem', { name: 'About' }).click();
      await expect(page.getByTestId('aboutDialog')).toBeVisible();
    },
  },
  {
    name: 'profile',
    signedIn: true,
    open: async (page) => {
      await openSettingsMenu(page);
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      await expect(visibleTestId(page, 'profileScreen')).toBeVisible();
    },
  },
  {
    name: 'notifications',
    signedIn: true,
    open: async (page) => {
      await openSettingsMenu(page);
      await page.getByRole('menuitem', { name: 'Notifications' }).click();
      await expect(visibleTestId(page, 'pushPermissionText')).not.toBeEmpty();
      await expect(visibleTestId(page, 'pushDeviceList')).toBeVisible();
    },
  },
  {
    name: 'profile, editing the name',
    signedIn: true,
    open: async (page) => {
      await openSettingsMenu(page);
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      await visibleTestId(page, 'editDisplayNameButton').click();
      await expect(visibleTestId(page, 'displayNameTextField')).toBeFocused();
    },
  },
  {
    name: 'delete-account dialog',
    signedIn: true,
    open: async (page) => {
      await openSettingsMenu(page);
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      await visibleTestId(page, 'deleteAccountButton').click();
      await expect(page.getByTestId('deleteAccountDialog')).toBeVisible();
    },
  },
  { name: 'new alert detail', signedIn: false, open: toAlertDetail },
  {
    name: 'alert detail with a station',
    signedIn: false,
    open: async (page) => {
      await toAlertDetail(page);
      await pickFirstStation(page);
    },
  },
  {
    name: 'station picker',
    signedIn: false,
    open: async (page) => {
      await toAlertDetail(page);
      await openCard('Weather Station')(page);
      await firstPinInView(route(page, '/weather-station'), HUE.red);
    },
    exclude: MAP_PARTS,
  },
  {
    name: 'station picker help',
    signedIn: false,
    open: async (page) => {
      await toAlertDetail(page);
      await openCard('Weather Station')(page);
      await visibleTestId(page, 'infoButton').click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
    exclude: MAP_PARTS,
  },
  {
    name: 'secondary station picker',
    signedIn: false,
    open: async (page) => {
      await toAlertDetail(page);
      await pickFirstStation(page);
      await openCard('Secondary Location')(page);
      await expect(route(page, '/secondary-location')).toBeVisible();
    },
    exclude: MAP_PARTS,
  },
  { name: 'alert check line', signedIn: true, open: toCheckedAlert },
  {
    name: 'alert check dialog',
    signedIn: true,
    open: async (page) => {
      await toCheckedAlert(page);
      await visibleTestId(page, 'alertPreviewLine').click();
      await expect(page.getByTestId('alertCheckDialog')).toBeVisible();
    },
  },
  { name: 'weather conditions', signedIn: false, open: toConditions },
  editor('Air Temperature', '/air-temperature'),
  editor('Humidity', '/humidity'),
  editor('Wind Speed', '/wind-speed'),
  editor('Gust Speed', '/gust-speed'),
  editor('Rain', '/rain'),
  editor('Wind direction', '/wind-direction', false),
  {
    name: 'schedule',
    signedIn: false,
    open: async (page) => {
      await toAlertDetail(page);
      await openCard('Schedule')(page);
      await expect(route(page, '/schedule')).toBeVisible();
    },
  },
  {
    name: 'schedule help',
    signedIn: false,
    open: async (page) => {
      await toAlertDetail(page);
      await openCard('Schedule')(page);
      await visibleTestId(page, 'infoButton').click();
      await expect(page.getByTestId('Alert Schedule')).toBeVisible();
    },
  },
];

/** One signed-in user for the whole file, restored into each signed-in test's context. */
let signedInState: string | undefined;

async function signedInStateFile(browser: Browser): Promise<string> {
  if (signedInState) return signedInState;
  const { baseURL, viewport, hasTouch, locale } = test.info().project.use;
  const context = await browser.newContext({ baseURL, viewport, hasTouch, locale });
  const page = await context.newPage();
  await signIn(page, { name: 'Axe Tester', email: uniqueEmail('axe') });
  const file = join(mkdtempSync(join(tmpdir(), 'skelmar-axe-')), 'state.json');
  await context.storageState({ path: file });
  await context.close();
  signedInState = file;
  return file;
}

/** The body's background in each theme: the surface colour the theme was made with. */
const SURFACE = { light: 'rgb(248, 249, 255)', dark: 'rgb(17, 20, 24)' } as const;

/** Moderate and worse findings on the page as it is now, outside the excluded parts. */
async function findings(page: Page, exclude: readonly string[]) {
  // Transitions settled: a half-faded element has no fixed contrast.
  await transitionsEnded(page);
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}

test.describe.configure({ mode: 'parallel' });

for (const screen of SCREENS) {
  test(`${screen.name}, light and dark`, async ({ browser }) => {
    const { baseURL, viewport, hasTouch, locale } = test.info().project.use;
    const context = await browser.newContext({
      baseURL,
      viewport,
      hasTouch,
      locale,
      colorScheme: 'light',
      storageState: screen.signedIn ? await signedInStateFile(browser) : undefined,
      geolocation: { latitude: -33.8688, longitude: 151.2093 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect(route(page, '/alerts-list')).toBeVisible();
    if (screen.signedIn) {
      await expect(visibleTestId(page, 'noAlertsText')).not.toContainText('sign in');
    }
    await screen.open(page);
    const found: Record<string, unknown[]> = {};
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
        .toBe(SURFACE[colorScheme]);
      found[colorScheme] = await findings(page, screen.exclude ?? []);
    }
    expect(found).toEqual({ light: [], dark: [] });
    await context.close();
  });
}

/** Presses Tab until the element with `testId` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, testId: string, limit = 80) {
  for (let i = 0; i < limit; i++) {
    if (
      await page.evaluate(
        (id) => document.activeElement?.getAttribute('data-testid') === id,
        testId,
      )
    )
      return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}`);
}

test('the activity and interval wheels are reached and turned by keyboard alone', async ({
  page,
}) => {
  await page.goto('/');
  // The button is drawn anew inside its tooltip once the deferred parts have come (fetched after
  // the first frame), and a focus given before that would be lost.
  await page.waitForLoadState('networkidle');
  await visibleTestId(page, 'createAlertButton').focus();
  await page.keyboard.press('Enter');
  // The dialog's code may still be on its way when the key is pressed.
  await expect(page.getByTestId('activityPicker')).toBeVisible();
  await tabTo(page, 'activityPicker', 5);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('activityPicker')).toHaveAttribute('data-value', 'Surfing');
  await expect(page.getByTestId('activityNextButton')).toBeEnabled();
  await tabTo(page, 'activityNextButton', 5);
  await page.keyboard.press('Enter');
  await expect(route(page, '/alert-detail')).toBeVisible();

  await visibleTestId(page, 'Schedule').click();
  const schedule = route(page, '/schedule');
  await expect(schedule).toBeVisible();
  await tabTo(page, 'hoursIntervalNumberPicker');
  await page.keyboard.press('ArrowDown');
  await expect(schedule.getByTestId('hoursIntervalNumberPicker')).toHaveAttribute(
    'data-value',
    '2',
  );
  await tabTo(page, 'minsIntervalNumberPicker', 2);
  await page.keyboard.press('ArrowDown');
  await expect(schedule.getByTestId('minsIntervalNumberPicker')).toHaveAttribute('data-value', '5');
});
