// Every backend operation of the app, with the backend stopped, too slow, failing or answering
// garbage: the user is told, the overlay is gone, nothing typed is lost, and a retry works.
import { expect, type Browser, type Page } from '@playwright/test';
import { createReadyAlert, MELBOURNE } from './alertSupport';
import { type Fault, type FaultProxy } from './faultProxy';
import { publishForPin, recentRows } from './observations';
import { test } from './proxied';
import { pressDialogOk, readLatestCode, signIn, uniqueEmail, visibleTestId } from './support';

/**
 * Takes a table of operations through four faults each. A row knows how to bring the app to the
 * brink of its operation, start it, recognise the failure and try again; the loop at the end owns
 * the page, the proxy and the moment the fault is switched on and off. Requests run from the
 * browser through the proxy to the backend, and a row's path pattern picks the ones to break. The
 * order is fixed: arm, inject, act, failed, heal, retry. A new kind of fault is tested once it is
 * listed here.
 */
const FAULTS: readonly Fault[] = ['down', 'slow', 'error', 'malformed'];
/** Past every limit of the app and its clients (60 s for calls, 30 s for sign-in requests). */
const LATE_MS = 65_000;

/**
 * What the loop hands to each step of a row. The page is new for each fault, while the proxy is
 * shared by all rounds in a worker; anything a step wants to pass on to the next has to be on the
 * page.
 */
interface Run {
  page: Page;
  proxy: FaultProxy;
  fault: Fault;
}

/**
 * One row of the table. `act` must return without waiting for the outcome of the broken request:
 * under "slow" that comes only after the loop has moved the clock, so a step that waited for it
 * would hang. `path` is tested against the address without its query, so a pattern may end in `$`.
 */
interface Operation {
  name: string;
  /** The requests the fault hits. */
  path: RegExp;
  /** Brings the app to just before the operation; the backend is healthy meanwhile. */
  arm(run: Run): Promise<void>;
  /** Starts the operation. */
  act(run: Run): Promise<void>;
  /** What the user sees after the fault, and what must still be there. */
  failed(run: Run): Promise<void>;
  /** With the backend healthy again: the second try, and its success. */
  retry(run: Run): Promise<void>;
}

const snackBar = (page: Page) => page.locator('.MuiSnackbarContent-message');
const topRoute = (page: Page) => page.locator('.route-screen').filter({ visible: true });

async function dialogSays(page: Page, title: string, text: string) {
  const dialog = page.getByTestId(title);
  await expect(dialog).toBeVisible();
  // A string given to `toHaveText` must match the whole text, so the short message does not pass
  // where the longer one about an unreachable server is due, nor the reverse.
  await expect(dialog.locator('.MuiDialogContent-root')).toHaveText(text);
}

/**
 * Stops with the form filled and nothing sent, so the sending itself can be the broken request.
 */
async function openSendCode(page: Page, name: string, email: string) {
  await page.goto('/');
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Sign in' }).click();
  await visibleTestId(page, 'nameTextField').fill(name);
  await visibleTestId(page, 'emailTextField').fill(email);
}

/**
 * Ends with the right code typed but not submitted. The mail is read after the "Email sent"
 * dialog, when the code has been issued.
 */
async function openCodeScreen(page: Page, email: string) {
  await openSendCode(page, 'Fault Finder', email);
  await visibleTestId(page, 'sendOtpButton').click();
  await pressDialogOk(page, 'Email sent');
  await visibleTestId(page, 'verificationCodeTextField').fill(await readLatestCode(email));
}

/**
 * Splits the faults by what the app can tell the user. With "down" and "slow" no answer comes in
 * time; with "error" and "malformed" one does come, but it is useless. Rows whose message is the
 * same in all four cases do not ask.
 */
const unreachable = (fault: Fault) => fault === 'down' || fault === 'slow';

/** Signed in, with one saved and active alert on the list. */
async function armActiveAlert({ page }: Run) {
  await signIn(page, { name: 'Fault Finder', email: uniqueEmail('faults') });
  await createReadyAlert(page);
  await visibleTestId(page, 'activateButton').click();
  // Arming ends when the alert is shown as active, so the saving and activating are behind it
  // before the fault is injected.
  await expect(visibleTestId(page, 'alertStatusIcon')).toHaveAttribute('data-status', 'active');
}

