import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import { startTestServer, type TestServer } from '../support.ts';
import { bureauFile, bureauRow, type Row } from '../../../core/test/fixtures/bureauFiles.ts';
import { startObservationServer, type ObservationServer } from './observationServer.ts';
import { seedWatchData } from './seed.ts';

const T = Date.UTC(2026, 0, 15, 2, 0);
const MIN = 60_000;
const ahead = { state: 'SA', name: 'Future Row', wmo: 95001, product: 'IDS60801' };
const history = { state: 'SA', name: 'Two Hours', wmo: 95002, product: 'IDS60801' };
const filePath = (s: { wmo: number; product: string }) => `${s.product}/${s.product}.${s.wmo}.json`;
const warm = (instant: number) => bureauRow(instant, { air_temp: 25 });

let observations: ObservationServer;
let dataDir: string;
let test: TestServer;
const logs: string[] = [];
const clock = new ManualClock(T + 5 * MIN);
/** How far the Bureau's clock is ahead of this server's. */
let skew = 0;
const serve = (station: typeof ahead, rows: Row[]) =>
  observations.files.set(filePath(station), { body: bureauFile(rows) });

/** Alert mails by user index. */
async function mails(): Promise<number[]> {
  const dir = path.join(dataDir, 'outbox');
  const counts = [0, 0];
  for (const f of (await fs.readdir(dir).catch(() => [] as string[])).filter((n) =>
    n.endsWith('.txt'),
  )) {
    const to = /^To: user(\d)@example\.com$/m.exec(await fs.readFile(path.join(dir, f), 'utf8'));
    if (to) counts[Number(to[1])]++;
  }
  return counts;
}

beforeAll(async () => {
  observations = await startObservationServer({ now: () => clock.now() + skew });
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-rows-'));
  const feeds = path.join(dataDir, 'feeds.json');
  await fs.writeFile(feeds, JSON.stringify([ahead, history]));
  await seedWatchData(dataDir, 2, [
    { userIndex: 0, title: 'Ahead', formula: 'airTemperature >= 20', station: ahead },
    { userIndex: 1, title: 'History', formula: 'airTemperature >= 20', station: history },
  ]);
  test = await startTestServer({
    dataDir,
    clock,
    watchIntervalS: 0,
    observationsUrl: observations.url,
    stationFeedsFile: feeds,
    log: (line) => logs.push(line),
  });
});
afterAll(async () => {
  await test.close();
  await observations.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

it('a row from the future is set aside and logged; the rows after it still fire', async () => {
  // A newly active alert on two hours of qualifying rows, every 10 minutes: one mail.
  serve(
    history,
    Array.from({ length: 13 }, (_, i) => warm(T - i * 10 * MIN)),
  );
  const rows = [warm(T + 24 * 60 * MIN), warm(T)];
  serve(ahead, rows);
  await test.server.runWatchCycle();
  expect(await mails()).toEqual([1, 1]);
  expect(logs).toContain(
    "Watcher: Future Row (SA) has a row stamped 2026-01-16T02:00:00.000Z, 1435 min ahead of this server's clock: set aside until the clock reaches it",
  );
  for (let hour = 1; hour <= 3; hour++) {
    rows.splice(1, 0, warm(T + hour * 60 * MIN));
    serve(ahead, rows);
    clock.set(T + hour * 60 * MIN + 5 * MIN);
    await test.server.runWatchCycle();
  }
  expect(await mails()).toEqual([4, 1]);
  expect(logs.filter((l) => l.includes("server's clock is"))).toEqual([]);
});

it("says once a cycle when this server's clock is behind the Bureau's", async () => {
  skew = 20 * MIN;
  logs.length = 0;
  clock.advance(60 * MIN);
  serve(history, [warm(clock.now() + skew - 5 * MIN)]);
  await test.server.runWatchCycle();
  expect(logs.filter((l) => l.includes("server's clock is"))).toEqual([
    "Watcher: this server's clock is 20 min behind the Bureau's (by the Date of its answers); new rows are set aside as from the future until it is set right",
  ]);
});
