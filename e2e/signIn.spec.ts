/*
 * Exercises the mailed-code sign-in from the settings menu, with the form's checks and its stored
 * state, and also the About box, the profile, account deletion and signing out. Tests of the code
 * path go through openSendCodeScreen and then requestCode, which leaves the code screen on top;
 * tests that merely need a user call the signIn helper. Where a screen ends up is read from the
 * data-route of the visible screen, and whether someone is signed in from the exact entries of the
 * settings menu.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAlert } from './mapSupport';
import {
  pressDialogOk,
  readLatestCode,
  settingsMenuItems,
  signIn,
  uniqueEmail,
  visibleTestId,
} from './support';

/**
 * Compared whole with toEqual, so a missing, extra or reordered entry fails; these two lists are
 * how the tests tell signed out from signed in.
 */
const SIGNED_OUT_ITEMS = ['Sign in', 'About'];
const SIGNED_IN_ITEMS = ['Feature Request', 'Profile', 'Notifications', 'Sign out', 'About'];

/**
 * Screens lower in the stack can stay in the page while hidden, hence the visibility filter. The
 * locator is looked up anew at each use, so it follows navigation.
 */
const topRoute = (page: Page) => page.locator('.route-screen').filter({ visible: true });

async function openSendCodeScreen(page: Page) {
  await page.goto('/');
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Sign in' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/send-otp');
}

/**
 * Needs the send-code screen on top. Pressing OK in the dialog is what leads on to the code
 * screen; closing the dialog by a tap outside does not, as the last test shows.
 */
async function requestCode(page: Page, name: string, email: string) {
  await visibleTestId(page, 'nameTextField').fill(name);
  await visibleTestId(page, 'emailTextField').fill(email);
  await visibleTestId(page, 'sendOtpButton').click();
  await expect(page.getByTestId('Email sent')).toContainText(
    'The email with verification code has been sent to you. Please enter the code to the verification form.',
  );
  await pressDialogOk(page, 'Email sent');
  await expect(topRoute(page)).toHaveAttribute('data-route', '/sign-in');
}

test('signs in from the settings menu with the mailed code and stays signed in', async ({
  page,
}) => {
  const email = uniqueEmail('journey');
  await page.goto('/');
  expect(await settingsMenuItems(page)).toEqual(SIGNED_OUT_ITEMS);

  await openSendCodeScreen(page);
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await requestCode(page, '  Jo Smith ', email);
  // The name is trimmed before it is sent and stored.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.name'))).toBe('Jo Smith');
  await expect(page.getByRole('heading', { name: 'Verify email' })).toBeVisible();
  // Within this test the name stands for the button and hides the imported helper.
  const signIn = visibleTestId(page, 'signInButton');
  const code = await readLatestCode(email);
  await visibleTestId(page, 'verificationCodeTextField').fill(code.slice(0, 3));
  await expect(signIn).toBeDisabled();
  await visibleTestId(page, 'verificationCodeTextField').fill(code);
  await expect(signIn).toBeEnabled();
  await signIn.click();
  await expect(page.getByTestId('Email verified')).toContainText(
    'Your email has been verified! Now is time to create or activate an Alert.',
  );
  await pressDialogOk(page, 'Email verified');

  await expect(topRoute(page)).toHaveAttribute('data-route', '/alerts-list');
  // Signing in must clear the stack: neither the code screen nor the send-code screen may be left
  // beneath the list.
  await expect(page.locator('.route-screen')).toHaveCount(1);
  // settingsMenuItems gives one reading and the menu may lag behind the sign-in, so reading and
  // comparison are repeated together until they agree.
  await expect(async () => expect(await settingsMenuItems(page)).toEqual(SIGNED_IN_ITEMS)).toPass();

  await page.reload();
  await expect(async () => expect(await settingsMenuItems(page)).toEqual(SIGNED_IN_ITEMS)).toPass();

  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(async () =>
    expect(await settingsMenuItems(page)).toEqual(SIGNED_OUT_ITEMS),
  ).toPass();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/alerts-list');
});

