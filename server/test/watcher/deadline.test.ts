import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import { startTestServer, type TestServer } from '../support.ts';
import { bureauFile, bureauRow } from '../../../core/test/fixtures/bureauFiles.ts';
import { startObservationServer, type ObservationServer } from './observationServer.ts';
import { seedWatchData } from './seed.ts';

const T = Date.UTC(2026, 0, 15, 2, 0);
const MIN = 60_000;
const HANGING = 48;
const NEVER = 1e9;

// Many stations that never answer, listed before the one that does.
const stations = Array.from({ length: HANGING + 1 }, (_, i) => ({
  state: 'NSW',
  name: i < HANGING ? `Hanging ${i}` : 'Answering',
  wmo: 97000 + i,
  product: 'IDN60801',
}));
const answering = stations.at(-1)!;
const filePath = (s: { wmo: number; product: string }) => `${s.product}/${s.product}.${s.wmo}.json`;
const rows = () => bureauFile([bureauRow(T, { air_temp: 25 })]);

let observations: ObservationServer;
let dataDir: string;
let test: TestServer;
const logs: string[] = [];
const clock = new ManualClock(T + 5 * MIN);

/** How many alert mails each of the seeded users got. */
async function mailsPerUser(): Promise<number[]> {
  const dir = path.join(dataDir, 'outbox');
  const files = (await fs.readdir(dir).catch(() => [] as string[])).filter((f) =>
    f.endsWith('.txt'),
  );
  const counts = stations.map(() => 0);
  for (const f of files) {
    const to = /^To: user(\d+)@example\.com$/m.exec(await fs.readFile(path.join(dir, f), 'utf8'));
    if (to) counts[Number(to[1])]++;
  }
  return counts;
}

beforeAll(async () => {
  observations = await startObservationServer();
  for (const s of stations) {
    observations.files.set(filePath(s), {
      body: rows(),
      ...(s === answering ? {} : { delayMs: NEVER }),
    });
  }
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-deadline-'));
  const feeds = path.join(dataDir, 'feeds.json');
  await fs.writeFile(feeds, JSON.stringify(stations));
  await seedWatchData(
    dataDir,
    stations.length,
    stations.map((station, i) => ({
      userIndex: i,
      title: `Alert ${i}`,
      formula: 'airTemperature >= 20',
      station,
    })),
  );
  test = await startTestServer({
    dataDir,
    clock,
    watchIntervalS: 0,
    watchDeadlineMs: 2000,
    observationsUrl: observations.url,
    stationFeedsFile: feeds,
    // Unbounded, these stations would cost 48 × 3 attempts of 4 s, 8 at a time.
    observationFetch: { timeoutMs: 4000, minTimeoutMs: 50, retries: 2, backoffMs: 10 },
    log: (line) => logs.push(line),
  });
});
afterAll(async () => {
  await test?.close();
  await observations?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

it('mails what answered by the deadline, names the rest once, and mails them when they answer', async () => {
  const report = await test.server.runWatchCycle();
  expect(report).toMatchObject({ stationsFetched: 1, stationsFailed: HANGING, mailsSent: 1 });
  expect(await mailsPerUser()).toEqual(stations.map((s) => (s === answering ? 1 : 0)));
  // Every station was asked, none starved by the others.
  expect(new Set(observations.requests.map((r) => r.path)).size).toBe(stations.length);
  const late = logs.filter((l) => l.includes('did not answer'));
  expect(late).toHaveLength(1);
  expect(late[0]).toMatch(
    /^Watcher: 48 stations did not answer within the cycle's deadline of 2 s and are fetched again next cycle: Hanging \d+ \(NSW\), .* and 28 more$/,
  );
  expect(logs.at(-1)).toMatch(/^Watcher cycle: 1 stations fetched, 48 failed, 1 alerts evaluated/);

  // They answer again: each of their alerts mails once, the first one's not again.
  for (const s of stations) observations.files.set(filePath(s), { body: rows() });
  clock.advance(10 * MIN);
  expect(await test.server.runWatchCycle()).toMatchObject({
    stationsFetched: stations.length,
    fired: HANGING,
    mailsSent: HANGING,
  });
  clock.advance(10 * MIN);
  expect(await test.server.runWatchCycle()).toMatchObject({ fired: 0, mailsSent: 0 });
  expect(await mailsPerUser()).toEqual(stations.map(() => 1));
}, 30_000);
