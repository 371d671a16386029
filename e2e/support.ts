import { expect, type Locator, type Page } from '@playwright/test';
import { readLatestCodeIn } from '../server/test/outbox.ts';
import { e2eDataDir } from './env.mjs';

/** The data directory of the server the tests run against. */
export function dataDir(): string {
  return e2eDataDir();
}

/** The newest verification code mailed to `email`, read from the server's outbox once it is there. */
export async function readLatestCode(email: string, dir = dataDir()): Promise<string> {
  let code = '';
  await expect(async () => {
    code = await readLatestCodeIn(dir, email);
  }).toPass({ timeout: 5_000 });
  return code;
}

/** Waits until the top screen has drawn its app bar: its lazily loaded code is there. */
export async function topScreenDrawn(page: Page): Promise<void> {
  await expect(
    page.locator('.route-screen').filter({ visible: true }).locator('h1').first(),
  ).toBeVisible();
}

/** Waits until every finite CSS transition and animation on the page has finished. */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** A unique address for one test, so tests never share a user or a rate limit. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/** The top screen's copy of a control: screens below the top stay mounted but hidden. */
export function visibleTestId(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Opens the settings menu of the top screen and returns the labels of its items. */
export async function settingsMenuItems(page: Page): Promise<string[]> {
  await visibleTestId(page, 'settingsButton').click();
  const items = page.getByRole('menuitem');
  await expect(items.first()).toBeVisible();
  const labels = await items.allInnerTexts();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  return labels.map((l) => l.trim());
}

/** Presses OK in the dialog whose title is `title`. */
export async function pressDialogOk(page: Page, title: string): Promise<void> {
  const dialog = page.getByTestId(title);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/**
 * Signs in through the app's own screens, from the alerts list's settings menu; ends on the list.
 * `readCode` reads the mailed code (default: the local backend's outbox).
 */
export async function signIn(
  page: Page,
  user: { name: string; email: string },
  readCode: (email: string) => Promise<string> = readLatestCode,
): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  await visibleTestId(page, 'settingsButton').click();
  await page.getByRole('menuitem', { name: 'Sign in' }).click();
  await visibleTestId(page, 'nameTextField').fill(user.name);
  await visibleTestId(page, 'emailTextField').fill(user.email);
  await visibleTestId(page, 'sendOtpButton').click();
  await pressDialogOk(page, 'Email sent');
  await visibleTestId(page, 'verificationCodeTextField').fill(await readCode(user.email));
  await visibleTestId(page, 'signInButton').click();
  await pressDialogOk(page, 'Email verified');
  await expect(page.locator('[data-route="/alerts-list"]')).toBeVisible();
  // The token sign-in may finish just after the dialog: wait until the menu shows the user's items.
  await expect(async () => expect(await settingsMenuItems(page)).toContain('Profile')).toPass();
}
