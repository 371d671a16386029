// A new user's whole journey on the Firebase emulators: the app built for them, the functions as
// uploaded, App Check enforced, mails through an SMTP sink and a watch run started by hand.
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ALERTS_COLLECTION, CALLABLE_FUNCTIONS } from '@skelmar/contract';
import { bureauRow } from '../../core/test/fixtures/bureauFiles.ts';
import {
  createAlert,
  HUE,
  ownStationInView,
  route,
  scheduleAllDay,
  stationName,
} from '../mapSupport';
import { feedOfPin, publishObservations, recentRows, type Feed } from '../observations';
import { settingsMenuItems, signIn, uniqueEmail, visibleTestId } from '../support';
import { JOURNEY_APP_ID, JOURNEY_PROJECT, suiteEnv, type SuiteEnv } from './suiteEnv';

/**
 * Read once while the spec loads, after the global set-up has put the suite's addresses into
 * `process.env`.
 */
const suite = suiteEnv();
test.skip(!suite, 'the emulators are not installed (the set-up said which)');
/**
 * The cast holds only inside tests and what they call: with no suite the tests are skipped, but
 * this module still loads with `env` undefined. Nothing at the top level may read a property of
 * it.
 */
const env = suite as SuiteEnv;

test.use({
  geolocation: { latitude: -33.8688, longitude: 151.2093 },
  permissions: ['geolocation'],
});

/** The newest mail to `email` whose text matches `pattern`, once the sink has it. */
async function mailTo(email: string, pattern: RegExp): Promise<string> {
  // Mails arrive some time after the action that causes them, so the folder is read again until
  // one matches. The throw at the end of a pass is what makes `toPass` retry; after 30 seconds it
  // becomes the test's failure.
  let found = '';
  await expect(async () => {
    // The sink numbers its files with four padded digits, so sorting by name is sorting by
    // arrival: reversed, `0010.txt` comes before `0009.txt`.
    const files = (await readdir(env.SKELMAR_SUITE_MAIL_DIR)).sort().reverse();
    for (const file of files) {
      const mail = await readFile(path.join(env.SKELMAR_SUITE_MAIL_DIR, file), 'utf8');
      // The sink writes unfolded headers, then an empty line, then the text, so each header is one
      // line here. The headers are lowered but `email` is not: an address with capitals would
      // never match, nor would a To header with a display name.
      const headers = mail.slice(0, mail.indexOf('\n\n')).toLowerCase().split('\n');
      if (headers.includes(`to: ${email}`) && pattern.test(mail)) {
        found = mail;
        return;
      }
    }
    throw new Error(`no mail to ${email} matching ${pattern}`);
  }).toPass({ timeout: 30_000 });
  return found;
}

/**
 * The same pattern waits for the mail and takes the code from it, so the `exec` below cannot
 * return null. It must stay without the `g` flag, which would carry a position from one match to
 * the next.
 */
const CODE_LINE = /^Your verification code: (\d{4})$/m;
const readCode = async (email: string) => CODE_LINE.exec(await mailTo(email, CODE_LINE))![1];

/**
 * A function rather than a constant, because `env` is undefined when the suite is skipped and
 * building the string at load time would throw.
 */
const documentsUrl = () =>
  `${env.SKELMAR_SUITE_FIRESTORE}/v1/projects/${JOURNEY_PROJECT}/databases/(default)/documents`;
/** The emulator's admin access: past the rules. */
const ADMIN = { authorization: 'Bearer owner', 'content-type': 'application/json' };

/**
 * Firestore's REST form wraps each value in an object named after its type; only the two types
 * read in this spec are declared.
 */
interface RestDocument {
  name: string;
  fields: Record<string, { stringValue?: string; booleanValue?: boolean }>;
}

/**
 * Reads the whole collection, not one user's alerts. The steps below can take the first document
 * as theirs because this journey makes the only alert in freshly started emulators. An answer
 * without a `documents` field counts as no alerts, which the last step relies on.
 */
async function alertDocuments(): Promise<RestDocument[]> {
  const response = await fetch(`${documentsUrl()}/${ALERTS_COLLECTION}`, { headers: ADMIN });
  expect(response.ok).toBe(true);
  return ((await response.json()) as { documents?: RestDocument[] }).documents ?? [];
}

