import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import { HttpObservationSource } from '@skelmar/core/adapters/httpObservationSource';
import type { ServerOptions } from '../../src/index.ts';
import { startTestServer, type TestServer } from '../support.ts';
import { bureauFile, bureauRow } from '../../../core/test/fixtures/bureauFiles.ts';
import { startObservationServer, type ObservationServer } from './observationServer.ts';
import { seedWatchData } from './seed.ts';

const T = Date.UTC(2026, 0, 15, 2, 0);
const MIN = 60_000;
const stations = Array.from({ length: 5 }, (_, i) => ({
  state: 'VIC',
  name: `Station ${i}`,
  wmo: 96000 + i,
  product: 'IDV60801',
}));
const filePath = (s: { wmo: number; product: string }) => `${s.product}/${s.product}.${s.wmo}.json`;

let observations: ObservationServer;
let dataDir: string;
let feeds: string;
let test: TestServer | undefined;
const logs: string[] = [];
const clock = new ManualClock(T + 5 * MIN);

async function start(more: Partial<ServerOptions> = {}): Promise<TestServer> {
  test = await startTestServer({
    dataDir,
    clock,
    watchIntervalS: 0,
    observationsUrl: observations.url,
    stationFeedsFile: feeds,
    log: (line) => logs.push(line),
    ...more,
    observationFetch: { timeoutMs: 500, backoffMs: 10, ...more.observationFetch },
  });
  return test;
}

beforeAll(async () => {
  observations = await startObservationServer();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-requests-'));
  feeds = path.join(dataDir, 'feeds.json');
  await fs.writeFile(feeds, JSON.stringify(stations));
  await seedWatchData(
    dataDir,
    1,
    stations.map((station, i) => ({
      userIndex: 0,
      title: `Alert ${i}`,
      formula: 'airTemperature >= 20',
      station,
    })),
  );
});
afterEach(async () => {
  await test?.close();
  test = undefined;
  logs.length = 0;
  observations.requests.length = 0;
});
afterAll(async () => {
  await observations.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('requests to the Bureau', () => {
  it('forget the copy of a station no alert uses any more: no conditional request for it', async () => {
    const [used, dropped] = stations;
    for (const s of [used, dropped]) {
      observations.files.set(filePath(s), { body: bureauFile([bureauRow(T)]) });
    }
    const source = new HttpObservationSource({ baseUrl: observations.url });
    await source.fetchAll([used, dropped]);
    source.keepOnly([used]);
    await source.fetchAll([used, dropped]);
    const again = observations.requests.slice(2).map((r) => [r.path, r.status]);
    expect(again.sort()).toEqual(
      [
        [filePath(used), 304],
        [filePath(dropped), 200],
      ].sort(),
    );
  });

  it("send a browser's headers, accept gzip, and take the settings' User-Agent and headers", async () => {
    for (const s of stations) {
      observations.files.set(filePath(s), {
        body: bureauFile([bureauRow(T, { air_temp: 25 })]),
        gzip: true,
      });
    }
    const server = await start();
    expect(await server.server.runWatchCycle()).toMatchObject({
      stationsFetched: stations.length,
      fired: stations.length,
    });
    const [first] = observations.requests;
    expect(first.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(Windows NT 10\.0/);
    expect(first.headers['accept-language']).toBe('en-AU,en;q=0.9');
    expect(first.headers['accept-encoding']).toMatch(/\bgzip\b/);
    expect(first.headers.accept).toMatch(/^text\/html,/);
    await server.close();
    test = undefined;

    const custom = await start({
      observationFetch: {
        userAgent: 'Operator/1.0',
        headers: { Referer: 'http://www.bom.gov.au/' },
      },
    });
    clock.advance(10 * MIN);
    await custom.server.runWatchCycle();
    const last = observations.requests.at(-1)!;
    expect(last.headers['user-agent']).toBe('Operator/1.0');
    expect(last.headers.referer).toBe('http://www.bom.gov.au/');
    expect(last.headers['accept-language']).toBe('en-AU,en;q=0.9');
  });

  it('log a refusal per station, never ask again within a cycle, and say when most refuse', async () => {
    for (const [i, s] of stations.entries()) {
      observations.files.set(filePath(s), {
        body: '<h1>Access Denied</h1>',
        status: i === 0 ? 429 : 403,
      });
    }
    const server = await start({ observationFetch: { retries: 2 } });
    const refuses = (l: string) => l.startsWith('Watcher: the Bureau appears to refuse');
    for (let cycle = 1; cycle <= 3; cycle++) {
      logs.length = 0;
      clock.advance(10 * MIN);
      expect(await server.server.runWatchCycle()).toMatchObject({ stationsFailed: 5 });
      expect(observations.requests).toHaveLength(5 * cycle);
      expect(logs.filter(refuses)).toHaveLength(cycle < 3 ? 0 : 1);
    }
    expect(logs).toContain(
      'Watcher: the Bureau refused Station 1 (VIC) with HTTP 403; if it persists, change SKELMAR_OBSERVATIONS_USER_AGENT or SKELMAR_OBSERVATIONS_HEADERS',
    );
    expect(logs).toContain(
      'Watcher: the Bureau refused Station 0 (VIC) with HTTP 429; it asks for fewer requests: a longer SKELMAR_WATCH_INTERVAL_S',
    );
    expect(logs.find(refuses)).toBe(
      "Watcher: the Bureau appears to refuse the watcher: 5 of 5 stations were refused 3 times or more in a row; try the User-Agent of a current browser in SKELMAR_OBSERVATIONS_USER_AGENT, or more of a browser's headers in SKELMAR_OBSERVATIONS_HEADERS",
    );
  });

  it('follow a redirect within the host, a few at most, and never one to another host', async () => {
    const other = await startObservationServer();
    const rows = bureauFile([bureauRow(T + 60 * MIN, { air_temp: 25 })]);
    other.files.set(filePath(stations[0]), { body: rows });
    observations.files.set('moved/1.json', { body: rows });
    const redirects = [
      `${other.url}/${filePath(stations[0])}`,
      `${observations.url}/moved/1.json`,
      `${observations.url}/${filePath(stations[2])}`,
    ];
    for (const [i, s] of stations.entries()) {
      observations.files.set(
        filePath(s),
        i < 3 ? { body: '', redirectTo: redirects[i] } : { body: rows },
      );
    }
    clock.set(T + 65 * MIN);
    const server = await start();
    expect(await server.server.runWatchCycle()).toMatchObject({
      stationsFetched: 3,
      stationsFailed: 2,
    });
    expect(other.requests).toHaveLength(0);
    expect(logs).toContain(
      `Watcher: ${filePath(stations[0])} skipped: redirected to another host, not followed`,
    );
    expect(logs).toContain(`Watcher: ${filePath(stations[2])} skipped: too many redirects`);
    expect(observations.countFor(filePath(stations[2]))).toBe(4);
    await other.close();
  });
});