async function chooseFromAlertMenu(page: Page, item: string) {
  await visibleTestId(page, 'alertMenuButton').click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** A status change: its menu item, its messages, the status before and after. */
function statusChange(
  item: 'Disable' | 'Enable',
  success: string,
  failure: string,
  before: string,
  after: string,
): Operation {
  return {
    name: item.toLowerCase(),
    path: /:commit$/,
    // Enabling needs a disabled alert, so that case disables it first. Waiting for the message
    // makes sure the preparing commit has succeeded; otherwise the fault could hit it instead of
    // the commit under test.
    async arm(run) {
      await armActiveAlert(run);
      if (item === 'Enable') {
        await chooseFromAlertMenu(run.page, 'Disable');
        await expect(snackBar(run.page)).toHaveText('Alert disabled!');
      }
    },
    act: ({ page }) => chooseFromAlertMenu(page, item),
    // The old status has to be back, or still there: a change shown in advance must not outlive
    // the failed write.
    async failed({ page }) {
      await expect(snackBar(page)).toHaveText(failure);
      await expect(visibleTestId(page, 'alertStatusIcon')).toHaveAttribute('data-status', before);
    },
    async retry({ page }) {
      await chooseFromAlertMenu(page, item);
      await expect(snackBar(page)).toHaveText(success);
      await expect(visibleTestId(page, 'alertStatusIcon')).toHaveAttribute('data-status', after);
    },
  };
}

/**
 * Saving, disabling, enabling and deleting share the pattern `:commit`, because they all write
 * through the same kind of request; which of them is broken depends on what `act` does. Each row
 * uses addresses of its own through `uniqueEmail`, so no round finds another's alerts.
 */
const OPERATIONS: readonly Operation[] = [
  {
    name: 'send code',
    path: /\/sendOtp$/,
    arm: ({ page }) => openSendCode(page, 'Fault Finder', uniqueEmail('faultsend')),
    act: ({ page }) => visibleTestId(page, 'sendOtpButton').click(),
    async failed({ page, fault }) {
      await dialogSays(
        page,
        'Error while initiating sign in',
        unreachable(fault)
          ? 'Error while initiating sign in: the server could not be reached. Please try again.'
          : 'Error while initiating sign in',
      );
      await pressDialogOk(page, 'Error while initiating sign in');
      await expect(visibleTestId(page, 'nameTextField')).toHaveValue('Fault Finder');
    },
    async retry({ page }) {
      // Nothing is typed again, so this also proves that the form kept its values. The same
      // address is accepted although codes to one address are spaced out: under none of the four
      // faults has the backend seen the first request.
      await visibleTestId(page, 'sendOtpButton').click();
      await expect(page.getByTestId('Email sent')).toBeVisible();
    },
  },
  {
    name: 'verify code',
    path: /\/verifyOtp$/,
    arm: ({ page }) => openCodeScreen(page, uniqueEmail('faultverify')),
    act: ({ page }) => visibleTestId(page, 'signInButton').click(),
    async failed({ page, fault }) {
      await dialogSays(
        page,
        'Email verification error',
        unreachable(fault)
          ? 'Error while verifying email address: the server could not be reached. Please try again.'
          : 'Error while verifying email address',
      );
      await pressDialogOk(page, 'Email verification error');
      // The error leads back to the form for name and email. The back button returns to the code
      // form, where the typed code must still stand.
      await expect(topRoute(page)).toHaveAttribute('data-route', '/send-otp');
      await visibleTestId(page, 'backButton').click();
      await expect(visibleTestId(page, 'verificationCodeTextField')).not.toHaveValue('');
    },
    async retry({ page }) {
      // The same code works a second time because the first attempt did not reach the backend and
      // so did not use it up.
      await visibleTestId(page, 'signInButton').click();
      await pressDialogOk(page, 'Email verified');
      await expect(visibleTestId(page, 'noAlertsText')).toHaveText(/^No Alerts yet.*create one$/);
    },
  },
  {
    name: 'token sign-in',
    path: /accounts:signInWithCustomToken/,
    arm: ({ page }) => openCodeScreen(page, uniqueEmail('faulttoken')),
    // Verifying the code goes to another path and succeeds; the fault waits for the token request
    // that follows it.
    async act({ page }) {
      await visibleTestId(page, 'signInButton').click();
      await pressDialogOk(page, 'Email verified');
    },
    async failed({ page, fault }) {
      await expect(snackBar(page)).toHaveText(
        unreachable(fault)
          ? 'Signing in failed: the server could not be reached. Please sign in again.'
          : 'Signing in failed. Please sign in again.',
      );
      // The link is shown to signed-out users, so the failed sign-in has not left the app half
      // signed in.
      await expect(visibleTestId(page, 'signInLink')).toBeVisible();
    },
    // The code is used up: signing in again takes a new one (and the server allows a new send
    // to an address only every 30 seconds, so a new address).
    retry: ({ page }) => signIn(page, { name: 'Fault Finder', email: uniqueEmail('faulttoken') }),
  },
  {
    name: 'load alerts',
    path: /:runQuery$/,
    arm: ({ page }) => signIn(page, { name: 'Fault Finder', email: uniqueEmail('faultload') }),
    // `reload` resolves to a response, but `act` promises nothing, hence the `void`. It waits for
    // the page's load event and not for the query, so it returns even while the query is held.
    act: async ({ page }) => void (await page.reload()),
    async failed({ page, fault }) {
      await expect(visibleTestId(page, 'loadFailure')).toContainText(
        unreachable(fault)
          ? "Couldn't load your Alerts: the server could not be reached."
          : "Couldn't load your Alerts: the server's answer could not be read.",
      );
    },
    async retry({ page }) {
      await visibleTestId(page, 'retryLoadButton').click();
      await expect(visibleTestId(page, 'loadFailure')).toHaveCount(0);
      await expect(visibleTestId(page, 'noAlertsText')).toBeVisible();
    },
  },
  {
    name: 'save',
    path: /:commit$/,
    async arm({ page }) {
      await signIn(page, { name: 'Fault Finder', email: uniqueEmail('faultsave') });
      await createReadyAlert(page);
    },
    act: ({ page }) => visibleTestId(page, 'activateButton').click(),
    // The alert is still open with its condition, and the button can be pressed again, so the user
    // loses no work.
    async failed({ page }) {
      await expect(snackBar(page)).toHaveText('Error while saving Alert. Please try again.');
      await expect(visibleTestId(page, 'Weather Conditions')).toContainText('Rain');
      await expect(visibleTestId(page, 'activateButton')).toBeEnabled();
    },
    async retry({ page, proxy }) {
      // The late write lands now; the retry writes the same document again.
      proxy.releaseHeld();
      // Under "slow" two writes reach the backend, the released one and this one; under the other
      // faults nothing was held and this is the first.
      await visibleTestId(page, 'activateButton').click();
      await expect(visibleTestId(page, 'alertStatusIcon')).toHaveAttribute('data-status', 'active');
      await page.reload();
      // Counted after a reload, so the number comes from storage: a second write that made a new
      // document would show two cards.
      await expect(visibleTestId(page, 'alertsListCard')).toHaveCount(1);
    },
  },
  {
    name: 'activate',
    path: /\/activateAlert$/,
    // Two requests follow the click that activates a new alert: the commit that saves it and the
    // call that activates it. Here the first goes through and the second fails.
    async arm({ page }) {
      await signIn(page, { name: 'Fault Finder', email: uniqueEmail('faultactivate') });
      await createReadyAlert(page);
    },
    act: ({ page }) => visibleTestId(page, 'activateButton').click(),
    // The message is the same for all four faults, so this row does not look at which one it is.
    async failed({ page }) {
      await dialogSays(page, 'Activation failed', 'Error while activating Alert');
      await pressDialogOk(page, 'Activation failed');
      await expect(visibleTestId(page, 'activateButton')).toBeEnabled();
    },
    async retry({ page }) {
      await visibleTestId(page, 'activateButton').click();
      await expect(visibleTestId(page, 'alertStatusIcon')).toHaveAttribute('data-status', 'active');
    },
  },
  {
    name: 'alert check',
    path: /\/previewAlert$/,
    async arm({ page }) {
      await signIn(page, { name: 'Fault Finder', email: uniqueEmail('faultcheck') });
      // A station of its own keeps the published observations from mixing with those of other
      // tests.
      const station = await createReadyAlert(page, undefined, { ownStation: true });
      await publishForPin(
        `VIC.${station}`,
        recentRows(() => ({ rain_trace: '0.0' })),
      );
      // The published file is read once the alert screen opens again.
      await visibleTestId(page, 'backButton').click();
    },
    act: ({ page }) => visibleTestId(page, 'alertsListCard').click(),
    async failed({ page }) {
      await expect(visibleTestId(page, 'alertPreviewLine')).toHaveText(
        "Couldn't check the last 3 days",
      );
      // The check is extra information: when it fails, the alert can still be activated.
      await expect(visibleTestId(page, 'activateButton')).toBeEnabled();
    },
    // Leaving the alert and opening it again is what asks for the check anew. The number of
    // firings is left open, as the row is about getting an answer at all.
    async retry({ page }) {
      await visibleTestId(page, 'backButton').click();
      await visibleTestId(page, 'alertsListCard').click();
      await expect(visibleTestId(page, 'alertPreviewLine')).toHaveText(
        /^Would have fired \d+ times in the last 3 days$/,
      );
    },
  },
  statusChange(
    'Disable',
    'Alert disabled!',
    'Error while disabling Alert. Please try again.',
    'active',
    'disabled',
  ),
  statusChange(
    'Enable',
    'Alert enabled!',
    'Error while enabling Alert. Please try again.',
    'disabled',
    'active',
  ),
  {
    name: 'delete',
    path: /:commit$/,
    arm: armActiveAlert,
    act: ({ page }) => chooseFromAlertMenu(page, 'Remove'),
    async failed({ page }) {
      await expect(snackBar(page)).toHaveText('Error while deleting Alert. Please try again.');
      // The card must stay, since the alert still exists in storage after the failed delete.
      await expect(visibleTestId(page, 'alertsListCard')).toHaveCount(1);
    },
    async retry({ page }) {
      await chooseFromAlertMenu(page, 'Remove');
      await expect(snackBar(page)).toHaveText('Alert deleted!');
      await expect(visibleTestId(page, 'noAlertsText')).toBeVisible();
    },
  },
  {
    name: 'profile update',
    path: /accounts:update/,
    async arm({ page }) {
      await signIn(page, { name: 'Fault Finder', email: uniqueEmail('faultprofile') });
      await visibleTestId(page, 'settingsButton').click();
      await page.getByRole('menuitem', { name: 'Profile' }).click();
      await visibleTestId(page, 'editDisplayNameButton').click();
      // The new name is typed but not saved. After the fault the field must still hold it, and the
      // retry saves it without typing.
      await page.getByTestId('displayNameTextField').fill('Renamed Finder');
    },
    act: ({ page }) => page.getByTestId('saveDisplayNameButton').click(),
    async failed({ page }) {
      await expect(snackBar(page)).toHaveText("Couldn't save the name. Please try again.");
      await expect(page.getByTestId('displayNameTextField')).toHaveValue('Renamed Finder');
    },
    async retry({ page }) {
      await page.getByTestId('saveDisplayNameButton').click();
      await expect(visibleTestId(page, 'displayNameText')).toHaveText('Renamed Finder');
    },
  },
];

/** A fresh phone-sized browser on the proxy's address, as the suite's settings make one. */
async function newPage(browser: Browser, origin: string): Promise<Page> {
  // A new context has its own storage, so each round starts signed out. The base address sends
  // `goto('/')` through the proxy, and blocking service workers keeps a cached answer from
  // standing in for a request the proxy should see.
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
    geolocation: MELBOURNE,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  return context.newPage();
}

// The operations are independent: they share the workers, each worker its own proxy.
test.describe.configure({ mode: 'parallel' });

// Makes one test per operation, with the four faults as named steps inside it. A step that fails
// ends its test, so the faults after it do not run for that operation.
for (const operation of OPERATIONS) {
  test(`${operation.name} under faults`, async ({ browser, faultProxy: proxy }) => {
    // Room for four rounds, each with its own page and mostly its own sign-in. The 65 seconds of
    // the "slow" fault are jumped on the page's clock and cost almost nothing here.
    test.setTimeout(180_000);
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        // Comes before the page exists, so all requests of the round carry the new address and its
        // codes are counted on their own.
        proxy.newClient();
        const page = await newPage(browser, proxy.origin);
        const problems: string[] = [];
        page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
        page.on('console', (message) => {
          // Browsers also log failed requests as console errors, which is expected here. The
          // filter keeps those that speak of an uncaught or unhandled error.
          if (message.type() === 'error' && /Uncaught|Unhandled/i.test(message.text())) {
            problems.push(message.text());
          }
        });
        // The clock only runs fast where the test says so: the fault "slow" jumps it ahead.
        if (fault === 'slow') await page.clock.install();
        const run: Run = { page, proxy, fault };
        try {
          await operation.arm(run);
          // Placed between arming and acting: earlier it would break the set-up. It also sets
          // `hits` back to 0, so the count belongs to this round.
          proxy.inject(fault, operation.path);
          await operation.act(run);
          if (fault === 'slow') {
            // The proxy lists a request as held once its whole body has arrived. Jumping the clock
            // before that could pass the app's time limit before it had started to run.
            await expect.poll(() => proxy.heldCount).toBeGreaterThan(0);
            await page.clock.fastForward(LATE_MS);
          }
          await operation.failed(run);
          await expect(page.getByTestId('loadingOverlay')).toBeHidden();
          // Guards against a round that proves nothing, such as one whose pattern no longer fits
          // the address the app calls.
          expect(proxy.hits, 'the fault was met').toBeGreaterThan(0);
          // Clears the rule but leaves held requests where they are. Under "slow" the first
          // request therefore still waits during the retry, unless the row releases it itself, as
          // saving does.
          proxy.heal();
          await operation.retry(run);
          // Drops what is still held after the retry has succeeded, so a problem raised by the
          // late drop has a chance to be caught by the check that follows.
          proxy.dropHeld();
          expect(problems).toEqual([]);
        } finally {
          // Runs after a failed step as well: the proxy outlives this round, and a rule or held
          // request left in it would spill into the next one. Doing it twice is harmless, as both
          // calls do nothing when there is nothing to clear.
          proxy.heal();
          proxy.dropHeld();
          await page.context().close();
        }
      });
    }
  });
}
