import type { CallableResults } from '@skelmar/contract';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { addDoc, collection } from 'firebase/firestore/lite';
import { FunctionsError } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAYS, MONTHS } from '@skelmar/contract';
import { ManualClock } from '@skelmar/core/clock';
import { PREVIEW_CALLS_PER_MINUTE } from '../src/index.ts';
import {
  connectClient,
  signInWithOtp,
  startTestServer,
  type TestClient,
  type TestServer,
} from './support.ts';
import { bureauFile, bureauRow } from '../../core/test/fixtures/bureauFiles.ts';

const HALF_HOUR = 30 * 60_000;
const TEN_MINUTES = 10 * 60_000;
const SYDNEY = { state: 'NSW', name: 'Sydney Airport', latitude: -33.9465, longitude: 151.1731 };
const NO_FEED = { state: 'NSW', name: 'Nowhere Creek', latitude: -33, longitude: 150 };
const GONE = { state: 'VIC', name: 'Gone Point', latitude: -38, longitude: 145 };
const BROKEN = { state: 'WA', name: 'Broken Server', latitude: -31, longitude: 115 };
const FEEDS = [
  { state: 'NSW', name: 'Sydney Airport', wmo: 94767, product: 'IDN60901' },
  { state: 'VIC', name: 'Gone Point', wmo: 95000, product: 'IDV60901' },
  { state: 'WA', name: 'Broken Server', wmo: 94610, product: 'IDW60901' },
];
const SYDNEY_PATH = '/IDN60901/IDN60901.94767.json';

// The newest row half an hour before the server's clock, then every half hour for a day.
const clock = new ManualClock(Math.floor(Date.now() / HALF_HOUR) * HALF_HOUR + 5 * 60_000);
const newest = clock.now() - 5 * 60_000;
const rows = Array.from({ length: 48 }, (_, i) =>
  bureauRow(newest - i * HALF_HOUR, { wind_spd_kmh: i < 6 ? 30 : 10, wind_dir: 'NE' }),
);

let observations: http.Server;
let fetches = 0;
let test: TestServer;
let alice: TestClient;
let bob: TestClient;
let anonymous: TestClient;
let aliceUid: string;
let feedsDir: string;

const schedule = {
  months: MONTHS,
  days: DAYS,
  hours: [0, 24],
  intervalHours: 1,
  intervalMins: 0,
};

function definition(changes: Record<string, unknown> = {}) {
  return {
    formula: 'windSpeedKmh >= 25 && windSpeedKmh <= 40',
    schedule,
    weatherStation: { location: SYDNEY },
    ...changes,
  };
}

async function failure(c: TestClient, name: string, data: unknown): Promise<FunctionsError> {
  try {
    await c.call(name, data);
  } catch (e) {
    expect(e).toBeInstanceOf(FunctionsError);
    return e as FunctionsError;
  }
  throw new Error(`${name} did not fail`);
}

beforeAll(async () => {
  observations = http.createServer((req, res) => {
    fetches++;
    if (req.url === SYDNEY_PATH) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(bureauFile(rows));
    } else if (req.url?.startsWith('/IDW60901/')) res.writeHead(500).end();
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => observations.listen(0, '127.0.0.1', r));
  const { port } = observations.address() as AddressInfo;
  feedsDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-feeds-'));
  const stationFeedsFile = path.join(feedsDir, 'feeds.json');
  await fs.writeFile(stationFeedsFile, JSON.stringify(FEEDS));
  test = await startTestServer({
    clock,
    stationFeedsFile,
    observationsUrl: `http://127.0.0.1:${port}`,
    observationFetch: { retries: 0 },
    watchIntervalS: 0,
  });
  alice = connectClient(test.server.url);
  bob = connectClient(test.server.url);
  anonymous = connectClient(test.server.url);
  aliceUid = (await signInWithOtp(test, alice, 'Alice', 'alice@example.com')).uid;
  await signInWithOtp(test, bob, 'Bob', 'bob@example.com');
});

afterAll(async () => {
  await Promise.all([alice, bob, anonymous].map((c) => c.close()));
  await test.close();
  await new Promise((r) => observations.close(r));
  await fs.rm(feedsDir, { recursive: true, force: true });
});

