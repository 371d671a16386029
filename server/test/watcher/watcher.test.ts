import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deleteUser } from 'firebase/auth';
import { addDoc, collection, deleteDoc, doc, getDoc, updateDoc } from 'firebase/firestore/lite';
import { FunctionsError } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import {
  connectClient,
  signInWithOtp,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../support.ts';
import {
  bureauFile,
  bureauRow,
  genuineExcerpts,
  hasSharedObservations,
  type Row,
} from '../../../core/test/fixtures/bureauFiles.ts';
import { startObservationServer, type ObservationServer } from './observationServer.ts';

const ALERTS = 'alert-definitions';
const T = Date.UTC(2026, 0, 15, 2, 0); // 1:00 pm AEDT, Thu 15 Jan 2026
const MIN = 60_000;

const STATIONS = {
  airport: { state: 'NSW', name: 'Sydney Airport', wmo: 94767, product: 'IDN60801' },
  manly: { state: 'NSW', name: 'Manly', wmo: 95768, product: 'IDN60801' },
  brisbane: { state: 'QLD', name: 'Brisbane', wmo: 94576, product: 'IDQ60901' },
  harbour: { state: 'NSW', name: 'Sydney Harbour', wmo: 95766, product: 'IDN60801' },
  slow: { state: 'NSW', name: 'Slow Point', wmo: 99901, product: 'IDN60801' },
  broken: { state: 'NSW', name: 'Broken File', wmo: 99902, product: 'IDN60801' },
  missing: { state: 'NSW', name: 'Missing File', wmo: 99903, product: 'IDN60801' },
  rottnest: { state: 'WA', name: 'Rottnest Island', wmo: 94602, product: 'IDW60801' },
};
type Station = (typeof STATIONS)[keyof typeof STATIONS];
const BUSY: Station[] = Array.from({ length: 12 }, (_, i) => ({
  state: 'VIC',
  name: `Busy ${i}`,
  wmo: 99800 + i,
  product: 'IDV60801',
}));
const filePath = (s: Station) => `${s.product}/${s.product}.${s.wmo}.json`;
const location = (s: Station) => ({ state: s.state, name: s.name, latitude: -33, longitude: 151 });

const ALL_TIMES = {
  months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  hours: [0, 24],
  intervalHours: 1,
  intervalMins: 0,
};

let observations: ObservationServer;
let feedsFile: string;
const clock = new ManualClock(T + 5 * MIN);
const logs: string[] = [];
let emailCount = 0;

function serve(station: Station, rows: Row[]) {
  observations.files.set(filePath(station), { body: bureauFile(rows) });
}

async function start(dataDir?: string, smtpUrl?: string): Promise<TestServer> {
  return startTestServer({
    ...(smtpUrl ? { smtpUrl } : {}),
    clock,
    watchIntervalS: 0,
    observationsUrl: observations.url,
    stationFeedsFile: feedsFile,
    observationFetch: { timeoutMs: 300, retries: 1, backoffMs: 10 },
    log: (line) => logs.push(line),
    ...(dataDir ? { dataDir } : {}),
  });
}

interface User {
  client: TestClient;
  uid: string;
  email: string;
}

async function newUser(test: TestServer, name = 'Sam'): Promise<User> {
  const client = connectClient(test.server.url);
  const email = `watch${++emailCount}@example.com`;
  const { uid } = await signInWithOtp(test, client, name, email);
  return { client, uid, email };
}

async function saveAlert(
  user: User,
  fields: { station: Station; secondary?: Station; formula: string; schedule?: object },
): Promise<string> {
  const ref = await addDoc(collection(user.client.firestore, ALERTS), {
    userId: user.uid,
    enabled: true,
    activity: 'Surfing',
    title: `Surfing @ ${fields.station.name}`,
    formula: fields.formula,
    schedule: fields.schedule ?? ALL_TIMES,
    weatherStation: { location: location(fields.station) },
    ...(fields.secondary ? { secondaryLocation: { location: location(fields.secondary) } } : {}),
  });
  return ref.id;
}

async function activeAlert(user: User, fields: Parameters<typeof saveAlert>[1]): Promise<string> {
  const id = await saveAlert(user, fields);
  await user.client.call('activateAlert', { alertId: id, scheduleChanged: false });
  return id;
}

/** The alert mails in the outbox to this address, oldest first. */
async function alertMails(test: TestServer, email: string): Promise<string[]> {
  const dir = path.join(test.dataDir, 'outbox');
  const files = (await fs.readdir(dir).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.txt'))
    .sort();
  const mails = await Promise.all(files.map((f) => fs.readFile(path.join(dir, f), 'utf8')));
  return mails.filter(
    (m) => m.includes(`\nTo: ${email}\n`) && m.includes('\nSubject: Skelmar alert: '),
  );
}

const linkIn = (mail: string) => /^(http:\/\/\S+\/alerts\/disable\?\S+)$/m.exec(mail)![1];

beforeAll(async () => {
  observations = await startObservationServer();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-feeds-'));
  feedsFile = path.join(dir, 'feeds.json');
  await fs.writeFile(feedsFile, JSON.stringify([...Object.values(STATIONS), ...BUSY]));
});
afterAll(async () => {
  await observations.close();
  await fs.rm(path.dirname(feedsFile), { recursive: true, force: true });
});

describe('the watcher', () => {
  let test: TestServer;
  let sam: User;
  let firstAlert: string;
  beforeAll(async () => {
    test = await start();
    sam = await newUser(test);
  });
  afterAll(async () => {
    await sam.client.close();
    await test.close();
  });

  it('mails an alert once for a new observation that meets it, with the values of both stations', async () => {
    serve(STATIONS.airport, [
      bureauRow(T, { air_temp: 22.4, wind_dir: 'NNE', wind_spd_kmh: 20, wind_spd_kt: 11 }),
      bureauRow(T - 30 * MIN, { air_temp: 18.0 }),
    ]);
    serve(STATIONS.manly, [
      bureauRow(T - 30 * MIN, { air_temp: 19.5, wind_dir: 'CALM', rain_trace: '1.2' }),
    ]);
    firstAlert = await activeAlert(sam, {
      station: STATIONS.airport,
      secondary: STATIONS.manly,
      formula:
        'airTemperature >= 20 && airTemperature <= 30 && windSpeedKmh >= 15 && windDirection IN ARR(N,NE,NNE)',
    });
    // Two more alerts on the same station: it is still fetched once.
    await activeAlert(sam, { station: STATIONS.airport, formula: 'humidity >= 90' });
    const other = await newUser(test, 'Kim');
    await activeAlert(other, { station: STATIONS.airport, formula: 'windSpeedKts <= 5' });
    const before = observations.requests.length;

    const report = await test.server.runWatchCycle();
    expect(observations.requests.length - before).toBe(2);
    expect(observations.requests.at(-1)!.headers['user-agent']).toMatch(/^Mozilla\/5\.0 /);
    expect(report).toMatchObject({
      stationsFetched: 2,
      stationsFailed: 0,
      alertsEvaluated: 3,
      fired: 1,
      mailsSent: 1,
    });
    expect(logs.at(-1)).toMatch(
      /^Watcher cycle: 2 stations fetched, 0 failed, 3 alerts evaluated, 1 fired, 1 mails sent, 0 pushes sent, \d+ ms$/,
    );

    const [mail, ...more] = await alertMails(test, sam.email);
    expect(more).toEqual([]);
    expect(mail).toContain('Subject: Skelmar alert: Surfing @ Sydney Airport\n');
    expect(mail).toContain('Hello Sam,');
    expect(mail).toContain('met at Sydney Airport (NSW) at 1:00 pm AEDT, Thu 15 Jan 2026:');
    expect(mail).toContain('- Air temperature: 22.4 °C (wanted from 20 to 30 °C)\n');
    expect(mail).toContain('- Wind speed: 20 km/h (wanted at least 15 km/h)\n');
    expect(mail).toContain('- Wind direction: NNE (wanted N, NE, NNE)\n');
    expect(mail).toContain(
      [
        'Sydney Airport (NSW), 1:00 pm AEDT, Thu 15 Jan 2026:',
        '  Air temperature: 22.4 °C',
        '  Humidity: 60 %',
        '  Wind speed: 20 km/h (11 kt)',
        '  Gust speed: 30 km/h (16 kt)',
        '  Wind direction: NNE',
        '  Rain since 9 am: 0.0 mm',
      ].join('\n'),
    );
    expect(mail).toContain(
      'Latest observation of the secondary station:\nManly (NSW), 12:30 pm AEDT, Thu 15 Jan 2026:',
    );
    expect(mail).toContain('  Wind direction: CALM\n  Rain since 9 am: 1.2 mm');
    expect(mail).toContain('Observations: © Commonwealth of Australia, Bureau of Meteorology');
    const link = linkIn(mail);
    expect(link.startsWith(test.server.url)).toBe(true);
    expect(mail).toContain(
      `List-Unsubscribe: <${link}>\nList-Unsubscribe-Post: List-Unsubscribe=One-Click\n`,
    );
    expect(await alertMails(test, other.email)).toEqual([]);
    await other.client.close();

    // The same file again: revalidated, nothing new, nothing sent.
    clock.advance(5 * MIN);
    const again = await test.server.runWatchCycle();
    expect(again).toMatchObject({ fired: 0, mailsSent: 0, stationsFetched: 2 });
    const revalidated = observations.requests
      .filter((r) => r.path === filePath(STATIONS.airport))
      .at(-1)!;
    expect(revalidated.status).toBe(304);
    expect(await alertMails(test, sam.email)).toHaveLength(1);
    // No link, signature or code in any log line.
    expect(logs.join('\n')).not.toMatch(/alerts\/disable|[?&]s=/);
  });

  it('skips a malformed, a missing and a slow file, logs them, and still fires elsewhere', async () => {
    observations.files.set(filePath(STATIONS.broken), {
      body: '{"observations": {"data": "nope"}}',
    });
    observations.files.set(filePath(STATIONS.slow), {
      body: bureauFile([bureauRow(T)]),
      delayMs: 2000,
    });
    serve(STATIONS.harbour, [bureauRow(T, { air_temp: 25 })]);
    const formula = 'airTemperature >= 0';
    const pat = await newUser(test, 'Pat');
    for (const station of [STATIONS.broken, STATIONS.slow, STATIONS.missing]) {
      await activeAlert(pat, { station, formula });
    }
    const lee = await newUser(test, 'Lee');
    await activeAlert(lee, { station: STATIONS.harbour, formula });
    logs.length = 0;

    const report = await test.server.runWatchCycle();
    expect(report).toMatchObject({ stationsFailed: 3, fired: 1, mailsSent: 1 });
    expect(await alertMails(test, pat.email)).toEqual([]);
    expect(await alertMails(test, lee.email)).toHaveLength(1);
    const text = logs.join('\n');
    expect(text).toContain(
      `Watcher: ${filePath(STATIONS.broken)} skipped: malformed file (no "observations.data" list)`,
    );
    expect(text).toContain(`Watcher: ${filePath(STATIONS.missing)} skipped: HTTP 404`);
    expect(text).toContain(`Watcher: ${filePath(STATIONS.slow)} skipped: no answer within 300 ms`);
    // A 404 is not retried; a timeout is, once.
    expect(observations.countFor(filePath(STATIONS.missing))).toBe(1);
    expect(observations.countFor(filePath(STATIONS.slow))).toBe(2);
    await Promise.all([pat.client.close(), lee.client.close()]);
  });

  it('fetches a few stations at a time', async () => {
    const user = await newUser(test, 'Bo');
    for (const station of BUSY) {
      observations.files.set(filePath(station), { body: bureauFile([bureauRow(T)]), delayMs: 50 });
      await activeAlert(user, { station, formula: 'humidity >= 101' });
    }
    const report = await test.server.runWatchCycle();
    expect(report.alertsEvaluated).toBeGreaterThanOrEqual(BUSY.length);
    expect(observations.maxInFlight()).toBeGreaterThan(1);
    expect(observations.maxInFlight()).toBeLessThanOrEqual(8);
    await user.client.close();
  });

  it('never fires for a disabled alert, one edited since activation, or a deleted user', async () => {
    serve(STATIONS.rottnest, [
      bureauRow(T + 10 * MIN, { air_temp: 25, rel_hum: 30, rain_trace: '-' }),
    ]);
    const formula = 'humidity <= 50';
    const ann = await newUser(test, 'Ann');
    const disabled = await activeAlert(ann, { station: STATIONS.rottnest, formula });
    await updateDoc(doc(ann.client.firestore, ALERTS, disabled), { enabled: false });
    const edited = await activeAlert(ann, { station: STATIONS.rottnest, formula });
    await updateDoc(doc(ann.client.firestore, ALERTS, edited), { formula: 'humidity <= 40' });
    const gone = await newUser(test, 'Gus');
    await activeAlert(gone, { station: STATIONS.rottnest, formula });
    await deleteUser(gone.client.auth.currentUser!);
    const control = await newUser(test, 'Cat');
    await activeAlert(control, { station: STATIONS.rottnest, formula });
    // A clause on a value the station does not report is not met, and the log says so.
    await activeAlert(control, { station: STATIONS.rottnest, formula: 'rainSince9am <= 5' });
    logs.length = 0;

    clock.advance(10 * MIN);
    await test.server.runWatchCycle();
    expect(await alertMails(test, ann.email)).toEqual([]);
    expect(await alertMails(test, gone.email)).toEqual([]);
    expect(await alertMails(test, control.email)).toHaveLength(1);
    expect(logs).toContain(
      'Watcher: Rottnest Island (WA) at 2026-01-15T02:10:00.000Z lacks rainSince9am: a clause taken as not met',
    );
    await Promise.all([ann.client.close(), gone.client.close(), control.client.close()]);
  });

  it('refuses to activate an alert on a station whose observations are not published', async () => {
    const id = await saveAlert(sam, {
      station: { state: 'NSW', name: 'Bondi Beach', wmo: 0, product: '' },
      formula: 'humidity >= 1',
    });
    const error = await sam.client
      .call('activateAlert', { alertId: id, scheduleChanged: false })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(FunctionsError);
    expect((error as FunctionsError).message).toContain(
      'The alert cannot be activated: no observations are published for this station (NSW: Bondi Beach).',
    );
    const secondary = await saveAlert(sam, {
      station: STATIONS.airport,
      secondary: { state: 'WA', name: 'Margaret River', wmo: 0, product: '' },
      formula: 'humidity >= 1',
    });
    await expect(
      sam.client.call('activateAlert', { alertId: secondary, scheduleChanged: false }),
    ).rejects.toThrow(
      'no observations are published for the secondary station (WA: Margaret River)',
    );
  });

  it('disables its alert by the mail link: a page with a button first, then once only', async () => {
    const [mail] = await alertMails(test, sam.email);
    const link = linkIn(mail);
    const enabled = async () =>
      (await getDoc(doc(sam.client.firestore, ALERTS, firstAlert))).data()!.enabled as boolean;

    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<form method="post"');
    expect(html).toContain('Surfing @ Sydney Airport');
    expect(await enabled()).toBe(true);

    const url = new URL(link);
    const forOther = new URL(link);
    forOther.searchParams.set('a', 'someOtherAlertId');
    const tampered = new URL(link);
    tampered.searchParams.set('s', `${url.searchParams.get('s')!.slice(0, -2)}AA`);
    const otherFiring = new URL(link);
    otherFiring.searchParams.set('f', String(Number(url.searchParams.get('f')) + 1));
    for (const bad of [forOther, tampered, otherFiring]) {
      expect((await fetch(bad, { method: 'POST' })).status, bad.search).toBe(400);
    }
    expect(await enabled()).toBe(true);

    // The one-click form a mail client sends (RFC 8058).
    const oneClick = () =>
      fetch(link, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
      });
    const done = await oneClick();
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Alert disabled');
    expect(await enabled()).toBe(false);
    await updateDoc(doc(sam.client.firestore, ALERTS, firstAlert), { enabled: true });
    expect((await oneClick()).status).toBe(409);
    const again = await fetch(link);
    expect(again.status).toBe(409);
    expect(await again.text()).not.toContain('<form');
    expect(await enabled()).toBe(true);
  });

  it('says so when the link names an alert that has been removed since its mail', async () => {
    serve(STATIONS.brisbane, [bureauRow(clock.now() - MIN, { air_temp: 25 })]);
    const user = await newUser(test, 'Ida');
    const id = await activeAlert(user, {
      station: STATIONS.brisbane,
      formula: 'airTemperature >= 20',
    });
    await test.server.runWatchCycle();
    const [mail] = await alertMails(test, user.email);
    await deleteDoc(doc(user.client.firestore, ALERTS, id));

    for (const method of ['GET', 'POST']) {
      const answer = await fetch(linkIn(mail), { method });
      expect(answer.status, method).toBe(410);
      const html = await answer.text();
      expect(html, method).toContain(
        'This alert has been removed, so there is nothing to disable.',
      );
      expect(html, method).not.toContain('<form');
    }
    await user.client.close();
  });
});

describe('firing records', () => {
  it('keep the interval and the once-per-observation rule across cycles and restarts', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-watch-'));
    const station = { state: 'NSW', name: 'Sydney Harbour', wmo: 95766, product: 'IDN60801' };
    clock.set(T + 5 * MIN);
    const rows = [bureauRow(T, { air_temp: 25 })];
    serve(station, rows);
    let test = await start(dataDir);
    const user = await newUser(test, 'Ray');
    await activeAlert(user, { station, formula: 'airTemperature >= 24' });
    await test.server.runWatchCycle();
    expect(await alertMails(test, user.email)).toHaveLength(1);

    // A new observation within the hour: no alert, also after a restart.
    rows.unshift(bureauRow(T + 30 * MIN, { air_temp: 26 }));
    serve(station, rows);
    clock.set(T + 35 * MIN);
    await test.server.runWatchCycle();
    await user.client.close();
    await test.server.close();
    test = await start(dataDir);
    await test.server.runWatchCycle();
    expect(await alertMails(test, user.email)).toHaveLength(1);

    // One an hour after the last alert fires, once.
    rows.unshift(bureauRow(T + 60 * MIN, { air_temp: 27 }));
    serve(station, rows);
    clock.set(T + 65 * MIN);
    await test.server.runWatchCycle();
    await test.server.runWatchCycle();
    const mails = await alertMails(test, user.email);
    expect(mails).toHaveLength(2);
    expect(mails[1]).toContain('- Air temperature: 27.0 °C (wanted at least 24 °C)');
    await test.server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
});

describe('a mail that could not be sent', () => {
  it('is sent by a later cycle, once', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-watch-'));
    clock.set(T + 5 * MIN);
    serve(STATIONS.manly, [bureauRow(T, { air_temp: 25 })]);
    let test = await start(dataDir);
    const max = await newUser(test, 'Max');
    await activeAlert(max, { station: STATIONS.manly, formula: 'airTemperature >= 20' });
    await max.client.close();
    await test.server.close();

    // Nothing listens on port 1: the send fails.
    test = await start(dataDir, 'smtp://127.0.0.1:1');
    expect(await test.server.runWatchCycle()).toMatchObject({
      fired: 1,
      mailsSent: 0,
      mailsFailed: 1,
    });
    await test.server.close();
    test = await start(dataDir);
    clock.advance(10 * MIN);
    expect(await test.server.runWatchCycle()).toMatchObject({ fired: 0, mailsSent: 1 });
    expect(await test.server.runWatchCycle()).toMatchObject({ fired: 0, mailsSent: 0 });
    const mails = await alertMails(test, max.email);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('Subject: Skelmar alert: Surfing @ Manly');
    await test.server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
});

describe.skipIf(!hasSharedObservations)('on a genuine Bureau file', () => {
  it('fires on the newest row of the 2023 Brisbane excerpt, in Brisbane time', async () => {
    const excerpt = genuineExcerpts().find((f) => f.name.startsWith('2023-05-06_IDQ60901.94576'))!;
    observations.files.set(filePath(STATIONS.brisbane), { body: excerpt.text });
    clock.set(Date.UTC(2023, 4, 5, 23, 35));
    const test = await start();
    const user = await newUser(test, 'Bea');
    await activeAlert(user, {
      station: STATIONS.brisbane,
      formula: 'airTemperature >= 20 && humidity <= 70',
    });
    await test.server.runWatchCycle();
    const [mail] = await alertMails(test, user.email);
    expect(mail).toContain('met at Brisbane (QLD) at 9:30 am AEST, Sat 6 May 2023:');
    expect(mail).toContain(
      '- Air temperature: 20.6 °C (wanted at least 20 °C)\n- Humidity: 67 % (wanted at most 70 %)',
    );
    expect(mail).toContain(
      '  Wind speed: 6 km/h (3 kt)\n  Gust speed: 9 km/h (5 kt)\n  Wind direction: SW',
    );
    await user.client.close();
    await test.close();
  });
});
