// A new version of the app while it is open: the served build changes under a running app.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { e2eStationFeedsFile } from './env.mjs';
import { createAlert, route } from './mapSupport';
import { pushShown } from './pushSupport';
import { visibleTestId } from './support';

const READY = 'A new version of Skelmar is ready';

/**
 * A backend of its own serving a copy of the build, so that changing the served files reaches no
 * other test; `deploy` turns the copy into a second build whose page carries a mark.
 */
async function twoBuilds() {
  const dir = mkdtempSync(join(tmpdir(), 'skelmar-e2e-builds-'));
  const appDir = join(dir, 'app');
  cpSync(fileURLToPath(new URL('../app/dist', import.meta.url)), appDir, { recursive: true });
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      SKELMAR_PORT: String(port),
      SKELMAR_DATA_DIR: join(dir, 'data'),
      SKELMAR_APP_DIR: appDir,
      SKELMAR_STATION_FEEDS_FILE: e2eStationFeedsFile(),
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Skelmar is running')) resolve();
    });
    server.on('exit', (code) => reject(new Error(`The backend stopped (${code})`)));
  });
  const rewrite = (file: string, change: (text: string) => string) => {
    const path = join(appDir, file);
    for (const compressed of ['.br', '.gz']) rmSync(path + compressed, { force: true });
    const before = readFileSync(path, 'utf8');
    const after = change(before);
    expect(after).not.toBe(before);
    writeFileSync(path, after);
  };
  return {
    url: `http://127.0.0.1:${port}/`,
    deploy() {
      rewrite('index.html', (t) =>
        t.replace('<head>', '<head><meta name="skelmar-build" content="2">'),
      );
      rewrite('sw.js', (t) => t.replace(/(url:"index\.html",revision:")/, '$1second-'));
    },
    stop() {
      server.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

type Builds = Awaited<ReturnType<typeof twoBuilds>>;
let builds: Builds;
test.beforeEach(async () => {
  builds = await twoBuilds();
});
test.afterEach(() => builds.stop());

const isNewBuild = (page: Page) => page.locator('meta[name="skelmar-build"]');

/** Installs the worker and reloads under it, as a user who has been here before. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Opens the app under its worker, then has the browser look for a new version, as it does. */
async function openThenDeploy(page: Page): Promise<void> {
  await page.goto(builds.url);
  await underWorker(page);
  builds.deploy();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

test('a new version is offered while the app is open, and Reload brings it in', async ({
  page,
  context,
}) => {
  await openThenDeploy(page);
  const snackBar = page.getByTestId('snackBar');
  await expect(snackBar).toContainText(READY);
  await expect(isNewBuild(page)).toHaveCount(0);
  await snackBar.getByRole('button', { name: 'Reload' }).click();
  await expect(isNewBuild(page)).toHaveCount(1);
  await expect(visibleTestId(page, 'createAlertButton')).toBeVisible();
  await expect(page.getByText(READY)).toHaveCount(0);

  // The new worker shows pushes as the old one did.
  await context.grantPermissions(['notifications']);
  const push = { title: 'Skelmar alert: Surfing', body: 'Wind 18 kt', tag: 'alert-a', url: '/' };
  expect(await pushShown(page, push)).toEqual([
    expect.objectContaining({ title: push.title, body: push.body, tag: push.tag }),
  ]);
});

test('a waiting version takes over at the next reload', async ({ page }) => {
  await openThenDeploy(page);
  await expect(page.getByTestId('snackBar')).toContainText(READY);
  await page.reload();
  await expect(isNewBuild(page)).toHaveCount(1);
  await expect(visibleTestId(page, 'createAlertButton')).toBeVisible();
});

test('a new version waits while an alert is edited, and is offered back at the list', async ({
  page,
}) => {
  await page.goto(builds.url);
  await underWorker(page);
  await createAlert(page, 'Kitesurfing');
  builds.deploy();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration?.waiting);
      }),
    )
    .toBe(true);
  await expect(route(page, '/alert-detail')).toBeVisible();
  await expect(page.getByText(READY)).toHaveCount(0);
  await page.goBack();
  await expect(route(page, '/alerts-list')).toBeVisible();
  await expect(page.getByTestId('snackBar')).toContainText(READY);
});
