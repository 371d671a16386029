// Push for the journeys: a backend of their own that trusts a push service of our own, a stand-in
// for the browser's push registration (which needs the browser vendor's servers), and the
// DevTools protocol's delivery of a message to the service worker.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import {
  startPushService,
  type PushService,
  type TestSubscription,
} from '../core/test/fixtures/pushService.ts';
import { e2eObservationsDir, e2ePort, e2eStationFeedsFile } from './env.mjs';
import { startObservationServer } from './observationServer.mjs';

export interface PushBackend {
  url: string;
  dataDir: string;
  push: PushService;
  stop(): Promise<void>;
}

/**
 * The local backend of a worker (`parallelIndex`) on a port after the tests' own, sending to the
 * push service of our own; its watcher runs every second on the observation files the tests publish.
 */
export async function startPushBackend(parallelIndex: number): Promise<PushBackend> {
  const push = await startPushService();
  const observations = await startObservationServer(e2eObservationsDir());
  const { port: observationsPort } = observations.address() as AddressInfo;
  const dir = mkdtempSync(join(tmpdir(), 'skelmar-e2e-push-'));
  // The push service's own certificate, which the backend's requests must trust.
  const ca = join(dir, 'push-ca.pem');
  writeFileSync(ca, String(push.agent.options.ca));
  const port = e2ePort() + 1 + parallelIndex;
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: ca,
      SKELMAR_PORT: String(port),
      SKELMAR_DATA_DIR: join(dir, 'data'),
      SKELMAR_APP_DIR: 'app/dist',
      SKELMAR_WATCH_INTERVAL_S: '1',
      SKELMAR_OBSERVATIONS_URL: `http://127.0.0.1:${observationsPort}`,
      SKELMAR_NETWORK_SENDS_PER_HOUR: '1000',
      SKELMAR_STATION_FEEDS_FILE: e2eStationFeedsFile(),
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Skelmar is running')) resolve();
    });
    server.on('exit', (code) => reject(new Error(`The backend stopped (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir: join(dir, 'data'),
    push,
    async stop() {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await exited;
      await push.close();
      observations.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Stands in for the browser's push registration in every page of the context: `subscribe` gives
 * the push service's subscription, as a browser gives its vendor's. The app's own code runs on it.
 */
export async function useTestSubscription(
  context: BrowserContext,
  subscription: TestSubscription,
): Promise<void> {
  await context.addInitScript((sub) => {
    let current: PushSubscription | null = null;
    const made = (key: ArrayBuffer | null) =>
      ({
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        unsubscribe: () => {
          current = null;
          return Promise.resolve(true);
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      if (Notification.permission !== 'granted') {
        return Promise.reject(new DOMException('Registration failed', 'NotAllowedError'));
      }
      const key: unknown = options?.applicationServerKey;
      current = made(key instanceof Uint8Array ? key.slice().buffer : null);
      return Promise.resolve(current);
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(current);
  }, subscription);
}

/** The app's service worker, once it is active and controls the page. */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Delivers a push message to the page's service worker, as the browser does from its push service. */
export async function deliverPush(page: Page, payload: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  let registrationId: string | undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
    registrationId = ours?.registrationId ?? registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrationId).toBeDefined();
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrationId!,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

/**
 * Delivers the message until the worker shows a notification: the protocol does not say when the
 * worker has handled it, and a busy machine has been seen to lose one. A notification of the same
 * tag replaces the one before, so a second delivery shows no more than the first.
 */
export async function pushShown(page: Page, payload: unknown): Promise<ShownNotification[]> {
  let shown: ShownNotification[] = [];
  await expect(async () => {
    await deliverPush(page, payload);
    await expect
      .poll(async () => (shown = await shownNotifications(page)).length, {
        timeout: 3_000,
      })
      .toBeGreaterThan(0);
  }).toPass({ timeout: 30_000 });
  return shown;
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: Record<string, unknown>;
  actions: { action: string; title: string }[];
}

/** The notifications the service worker shows now, as `registration.getNotifications()` tells. */
export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as Record<string, unknown>,
      actions: (n as unknown as { actions: { action: string; title: string }[] }).actions.map(
        (a) => ({ action: a.action, title: a.title }),
      ),
    }));
  });
}

/**
 * Taps the shown notification (or one of its actions): a headless browser shows no system
 * notification to tap, so the worker gets the event the system would send, for the notification
 * it shows. Windows it opens are recorded instead (`openedWindows`): a worker may open one only
 * on a real tap.
 */
export async function tapNotification(page: Page, action = ''): Promise<void> {
  const worker = page.context().serviceWorkers()[0];
  expect(worker).toBeDefined();
  await worker.evaluate(async (action) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      clients: { openWindow: (url: string) => Promise<null> };
      openedWindows?: string[];
    };
    const opened: string[] = (scope.openedWindows ??= []);
    scope.clients.openWindow = (url) => {
      opened.push(url);
      return Promise.resolve(null);
    };
    const [notification] = await scope.registration.getNotifications();
    const { NotificationEvent } = globalThis as unknown as {
      NotificationEvent: new (
        type: string,
        init: { notification: Notification; action: string },
      ) => Event;
    };
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification, action }));
  }, action);
}

/** The addresses the service worker opened windows at since the first `tapNotification`. */
export async function openedWindows(page: Page): Promise<string[]> {
  const worker = page.context().serviceWorkers()[0];
  return worker.evaluate(
    () => (self as unknown as { openedWindows?: string[] }).openedWindows ?? [],
  );
}
