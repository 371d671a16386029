import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { addDoc, collection } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallableResults } from '@skelmar/contract';
import { ManualClock } from '@skelmar/core/clock';
import { bureauFile, bureauRow } from '../../../core/test/fixtures/bureauFiles.ts';
import {
  startPushService,
  type PushService,
  type TestSubscription,
} from '../../../core/test/fixtures/pushService.ts';
import {
  connectClient,
  signInWithOtp,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../support.ts';
import { startObservationServer, type ObservationServer } from './observationServer.ts';

const T = Date.UTC(2026, 0, 15, 3, 30); // 2:30 pm AEDT
const MIN = 60_000;
const HILL = { state: 'NSW', name: 'Sydney (Observatory Hill)', wmo: 94768, product: 'IDN60901' };
const FILE = `${HILL.product}/${HILL.product}.${HILL.wmo}.json`;
const FORMULA = 'windSpeedKts >= 15 && gustSpeedKts >= 20 && windDirection IN ARR(NE,ENE)';
const SCHEDULE = {
  months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  hours: [0, 24],
  intervalHours: 1,
  intervalMins: 0,
};

const clock = new ManualClock(T + 5 * MIN);
let observations: ObservationServer;
let push: PushService;
let dataDir: string;
let feedsFile: string;
let test: TestServer;
let userCount = 0;
const logs: string[] = [];

function start(): Promise<TestServer> {
  return startTestServer({
    dataDir,
    clock,
    watchIntervalS: 0,
    observationsUrl: observations.url,
    stationFeedsFile: feedsFile,
    observationFetch: { retries: 0 },
    pushAgent: push.agent,
    log: (line) => logs.push(line),
  });
}

/** A new observation at the station each time, windy enough for the formula. */
function observe(instant: number): void {
  observations.files.set(FILE, {
    body: bureauFile([
      bureauRow(instant, { wind_spd_kt: 18, gust_kt: 24, wind_dir: 'NE', name: HILL.name }),
    ]),
  });
  clock.set(instant + 5 * MIN);
}

interface User {
  client: TestClient;
  email: string;
  alertId: string;
}

async function userWithAlert(devices: TestSubscription[]): Promise<User> {
  const client = connectClient(test.server.url);
  const email = `kite${++userCount}@example.com`;
  const { uid } = await signInWithOtp(test, client, 'Kit', email);
  for (const [i, { endpoint, keys }] of devices.entries()) {
    await client.call('addPushDevice', {
      kind: 'web',
      subscription: { endpoint, keys },
      label: `Browser ${i}`,
    });
  }
  const ref = await addDoc(collection(client.firestore, 'alert-definitions'), {
    userId: uid,
    enabled: true,
    activity: 'Kiteboarding',
    title: 'Kiting @ the Hill',
    formula: FORMULA,
    schedule: SCHEDULE,
    weatherStation: {
      location: { state: HILL.state, name: HILL.name, latitude: -33.86, longitude: 151.2 },
    },
  });
  await client.call('activateAlert', { alertId: ref.id, scheduleChanged: false });
  return { client, email, alertId: ref.id };
}

async function alertMails(email: string): Promise<string[]> {
  const dir = path.join(dataDir, 'outbox');
  const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.txt')).sort();
  const mails = await Promise.all(files.map((f) => fs.readFile(path.join(dir, f), 'utf8')));
  return mails.filter((m) => m.includes(`\nTo: ${email}\n`) && m.includes('\nList-Unsubscribe: '));
}

const linkIn = (mail: string) => /^(http:\/\/\S+\/alerts\/disable\?\S+)$/m.exec(mail)![1];
const receivedBy = (s: TestSubscription) => push.received.filter((r) => r.subscription === s.id);

beforeAll(async () => {
  observations = await startObservationServer();
  push = await startPushService();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-push-'));
  feedsFile = path.join(dataDir, 'feeds.json');
  await fs.writeFile(feedsFile, JSON.stringify([HILL]));
  test = await start();
});

afterAll(async () => {
  await test.close();
  await push.close();
  await observations.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('alerts pushed by the watcher', () => {
  it('reach each device with the values first, beside the mail, once across restarts', async () => {
    const phone = push.subscribe();
    const laptop = push.subscribe();
    observe(T);
    const kit = await userWithAlert([phone, laptop]);

    const report = await test.server.runWatchCycle();
    expect(report).toMatchObject({ fired: 1, mailsSent: 1, pushesSent: 2, pushesFailed: 0 });
    const [mail] = await alertMails(kit.email);
    const expected = {
      title: 'Skelmar alert: Kiting @ the Hill',
      body: 'Wind 18 kt NE, gusts 24 kt · Sydney (Observatory Hill) 14:30',
      tag: `alert-${kit.alertId}`,
      alertId: kit.alertId,
      url: `${test.server.url}/?alert=${kit.alertId}`,
      disableUrl: linkIn(mail),
    };
    for (const device of [phone, laptop]) {
      const [message, ...more] = receivedBy(device);
      expect(more).toEqual([]);
      expect(message.payload).toEqual(expected);
      expect(message.headers).toEqual({ ttl: '7200', topic: kit.alertId, urgency: 'high' });
    }
    expect(push.refused).toEqual([]);

    await test.server.runWatchCycle();
    await test.close();
    test = await start();
    expect(await test.server.runWatchCycle()).toMatchObject({ fired: 0, pushesSent: 0 });
    expect(receivedBy(phone)).toHaveLength(1);
    expect(await alertMails(kit.email)).toHaveLength(1);
    await kit.client.close();
  });

  it('send no mail to a user who switched mail off; the push still goes', async () => {
    const phone = push.subscribe();
    observe(T + 10 * MIN);
    const kit = await userWithAlert([phone]);
    await kit.client.call('setEmailNotifications', { email: false });

    expect(await test.server.runWatchCycle()).toMatchObject({ fired: 1, pushesSent: 1 });
    expect(await alertMails(kit.email)).toEqual([]);
    expect(receivedBy(phone)).toHaveLength(1);
    await kit.client.close();
  });

  it('remove a device the push service says is gone; one failing is retried, holding back none', async () => {
    const [gone, failing, working] = [push.subscribe(), push.subscribe(), push.subscribe()];
    push.answer(gone.id, 410);
    push.answer(failing.id, 503);
    observe(T + 20 * MIN);
    const kit = await userWithAlert([gone, failing, working]);

    expect(await test.server.runWatchCycle()).toMatchObject({
      fired: 1,
      mailsSent: 1,
      pushesSent: 1,
      pushesFailed: 1,
    });
    expect(receivedBy(working)).toHaveLength(1);
    // The failure is logged by alert and status, with nothing of the subscription.
    expect(logs).toContain(
      `Watcher: push for alert ${kit.alertId} failed: the push service answered HTTP 503`,
    );
    for (const secret of [failing.id, failing.keys.auth, failing.keys.p256dh]) {
      expect(logs.join('\n')).not.toContain(secret);
    }
    const { devices } = await kit.client.call<CallableResults['getNotificationSettings']>(
      'getNotificationSettings',
      {},
    );
    expect(devices.map((d) => d.label).sort()).toEqual(['Browser 1', 'Browser 2']);

    // The failed push goes in a later cycle, after a restart too, and only it.
    push.answer(failing.id, undefined);
    await test.close();
    test = await start();
    expect(await test.server.runWatchCycle()).toMatchObject({ fired: 0, pushesSent: 1 });
    expect(receivedBy(failing)).toHaveLength(1);
    expect(receivedBy(working)).toHaveLength(1);
    expect(receivedBy(failing)[0].payload.tag).toBe(`alert-${kit.alertId}`);
    expect(await test.server.runWatchCycle()).toMatchObject({ pushesSent: 0 });
    expect(await alertMails(kit.email)).toHaveLength(1);
    await kit.client.close();
  });
});