test('a wrong code leads to a pre-filled send-code screen above the code screen', async ({
  page,
}) => {
  const email = uniqueEmail('wrongcode');
  await openSendCodeScreen(page);
  await requestCode(page, 'Jo Smith', email);
  const code = await readLatestCode(email);
  // Differs from the real code in every case: a mailed 0000 gives 1111, anything else gives 0000.
  const wrong = code === '0000' ? '1111' : '0000';
  await visibleTestId(page, 'verificationCodeTextField').fill(wrong);
  await visibleTestId(page, 'signInButton').click();
  await expect(page.getByTestId('Email verification error')).toBeVisible();
  await expect(page.getByTestId('loadingOverlay')).toBeHidden();
  await pressDialogOk(page, 'Email verification error');

  // The failure puts a new send-code screen above the old code screen instead of going back to an
  // earlier one. The button pressed below adds a second code screen on top, so the first Back
  // uncovers this screen and the second Back the old code screen.
  await expect(topRoute(page)).toHaveAttribute('data-route', '/send-otp');
  await expect(visibleTestId(page, 'nameTextField')).toHaveValue('Jo Smith');
  await expect(visibleTestId(page, 'emailTextField')).toHaveValue(email);
  await expect(visibleTestId(page, 'sendOtpButton')).toBeEnabled();
  await expect(page.getByText('OR', { exact: true }).filter({ visible: true })).toBeVisible();
  await visibleTestId(page, 'haveVerificationCodeButton').click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/sign-in');
  await visibleTestId(page, 'backButton').click();
  await visibleTestId(page, 'backButton').click();
  // Back on the first code screen, with the code still typed in.
  await expect(topRoute(page)).toHaveAttribute('data-route', '/sign-in');
  await expect(visibleTestId(page, 'verificationCodeTextField')).toHaveValue(wrong);
});

test('the send-code form shows its messages once a field is left', async ({ page }) => {
  await openSendCodeScreen(page);
  const name = visibleTestId(page, 'nameTextField');
  const email = visibleTestId(page, 'emailTextField');
  const send = visibleTestId(page, 'sendOtpButton');
  await expect(send).toBeDisabled();
  await expect(page.getByText('Please enter your first or full name')).toHaveCount(0);

  // Moving the focus to the email field is what leaves the name field; until then an empty name
  // shows no message.
  await name.focus();
  await email.focus();
  await expect(visibleTestId(page, 'nameTextFieldError')).toHaveText(
    'Please enter your first or full name',
  );
  // Once the field has been left, its message follows each change without another blur. The
  // accented letter is what is refused, since plain letters and a space pass below.
  await name.fill('José');
  await expect(visibleTestId(page, 'nameTextFieldError')).toHaveText(
    'Name should only contain letters',
  );
  await name.fill('Jo Smith');

  await email.fill('jo@');
  await name.focus();
  await expect(visibleTestId(page, 'emailTextFieldError')).toHaveText(
    'Please enter a valid email address',
  );
  await email.fill('');
  await expect(visibleTestId(page, 'emailTextFieldError')).toHaveText('Please enter your email');
  // Well formed, but on a throw-away domain; the capitals show that the match ignores case.
  await email.fill('Jo@Mailinator.COM');
  await expect(visibleTestId(page, 'emailTextFieldError')).toHaveText(
    'Please play fair and use a valid email address',
  );
  await expect(send).toBeDisabled();
  // A subdomain of a listed domain passes: the check does not extend to what lies under it.
  await email.fill('jo@sub.mailinator.com');
  // A cleared message may still hold a space or a zero-width space, so the pattern accepts those
  // as well as nothing.
  await expect(visibleTestId(page, 'emailTextFieldError')).toHaveText(/^[\s\u200b]*$/);
  await expect(send).toBeEnabled();
  await expect(visibleTestId(page, 'haveVerificationCodeButton')).toHaveCount(0);
});

test('the About box shows the application description', async ({ page }) => {
  await page.goto('/');
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'About' }).click();
  const about = page.getByTestId('aboutDialog');
  await expect(about.getByTestId('aboutName')).toHaveText('Skelmar');
  await expect(about.getByTestId('aboutVersion')).toHaveText('1.0.0');
  await expect(about.getByTestId('aboutDescription')).toContainText('Weather alerts');
  await about.getByRole('button', { name: 'Close' }).click();
  await expect(about).toBeHidden();
});

test('the profile shows the user, renames them and signs out to the list', async ({ page }) => {
  const email = uniqueEmail('profile');
  await signIn(page, { name: 'Jo Smith', email });
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/profile');
  await expect(visibleTestId(page, 'emailText')).toHaveText(email);

  await visibleTestId(page, 'editDisplayNameButton').click();
  await visibleTestId(page, 'displayNameTextField').fill('Joanna');
  await visibleTestId(page, 'saveDisplayNameButton').click();
  await expect(visibleTestId(page, 'displayNameText')).toHaveText('Joanna');

  await visibleTestId(page, 'signOutButton').click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/alerts-list');
  await expect(async () =>
    expect(await settingsMenuItems(page)).toEqual(SIGNED_OUT_ITEMS),
  ).toPass();
});