/** An unsigned token of the app's form: the Functions emulator decodes tokens without checking. */
function emulatorAppCheckToken(): string {
  // A JWT is three base64url parts joined by dots. The signature is left empty here, so the token
  // ends in a dot.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT times are in seconds, not milliseconds. The random `jti` below keeps two tokens made
  // within the same second different, which the sign-in step checks.
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: JOURNEY_APP_ID, iat: now, exp: now + 3600, jti: randomUUID() })}.`;
}

/**
 * App Check's debug token, as a developer's device keeps it, and a stand-in for Google's exchange
 * of it, which answers only this run's token.
 */
async function withAppCheckDebugToken(page: Page): Promise<{ exchanges: () => number }> {
  const debugToken = randomUUID();
  let exchanges = 0;
  // Runs before the page's own scripts on every load, so the token is also there after the later
  // reload and `goto`. It does nothing for a page already loaded, so call this function before the
  // first navigation.
  await page.addInitScript((token) => {
    localStorage.setItem('skelmar.appCheckDebugToken', token);
  }, debugToken);
  await page.route('https://content-firebaseappcheck.googleapis.com/**', async (request) => {
    const body = request.request().postDataJSON() as { debug_token?: string };
    const wanted = request
      .request()
      .url()
      .includes(`/projects/${JOURNEY_PROJECT}/apps/${JOURNEY_APP_ID}:exchangeDebugToken`);
    // A wrong project, app or token gets a 403 and is not counted, so `exchanges` holds successful
    // exchanges only.
    if (!wanted || body.debug_token !== debugToken) return request.fulfill({ status: 403 });
    exchanges++;
    await request.fulfill({ json: { token: emulatorAppCheckToken(), ttl: '3600s' } });
  });
  // Handed out as a function so that callers read the current count; a plain number would stay at
  // 0.
  return { exchanges: () => exchanges };
}

/** Starts one run of the scheduled watcher, as Cloud Scheduler would. */
async function runWatcher(): Promise<void> {
  const trigger = `${env.SKELMAR_SUITE_FUNCTIONS_HOST}/functions/projects/${JOURNEY_PROJECT}/triggers/australia-southeast1-watchAlerts-0`;
  const response = await fetch(trigger, { method: 'POST', headers: ADMIN, body: '{}' });
  // The answer's text is the assertion's message, so a failed run shows what the emulator said.
  expect(response.status, await response.text()).toBe(200);
}

/**
 * One set of fields serves all rows, so the temperature is the same throughout and the mail can be
 * checked for an exact value. The two winds agree: 10 kt is 18.52 km/h, rounded to 19.
 */
function observationsOf(feed: Feed, airTemp: number) {
  const fields = {
    wmo: feed.wmo,
    name: feed.name,
    history_product: feed.product,
    air_temp: airTemp,
    wind_spd_kmh: 19,
    wind_spd_kt: 10,
  };
  return [bureauRow(Date.now() - 60_000, fields), ...recentRows(() => fields)];
}

test('every callable refuses a call without an App Check token', async () => {
  const call = async (name: string, headers: Record<string, string>) => {
    const response = await fetch(`${env.SKELMAR_SUITE_FUNCTIONS}/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ data: { name: 'Mallory', email: uniqueEmail('nocheck') } }),
    });
    return {
      status: response.status,
      body: (await response.json()) as { error?: { message?: string } },
    };
  };
  // Going through the contract's list means a callable added there is covered without a change
  // here.
  for (const name of CALLABLE_FUNCTIONS) {
    // The framework's refusal, before the function's own checks (which ask to sign in).
    expect(await call(name, {}), name).toEqual({
      status: 401,
      body: { error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' } },
    });
    // With a token the call may still fail, as no user is signed in and the data fits no
    // particular function. Only the framework's own message must be gone.
    const checked = await call(name, { 'x-firebase-appcheck': emulatorAppCheckToken() });
    expect(checked.body.error?.message, name).not.toBe('Unauthenticated');
  }
});

