// The operator's health check: the last cycle's figures, and whether the watcher keeps up.
import http from 'node:http';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import { startTestServer, type TestServer } from '../support.ts';
import { bureauFile, bureauRow } from '../../../core/test/fixtures/bureauFiles.ts';
import { startObservationServer, type ObservationServer } from './observationServer.ts';
import { seedWatchData } from './seed.ts';

const T = Date.UTC(2026, 0, 15, 2, 0);
const MIN = 60_000;
const INTERVAL_S = 600;

// One station answers, one refuses, one never answers.
const stations = ['Answering', 'Refusing', 'Hanging'].map((name, i) => ({
  state: 'NSW',
  name,
  wmo: 96000 + i,
  product: 'IDN60801',
}));
const filePath = (s: { wmo: number; product: string }) => `${s.product}/${s.product}.${s.wmo}.json`;

let observations: ObservationServer;
let dataDir: string;
let feeds: string;
const servers: TestServer[] = [];

/** GET /healthz with the given Host: status, headers and parsed body. */
function health(test: TestServer, host = `127.0.0.1:${test.server.port}`) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port: test.server.port, path: '/healthz', headers: { host } },
          (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
          },
        )
        .on('error', reject);
    },
  );
}

async function start(clock: ManualClock, watchIntervalS = INTERVAL_S): Promise<TestServer> {
  const test = await startTestServer({
    dataDir: await fs.mkdtemp(path.join(dataDir, 'run-')),
    clock,
    watchIntervalS,
    watchDeadlineMs: 1500,
    observationsUrl: observations.url,
    stationFeedsFile: feeds,
    observationFetch: { timeoutMs: 5000, minTimeoutMs: 50, retries: 0, backoffMs: 10 },
  });
  servers.push(test);
  return test;
}

beforeAll(async () => {
  observations = await startObservationServer();
  const [answering, refusing, hanging] = stations;
  observations.files.set(filePath(answering), {
    body: bureauFile([bureauRow(T, { air_temp: 25 })]),
  });
  observations.files.set(filePath(refusing), { body: 'Access Denied', status: 403 });
  observations.files.set(filePath(hanging), { body: '', delayMs: 1e9 });
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-health-'));
  feeds = path.join(dataDir, 'feeds.json');
  await fs.writeFile(feeds, JSON.stringify(stations));
});
afterAll(async () => {
  for (const s of servers) await s.close();
  await observations?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('/healthz', () => {
  it("gives the last cycle's figures and no user's data, and 503 once two intervals pass without a cycle", async () => {
    const clock = new ManualClock(T + 5 * MIN);
    const test = await start(clock);
    const uids = await seedWatchData(
      test.dataDir,
      3,
      stations.map((station, i) => ({
        userIndex: i,
        title: `Alert ${i}`,
        formula: 'airTemperature >= 20',
        station,
      })),
    );
    const report = await test.server.runWatchCycle();
    expect(report).toMatchObject({ stationsRefused: 1, stationsTimedOut: 1, mailsSent: 1 });

    const answer = await health(test);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(answer.body)).toEqual({
      watcher: 'ok',
      intervalS: INTERVAL_S,
      lastCycle: {
        endedAt: new Date(T + 5 * MIN).toISOString(),
        durationMs: report.durationMs,
        stationsAnswered: 1,
        stationsRefused: 1,
        stationsTimedOut: 1,
        stationsFailed: 2,
        mailsSent: 1,
        pushesSent: 0,
      },
    });
    for (const secret of [...uids, 'example.com', 'Alert 0']) {
      expect(answer.body).not.toContain(secret);
    }

    clock.advance(2 * INTERVAL_S * 1000);
    expect((await health(test)).status).toBe(200);
    clock.advance(1000);
    const overdue = await health(test);
    expect(overdue.status).toBe(503);
    expect(JSON.parse(overdue.body)).toMatchObject({
      watcher: 'overdue',
      lastCycle: { mailsSent: 1 },
    });
    expect((await health(test, 'evil.example')).status).toBe(421);
  });

  it.each([
    ['an off watcher', 0, 10 * INTERVAL_S, 200, 'off'],
    [
      'a watcher started less than two intervals ago',
      INTERVAL_S,
      INTERVAL_S,
      200,
      'waiting for the first cycle',
    ],
    ['a watcher that never ran in two intervals', INTERVAL_S, 2 * INTERVAL_S + 1, 503, 'never run'],
  ])('answers for %s', async (_case, intervalS, afterS, status, watcher) => {
    const clock = new ManualClock(T);
    const test = await start(clock, intervalS);
    clock.advance(afterS * 1000);
    const answer = await health(test);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ watcher, intervalS, lastCycle: null });
  });
});