test('deleting the account asks first, then signs out', async ({ page }) => {
  await signIn(page, { name: 'Jo Smith', email: uniqueEmail('delete') });
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await visibleTestId(page, 'deleteAccountButton').click();
  // Cancel must leave the profile on top, from where the second press opens the dialog again to
  // confirm.
  await page.getByTestId('deleteAccountDialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/profile');
  await visibleTestId(page, 'deleteAccountButton').click();
  await page.getByTestId('confirmDeleteAccountButton').click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/alerts-list');
  await expect(async () =>
    expect(await settingsMenuItems(page)).toEqual(SIGNED_OUT_ITEMS),
  ).toPass();
});

test('signing out from the alert screen returns to the list', async ({ page }) => {
  await signIn(page, { name: 'Jo Smith', email: uniqueEmail('deepsignout') });
  await createAlert(page, 'Surfing');
  expect(await settingsMenuItems(page)).toEqual(SIGNED_IN_ITEMS);
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/alerts-list');
  // The alert's screen must leave the stack too: merely covering it with the list would leave two
  // screens in the page.
  await expect(page.locator('.route-screen')).toHaveCount(1);
  await expect(async () =>
    expect(await settingsMenuItems(page)).toEqual(SIGNED_OUT_ITEMS),
  ).toPass();
});

test.describe('a send-code screen set up from the store', () => {
  /** Stores the values before the app starts, with the page's clock held at `now` if given. */
  async function openWithStored(page: Page, stored: Record<string, string>, now?: number) {
    // The clock and the init script have to be in place before openSendCodeScreen loads the page,
    // because an init script runs ahead of the page's own scripts and has no effect on a page
    // already loaded.
    if (now !== undefined) await page.clock.setFixedTime(now);
    await page.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    }, stored);
    await openSendCodeScreen(page);
  }

  // The two sides of the limit: at 599 s the button to the code screen is still there, at exactly
  // 600 s it is gone.
  for (const [age, shown] of [
    [599, true],
    [600, false],
  ] as const) {
    test(`offers the code screen ${shown ? '' : 'no more '}${age} s after the last send`, async ({
      page,
    }) => {
      // One reading serves both the fixed clock and the stored time. With age 599 the store holds
      // now - 599000, and the page sees exactly that age however slowly it loads.
      const now = Date.now();
      const stored = {
        name: 'Jo Smith',
        email: 'jo@example.com',
        otpSentTs: String(now - age * 1000),
      };
      await openWithStored(page, stored, now);
      await expect(visibleTestId(page, 'nameTextField')).toHaveValue('Jo Smith');
      await expect(visibleTestId(page, 'haveVerificationCodeButton')).toHaveCount(shown ? 1 : 0);
    });
  }

  test('tests a pre-filled address against the throw-away list only once it changes', async ({
    page,
  }) => {
    // The wait starts before the page opens, since a response that arrived earlier would be
    // missed.
    const listLoaded = page.waitForResponse(/disposable_email_blocklist\.front\.txt$/);
    await openWithStored(page, { name: 'Jo Smith', email: 'jo@mailinator.com' });
    const send = visibleTestId(page, 'sendOtpButton');
    await expect(send).toBeEnabled();
    // The list only counts once it has arrived; the pre-filled value was set before that.
    await (await listLoaded).finished();
    // Deletes the last m and types it again: the address ends as it was, but the field has
    // changed, which is what gets it checked against the list now loaded.
    await visibleTestId(page, 'emailTextField').press('End');
    await visibleTestId(page, 'emailTextField').press('Backspace');
    await visibleTestId(page, 'emailTextField').pressSequentially('m');
    await expect(send).toBeDisabled();
  });
});

test('tapping outside the "Email sent" dialog stays on the send-code screen', async ({ page }) => {
  await openSendCodeScreen(page);
  await visibleTestId(page, 'nameTextField').fill('Jo Smith');
  await visibleTestId(page, 'emailTextField').fill(uniqueEmail('dismiss'));
  await visibleTestId(page, 'sendOtpButton').click();
  await expect(page.getByTestId('Email sent')).toBeVisible();
  // A tap outside just after the dialog opened is taken for the second tap of Send; a later one
  // closes it.
  await expect(async () => {
    // The corner lies outside the dialog. The check after it waits just 250 ms, so that a tap that
    // was ignored is soon followed by another.
    await page.mouse.click(10, 10);
    await expect(page.getByTestId('Email sent')).toHaveCount(0, { timeout: 250 });
  }).toPass();
  await expect(topRoute(page)).toHaveAttribute('data-route', '/send-otp');
  // The code was sent, yet the button to the code screen does not appear on the screen that sent
  // it.
  await expect(visibleTestId(page, 'haveVerificationCodeButton')).toHaveCount(0);
});