test('a new user signs in, makes an alert, gets its mail, disables it and deletes the account', async ({
  page,
}) => {
  // Has to come before `signIn`, since neither the init script nor the route reaches back to pages
  // and requests that came earlier.
  const appCheck = await withAppCheckDebugToken(page);
  const email = uniqueEmail('journey');

  await test.step('sign in with the mailed code', async () => {
    const signInTokens: (string | undefined)[] = [];
    page.on('request', (request) => {
      // The POST check leaves out the browser's CORS preflight, an OPTIONS request to the same
      // address that would add an entry without a token.
      if (/\/(sendOtp|verifyOtp)$/.test(request.url()) && request.method() === 'POST') {
        signInTokens.push(request.headers()['x-firebase-appcheck']);
      }
    });
    await signIn(page, { name: 'Jo Journey', email }, readCode);
    // Each sign-in call spends a token of its own.
    expect(signInTokens).toHaveLength(2);
    expect(signInTokens.every(Boolean)).toBe(true);
    expect(new Set(signInTokens).size).toBe(2);
    // A lower bound, as the app may exchange the debug token for other calls too.
    expect(appCheck.exchanges()).toBeGreaterThanOrEqual(2);
  });

  // `feed` and `title` are set in this step and `title` is used in all the later ones, so the
  // steps depend on their order and cannot run alone.
  let feed: Feed;
  let title = '';
  await test.step('make an alert and check it against the last 3 days', async () => {
    await createAlert(page, 'Surfing');
    await visibleTestId(page, 'Weather Station').click();
    const picker = route(page, '/weather-station');
    const pin = await ownStationInView(picker, HUE.red);
    feed = (await feedOfPin(pin))!;
    // The readings are published before the station is picked, so what follows works on a known
    // 23.4 °C.
    await publishObservations(feed, observationsOf(feed, 23.4));
    await picker.getByTestId(pin).click();
    await expect(picker.getByTestId(pin)).toHaveAttribute('data-hue', HUE.green);
    await visibleTestId(page, 'backButton').click();
    await scheduleAllDay(page);
    await visibleTestId(page, 'backButton').click();
    await visibleTestId(page, 'Weather Conditions').click();
    await visibleTestId(page, 'Air Temperature').click();
    await visibleTestId(page, 'enableDisableSwitch').check();
    await visibleTestId(page, 'backButton').click();
    await visibleTestId(page, 'backButton').click();
    await expect(visibleTestId(page, 'alertPreviewLine')).toHaveText(
      /^Would have fired \d+ times in the last 3 days$/,
    );
    title = `Surfing @ ${stationName(pin)}`;
  });

  // `hasText` matches part of the text, so the card is still found after the edit below turns the
  // title into `… (edited)`.
  const card = () =>
    route(page, '/alerts-list').getByTestId('alertsListCard').filter({ hasText: title });
  const activate = async () => {
    await visibleTestId(page, 'activateButton').click();
    await expect(card().getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'active');
  };
  await test.step('activate it', activate);

  await test.step('an edit from elsewhere takes it out of service until it is activated again', async () => {
    const [stored] = await alertDocuments();
    expect(stored.fields.active.booleanValue).toBe(true);
    // `stored.name` is already the full path from `projects/` on. The update mask limits the PATCH
    // to the title; without it the fields left out of the body would be deleted.
    const edited = await fetch(
      `${env.SKELMAR_SUITE_FIRESTORE}/v1/${stored.name}?updateMask.fieldPaths=title`,
      {
        method: 'PATCH',
        headers: ADMIN,
        body: JSON.stringify({ fields: { title: { stringValue: `${title} (edited)` } } }),
      },
    );
    expect(edited.ok).toBe(true);
    // Polled, since the alert is taken out of service in reaction to the write, not by it: the
    // PATCH sends no `active` field.
    await expect(async () => {
      const [after] = await alertDocuments();
      expect(after.fields.active.booleanValue).toBe(false);
    }).toPass({ timeout: 30_000 });
    await page.reload();
    await expect(card().getByTestId('alertStatusIcon')).not.toHaveAttribute(
      'data-status',
      'active',
    );
    // The user looks the alert over (air temperature off and on again) and activates it.
    await card().click();
    await visibleTestId(page, 'Weather Conditions').click();
    await visibleTestId(page, 'Air Temperature').click();
    await visibleTestId(page, 'enableDisableSwitch').uncheck();
    await visibleTestId(page, 'enableDisableSwitch').check();
    await visibleTestId(page, 'backButton').click();
    await visibleTestId(page, 'backButton').click();
    await activate();
  });

  let mail = '';
  await test.step('a watch run mails the alert, and the alert shows it', async () => {
    await runWatcher();
    // The sign-in code went to the same address, so the pattern asks for a header that marks the
    // alert's mail.
    mail = await mailTo(email, /^List-Unsubscribe: /m);
    // The sink has decoded the subject's encoded words, so `°` and the dash can be matched as they
    // are.
    expect(mail).toMatch(/^Subject: .+ 23\.4 °C – /m);
    expect(mail).toContain(` – ${title}`);
    expect(mail).toContain('- Air temperature: 23.4 °C (wanted from 15 to 30 °C)');
    await card().click();
    // The day is optional: both `Last alert: 14:05` and `Last alert: Mon 3 Mar 14:05` pass.
    await expect(visibleTestId(page, 'alertPreviewLine')).toContainText(
      /Last alert: (\w{3} \d+ \w{3} )?\d\d:\d\d$/,
    );
    await visibleTestId(page, 'backButton').click();
  });

  await test.step("the mail's link disables the alert", async () => {
    // The link must fill a line of its own; group 1 is the address to open. This works because the
    // sink joins the soft line breaks of quoted-printable text.
    const link = new RegExp(
      `^(${env.SKELMAR_SUITE_FUNCTIONS}/disableAlert\\S*/alerts/disable\\?\\S+)$`,
      'm',
    ).exec(mail);
    expect(link).not.toBeNull();
    await page.goto(link![1]);
    // Opening the link only asks; the alert is disabled by the button.
    await expect(page.getByRole('heading')).toHaveText('Disable this alert?');
    await page.getByRole('button', { name: 'Disable alert' }).click();
    await expect(page.getByRole('heading')).toHaveText('Alert disabled');
    await page.goto('/');
    await expect(card().getByTestId('alertStatusIcon')).toHaveAttribute('data-status', 'disabled');
  });

  await test.step('deleting the account removes its alerts', async () => {
    await visibleTestId(page, 'settingsButton').click();
    await page.getByRole('menuitem', { name: 'Profile' }).click();
    await visibleTestId(page, 'deleteAccountButton').click();
    await page.getByTestId('confirmDeleteAccountButton').click();
    await expect(async () => expect(await settingsMenuItems(page)).toContain('Sign in')).toPass();
    // The deletion of the alerts may finish after the user is signed out, so the empty collection
    // is waited for.
    await expect(async () => expect(await alertDocuments()).toEqual([])).toPass({
      timeout: 30_000,
    });
  });
});
