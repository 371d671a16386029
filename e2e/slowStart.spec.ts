// A signed-in user starting the app on a slow network: the list says it is loading until the
// alerts are there, and never offers to sign in or says there are none meanwhile.
import { expect, test, type Page } from '@playwright/test';
import { createReadyAlert, MELBOURNE } from './alertSupport';
import { signIn, uniqueEmail, visibleTestId } from './support';

test.use({ geolocation: MELBOURNE, permissions: ['geolocation'] });

/** Holds the requests whose URL matches until the returned call lets them through. */
async function hold(page: Page, url: RegExp): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (request) => {
    await gate;
    await request.continue();
  });
  return release;
}

test('a signed-in user on a slow network sees the list loading, then the alerts', async ({
  page,
}) => {
  await signIn(page, { name: 'Slow Starter', email: uniqueEmail('slowstart') });
  await createReadyAlert(page);
  await visibleTestId(page, 'activateButton').click();
  await expect(visibleTestId(page, 'alertsListCard')).toHaveCount(1);

  await page.addInitScript(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    new MutationObserver(() => {
      for (const id of ['signInLink', 'noAlertsText']) {
        if (!w.seen.includes(id) && document.querySelector(`[data-testid="${id}"]`))
          w.seen.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // The kept sign-in is checked with the backend, then the alerts are read: both answer late.
  const releaseCheck = await hold(page, /accounts:lookup/);
  const releaseAlerts = await hold(page, /:runQuery$/);
  await page.reload();
  await expect(visibleTestId(page, 'alertsLoading')).toHaveText('Loading your Alerts…');
  // Past the short wait for the kept sign-in.
  await expect.poll(() => page.evaluate(() => performance.now())).toBeGreaterThan(2500);
  await expect(visibleTestId(page, 'alertsLoading')).toBeVisible();
  releaseCheck();
  await expect(visibleTestId(page, 'alertsLoading')).toBeVisible();
  releaseAlerts();
  await expect(visibleTestId(page, 'alertsListCard')).toHaveCount(1);
  await expect(visibleTestId(page, 'alertsLoading')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
});