describe('previewAlert', () => {
  it('replays an unsaved definition over the station file, with the interval', async () => {
    const before = fetches;
    const { chart, ...reply } = await alice.call<CallableResults['previewAlert']>(
      'previewAlert',
      definition(),
    );
    const firedAt = [5, 3, 1].map((i) => new Date(newest - i * HALF_HOUR).toISOString());
    expect(reply).toEqual({
      observations: 48,
      from: new Date(newest - 47 * HALF_HOUR).toISOString(),
      to: new Date(newest).toISOString(),
      timeZone: 'Australia/Sydney',
      firings: firedAt.map((time) => ({
        time,
        values: [{ variable: 'windSpeedKmh', value: 30 }],
      })),
    });
    // The chart's points: every observation, oldest first, the firings marked.
    expect(chart).toMatchObject({
      variable: 'windSpeedKmh',
      gust: null,
      band: { min: 25, max: 40 },
    });
    expect(chart!.points).toHaveLength(48);
    expect(chart!.points.filter((p) => p.fired).map((p) => p.time)).toEqual(firedAt);
    // A changed definition on the same station is answered from the copy just fetched.
    const looser = await alice.call<{ firings: unknown[] }>(
      'previewAlert',
      definition({ formula: 'windSpeedKmh >= 5', schedule: { ...schedule, intervalHours: 24 } }),
    );
    expect(looser.firings).toHaveLength(1);
    expect(fetches - before).toBe(1);
  });

  it('refuses what activateAlert refuses, and a station without observations', async () => {
    const cases: [string, TestClient, unknown, string, RegExp][] = [
      ['signed out', anonymous, definition(), 'functions/unauthenticated', /sign in/],
      [
        'no station',
        alice,
        { ...definition(), weatherStation: undefined },
        'functions/invalid-argument',
        /weather station/,
      ],
      ['not a map', alice, 'windSpeedKmh >= 1', 'functions/invalid-argument', /Invalid request/],
      [
        'no conditions',
        alice,
        definition({ formula: '' }),
        'functions/failed-precondition',
        /no weather conditions/,
      ],
      [
        'null formula',
        alice,
        definition({ formula: null }),
        'functions/failed-precondition',
        /no weather conditions/,
      ],
      [
        'bad formula',
        alice,
        definition({ formula: 'windSpeedKmh >' }),
        'functions/invalid-argument',
        /conditions are not valid/,
      ],
      [
        'no days',
        alice,
        definition({ schedule: { ...schedule, days: [] } }),
        'functions/invalid-argument',
        /no days are selected/,
      ],
      [
        'short interval',
        alice,
        definition({ schedule: { ...schedule, intervalHours: 0, intervalMins: 5 } }),
        'functions/invalid-argument',
        /at least 10 minutes/,
      ],
      [
        'station without a feed',
        alice,
        definition({ weatherStation: { location: NO_FEED } }),
        'functions/failed-precondition',
        /no observations are published for this station \(NSW: Nowhere Creek\)/,
      ],
      [
        'secondary without a feed',
        alice,
        definition({ secondaryLocation: { location: NO_FEED } }),
        'functions/failed-precondition',
        /the secondary station/,
      ],
      [
        'file not published',
        alice,
        definition({ weatherStation: { location: GONE } }),
        'functions/failed-precondition',
        /^No observations are published for this station \(VIC: Gone Point\) at the moment\./,
      ],
      [
        'source failing',
        alice,
        definition({ weatherStation: { location: BROKEN } }),
        'functions/unavailable',
        /could not be fetched/,
      ],
    ];
    for (const [name, client, data, code, message] of cases) {
      const e = await failure(client, 'previewAlert', data);
      expect(e.code, name).toBe(code);
      expect(e.message, name).toMatch(message);
    }
  });
});

describe('alertHistory', () => {
  it('shows the owner the alerts the watcher sent, with the values, and nobody else', async () => {
    const id = (
      await addDoc(collection(alice.firestore, 'alert-definitions'), {
        userId: aliceUid,
        enabled: true,
        activity: 'Sailing',
        title: 'Sailing @ Sydney Airport',
        ...definition({ schedule: { ...schedule, intervalHours: 0, intervalMins: 10 } }),
      })
    ).id;
    expect(await alice.call('alertHistory', { alertId: id })).toEqual({
      timeZone: 'Australia/Sydney',
      quietSince: null,
      firings: [],
    });
    await alice.call('activateAlert', { alertId: id, scheduleChanged: false });
    // A newly active alert fires once, on the newest row; 10 minutes later, on the next one.
    const firstSent = clock.now();
    expect((await test.server.runWatchCycle()).mailsSent).toBe(1);
    rows.unshift(bureauRow(newest + TEN_MINUTES, { wind_spd_kmh: 30, wind_dir: 'NE' }));
    clock.advance(TEN_MINUTES);
    try {
      expect((await test.server.runWatchCycle()).mailsSent).toBe(1);
    } finally {
      rows.shift();
    }
    expect(await alice.call('alertHistory', { alertId: id })).toEqual({
      timeZone: 'Australia/Sydney',
      quietSince: null,
      firings: [
        [newest + TEN_MINUTES, clock.now()],
        [newest, firstSent],
      ].map(([time, sent]) => ({
        time: new Date(time).toISOString(),
        sent: new Date(sent).toISOString(),
        values: [{ variable: 'windSpeedKmh', value: 30 }],
      })),
    });
    // Over an hour with nothing newer than the last row read: the station has gone quiet.
    const back = clock.now();
    clock.set(newest + TEN_MINUTES + 61 * 60_000);
    // Signed in again: the first sign-in's token is past its hour by this clock.
    const later = connectClient(test.server.url);
    try {
      await signInWithOtp(test, later, 'Alice', 'alice@example.com');
      expect(await later.call('alertHistory', { alertId: id })).toMatchObject({
        quietSince: new Date(newest + TEN_MINUTES).toISOString(),
      });
    } finally {
      clock.set(back);
      await later.close();
    }
    for (const [client, data, code] of [
      [bob, { alertId: id }, 'functions/not-found'],
      [anonymous, { alertId: id }, 'functions/unauthenticated'],
      [alice, { alertId: 'missing' }, 'functions/not-found'],
      [alice, {}, 'functions/invalid-argument'],
    ] as const) {
      expect((await failure(client, 'alertHistory', data)).code).toBe(code);
    }
  });
});

describe('rate limit', () => {
  it('refuses a user past the limit in a minute, and lets them in again after it', async () => {
    const carol = connectClient(test.server.url);
    await signInWithOtp(test, carol, 'Carol', 'carol@example.com');
    for (let i = 0; i < PREVIEW_CALLS_PER_MINUTE; i++)
      await carol.call('previewAlert', definition());
    const e = await failure(carol, 'previewAlert', definition());
    expect(e.code).toBe('functions/resource-exhausted');
    // Another user is not held up.
    await alice.call('previewAlert', definition());
    clock.advance(61_000);
    await carol.call('previewAlert', definition());
    await carol.close();
  });
});
