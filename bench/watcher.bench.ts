// Watcher: one cycle over 10,000 active alerts of 1,000 users on 744 stations served locally:
// its duration, its fetches (one per station in use), memory, and the scaling from 1,000 alerts.
// Run with `npm run bench -- watcher`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/src/index.ts';
import { bureauFile, bureauRow } from '../core/test/fixtures/bureauFiles.ts';
import { startObservationServer } from '../server/test/watcher/observationServer.ts';
import { seedWatchData, type SeedAlert } from '../server/test/watcher/seed.ts';

const SHARED_FEEDS = fileURLToPath(
  new URL('../../shared/data/weather-stations.observations.json', import.meta.url),
);
const SIZES = (process.env.BENCH_WATCH_SIZES ?? '1000,10000').split(',').map(Number);
const ALERTS_PER_USER = 10;
const FIRING_SHARE = 0.05;
const ROWS_PER_FILE = 144;
const SCALING_GOAL = 1.5;

interface Feed {
  state: string;
  name: string;
  wmo: number;
  product: string;
}

const feeds: Feed[] = fs.existsSync(SHARED_FEEDS)
  ? (JSON.parse(fs.readFileSync(SHARED_FEEDS, 'utf8')) as Feed[]).map(
      ({ state, name, wmo, product }) => ({
        state,
        name,
        wmo,
        product,
      }),
    )
  : Array.from({ length: 744 }, (_, i) => ({
      state: 'NSW',
      name: `Station ${i}`,
      wmo: 90000 + i,
      product: 'IDN60801',
    }));
const feedsFrom = fs.existsSync(SHARED_FEEDS) ? 'the shared feed table' : 'made-up stations';

const observations = await startObservationServer();
const now = Date.now();
const newest = Math.floor((now - 5 * 60_000) / 1800_000) * 1800_000;
const temperatureOf = (i: number) => 10 + (i % 25);
for (const [i, feed] of feeds.entries()) {
  const rows = Array.from({ length: ROWS_PER_FILE }, (_, r) =>
    bureauRow(newest - r * 1800_000, {
      wmo: feed.wmo,
      name: feed.name,
      air_temp: temperatureOf(i) + (r % 3) / 10,
      rel_hum: 40 + (r % 50),
    }),
  );
  observations.files.set(`${feed.product}/${feed.product}.${feed.wmo}.json`, {
    body: bureauFile(rows),
  });
}
const bytes = [...observations.files.values()].reduce((n, f) => n + f.body.length, 0);
console.log(
  `${feeds.length} stations from ${feedsFrom}, ${ROWS_PER_FILE} rows each, ${(bytes / feeds.length / 1024).toFixed(0)} KB a file`,
);

const feedsFile = path.join(
  fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-bench-feeds-')),
  'feeds.json',
);
fs.writeFileSync(feedsFile, JSON.stringify(feeds));

function alerts(count: number): SeedAlert[] {
  return Array.from({ length: count }, (_, i) => {
    const s = i % feeds.length;
    const fires = (i * 7919) % 1000 < FIRING_SHARE * 1000;
    const bound = temperatureOf(s) + (fires ? -1 : 1);
    return {
      userIndex: Math.floor(i / ALERTS_PER_USER),
      title: `Alert ${i}`,
      formula: `airTemperature >= ${bound} && humidity <= 100 && windDirection NOT_IN ARR(S,SW,SSW)`,
      station: feeds[s],
      ...(i % 3 === 0 ? { secondary: feeds[(s * 7 + 1) % feeds.length] } : {}),
    };
  });
}

interface Result {
  alerts: number;
  stationsInUse: number;
  cold: { ms: number; fetches: number; fired: number; sent: number };
  warm: { ms: number; fetches: number; notModified: number };
  heapMb: number;
  rssMb: number;
}

async function measure(count: number): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-bench-watch-'));
  const list = alerts(count);
  await seedWatchData(dataDir, Math.ceil(count / ALERTS_PER_USER), list);
  const key = (s: { state: string; name: string }) => `${s.state}/${s.name}`;
  const inUse = new Set(
    list.flatMap((a) => [key(a.station), ...(a.secondary ? [key(a.secondary)] : [])]),
  );
  const server = await startServer({
    dataDir,
    watchIntervalS: 0,
    observationsUrl: observations.url,
    stationFeedsFile: feedsFile,
    log: () => {},
  });
  try {
    global.gc?.();
    const before = observations.requests.length;
    const cold = await server.runWatchCycle();
    const mem = process.memoryUsage();
    const middle = observations.requests.length;
    const warm = await server.runWatchCycle();
    const warmRequests = observations.requests.slice(middle);
    return {
      alerts: count,
      stationsInUse: inUse.size,
      cold: {
        ms: cold.durationMs,
        fetches: middle - before,
        fired: cold.fired,
        sent: cold.mailsSent,
      },
      warm: {
        ms: warm.durationMs,
        fetches: warmRequests.length,
        notModified: warmRequests.filter((r) => r.status === 304).length,
      },
      heapMb: mem.heapUsed / 2 ** 20,
      rssMb: mem.rss / 2 ** 20,
    };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const results: Result[] = [];
for (const size of SIZES) {
  const r = await measure(size);
  results.push(r);
  console.log(
    `${size.toLocaleString('en')} alerts on ${r.stationsInUse} stations: ` +
      `first cycle ${r.cold.ms} ms (${r.cold.fetches} fetches, ${r.cold.fired} fired, ${r.cold.sent} mails), ` +
      `next cycle ${r.warm.ms} ms (${r.warm.fetches} fetches, ${r.warm.notModified} not modified); ` +
      `heap ${r.heapMb.toFixed(0)} MB, rss ${r.rssMb.toFixed(0)} MB`,
  );
}
await observations.close();
fs.rmSync(path.dirname(feedsFile), { recursive: true, force: true });

let failed = false;
const verdict = (ok: boolean, line: string) => {
  failed ||= !ok;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${line}`);
};
for (const r of results) {
  verdict(
    r.cold.fetches === r.stationsInUse && r.warm.fetches === r.stationsInUse,
    `${r.alerts.toLocaleString('en')} alerts: fetches per cycle ${r.cold.fetches}, ${r.warm.fetches} = stations in use ${r.stationsInUse}`,
  );
}
const [small, large] = results;
const perAlert = (r: Result) => r.cold.ms / r.alerts;
const ratio = perAlert(large) / perAlert(small);
verdict(
  ratio <= SCALING_GOAL,
  `cycle time per alert ${perAlert(small).toFixed(3)} ms at ${small.alerts.toLocaleString('en')}, ` +
    `${perAlert(large).toFixed(3)} ms at ${large.alerts.toLocaleString('en')}: ${ratio.toFixed(2)}x (goal <= ${SCALING_GOAL}x)`,
);
const marginal = (large.cold.ms - small.cold.ms) / (large.alerts - small.alerts);
console.log(`      each further alert adds ${marginal.toFixed(3)} ms to a first cycle`);
process.exit(failed ? 1 : 0);
