// Watcher: one cycle over 10,000 active alerts of 1,000 users on 744 stations served locally:
// its duration, its fetches (one per station in use), memory, and the scaling from 1,000 alerts;
// then API answers during a cycle of 3,000 mails (a request every 20 ms, each timed from when it
// was due); then a cycle with all stations but one hanging: when the answering station's mail goes, and the
// cycle's time against its deadline; then a cycle of 1,000 firings, each pushed to its user's
// browser through a push service of our own: when the pushes arrive. Run with
// `npm run bench -- watcher`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/src/index.ts';
import { bureauFile, bureauRow } from '../core/test/fixtures/bureauFiles.ts';
import { startObservationServer } from '../server/test/watcher/observationServer.ts';
import { seedWatchData, type SeedAlert } from '../server/test/watcher/seed.ts';
import https from 'node:https';
import { once } from 'node:events';
import { fork } from 'node:child_process';
import type { TestSubscription } from '../core/test/fixtures/pushService.ts';
import { DATABASE_FILE } from '../server/src/index.ts';
import { openDatabase } from '../server/src/store/database.ts';
import { SqliteNotificationStore } from '../server/src/store/notificationStore.ts';
import { deviceIdOf } from '@skelmar/core/notifications/devices';

const SHARED_FEEDS = fileURLToPath(
  new URL('../../shared/data/weather-stations.observations.json', import.meta.url),
);
const SIZES = (process.env.BENCH_WATCH_SIZES ?? '1000,10000').split(',').map(Number);
const ALERTS_PER_USER = 10;
const FIRING_SHARE = 0.05;
const ROWS_PER_FILE = 144;
const SCALING_GOAL = 1.5;
/** The hanging case runs the default deadline and fetch timeouts scaled down to this deadline. */
const HANG_DEADLINE_S = Number(process.env.BENCH_WATCH_HANG_DEADLINE_S ?? 20);
const DEFAULT_DEADLINE_S = 540;
/** The cycle may overrun its deadline by this share (dropping requests, the last mails). */
const DEADLINE_GOAL = 1.1;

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

const API_FIRINGS = Number(process.env.BENCH_WATCH_API_ALERTS ?? 3000);
const API_EVERY_MS = 20;
/** API answers slower than this during a cycle of many mails are counted. */
const API_SLOW_MS = 100;

/** Latencies of API requests, one after another, while a cycle sends `API_FIRINGS` mails. */
async function measureApiDuringCycle() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-bench-api-'));
  await seedWatchData(
    dataDir,
    Math.ceil(API_FIRINGS / ALERTS_PER_USER),
    Array.from({ length: API_FIRINGS }, (_, i) => ({
      userIndex: Math.floor(i / ALERTS_PER_USER),
      title: `Alert ${i}`,
      formula: 'airTemperature >= 0',
      station: feeds[i % feeds.length],
    })),
  );
  const server = await startServer({
    dataDir,
    watchIntervalS: 0,
    observationsUrl: observations.url,
    stationFeedsFile: feedsFile,
    log: () => {},
  });
  try {
    // Open loop: a request every few ms, each timed from when it was due, so a blocked event
    // loop counts against every request it held up.
    const latencies: number[] = [];
    const answers: Promise<void>[] = [];
    const begin = performance.now();
    let sent = 0;
    const send = () => {
      while (begin + sent * API_EVERY_MS <= performance.now()) {
        const due = begin + sent++ * API_EVERY_MS;
        answers.push(
          fetch(`${server.url}/v1/projects/none`)
            .then((r) => r.arrayBuffer())
            .then(() => void latencies.push(performance.now() - due)),
        );
      }
    };
    const timer = setInterval(send, 1);
    const cycle = server.runWatchCycle().finally(() => clearInterval(timer));
    const report = await cycle;
    await Promise.all(answers);
    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))];
    const slow = latencies.filter((l) => l > API_SLOW_MS).length;
    return { report, requests: latencies.length, p99, slow, max: latencies.at(-1) ?? 0 };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Every station but one hangs; each has one alert that fires. */
async function measureHanging() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-bench-hang-'));
  const answering = feeds.at(-1)!;
  const saved = new Map(observations.files);
  for (const [file, served] of saved) {
    if (!file.endsWith(`.${answering.wmo}.json`)) {
      observations.files.set(file, { ...served, delayMs: 1e9 });
    }
  }
  await seedWatchData(
    dataDir,
    Math.ceil(feeds.length / ALERTS_PER_USER),
    feeds.map((station, i) => ({
      userIndex: Math.floor(i / ALERTS_PER_USER),
      title: `Alert ${i}`,
      formula: 'airTemperature >= 0',
      station,
    })),
  );
  const scale = HANG_DEADLINE_S / DEFAULT_DEADLINE_S;
  const server = await startServer({
    dataDir,
    watchIntervalS: 0,
    watchDeadlineMs: HANG_DEADLINE_S * 1000,
    observationsUrl: observations.url,
    stationFeedsFile: feedsFile,
    observationFetch: { timeoutMs: 15_000 * scale, minTimeoutMs: 3_000 * scale },
    log: () => {},
  });
  const outbox = path.join(dataDir, 'outbox');
  try {
    const started = performance.now();
    let mailedAt: number | undefined;
    const watch = setInterval(() => {
      const found = fs.existsSync(outbox) && fs.readdirSync(outbox).some((f) => f.endsWith('.txt'));
      if (found) mailedAt ??= performance.now() - started;
    }, 10);
    const report = await server.runWatchCycle();
    clearInterval(watch);
    return { hanging: feeds.length - 1, report, mailedAtMs: mailedAt, scale };
  } finally {
    await server.close();
    for (const [file, served] of saved) observations.files.set(file, served);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const PUSH_FIRINGS = Number(process.env.BENCH_WATCH_PUSHES ?? 1000);
/** From a firing's station answering to its push received, for every firing of the cycle. */
const PUSH_GOAL_MS = 2000;

/** One alert that fires for each of `PUSH_FIRINGS` users, each with a browser to push to. */
async function measurePushes() {
  const worker = fork(
    fileURLToPath(new URL('./pushWorker.ts', import.meta.url)),
    [String(PUSH_FIRINGS)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  const [service] = (await once(worker, 'message')) as [
    { origin: string; certificate: string; subscriptions: TestSubscription[] },
  ];
  const agent = new https.Agent({ ca: service.certificate, keepAlive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-bench-push-'));
  const uids = await seedWatchData(
    dataDir,
    PUSH_FIRINGS,
    Array.from({ length: PUSH_FIRINGS }, (_, i) => ({
      userIndex: i,
      title: `Alert ${i}`,
      formula: 'airTemperature >= 0',
      station: feeds[i % feeds.length],
    })),
  );
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const devices = new SqliteNotificationStore(db);
  /** The station file each subscription's alert fires on. */
  const fileOf = new Map<string, string>();
  for (const [i, uid] of uids.entries()) {
    const { id, endpoint, keys } = service.subscriptions[i];
    const feed = feeds[i % feeds.length];
    fileOf.set(id, `${feed.product}/${feed.product}.${feed.wmo}.json`);
    const request = { kind: 'web' as const, subscription: { endpoint, keys }, label: 'Browser' };
    await devices.addDevice(uid, { ...request, deviceId: deviceIdOf(request), addedAt: now }, 5);
  }
  db.close();
  const server = await startServer({
    dataDir,
    watchIntervalS: 0,
    observationsUrl: observations.url,
    stationFeedsFile: feedsFile,
    pushAgent: agent,
    log: () => {},
  });
  try {
    const before = observations.requests.length;
    const started = performance.now();
    const report = await server.runWatchCycle();
    worker.send('report');
    const [pushes] = (await once(worker, 'message')) as [
      { received: { subscription: string; at: number }[]; refused: number },
    ];
    const answered = new Map<string, number>();
    for (const r of observations.requests.slice(before)) {
      if (r.answeredAt !== undefined && !answered.has(r.path)) {
        answered.set(r.path, performance.timeOrigin + r.answeredAt);
      }
    }
    // A firing is decided as its station answers: from then until its push arrives.
    const latencies = pushes.received
      .map((r) => r.at - answered.get(fileOf.get(r.subscription)!)!)
      .sort((a, b) => a - b);
    const at = (share: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * share))] ?? Infinity;
    return {
      report,
      refused: pushes.refused,
      median: at(0.5),
      p95: at(0.95),
      max: latencies.at(-1) ?? Infinity,
      lastAfterStart:
        Math.max(...pushes.received.map((r) => r.at)) - performance.timeOrigin - started,
    };
  } finally {
    await server.close();
    agent.destroy();
    worker.send('close');
    await once(worker, 'exit');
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
const api = await measureApiDuringCycle();
console.log(
  `API during a cycle of ${api.report.mailsSent} mails (${api.report.durationMs} ms): ` +
    `${api.requests} requests, p99 ${api.p99.toFixed(1)} ms, max ${api.max.toFixed(0)} ms, ` +
    `${api.slow} slower than ${API_SLOW_MS} ms`,
);
const hang = await measureHanging();
const asDefault = (ms: number) =>
  `${(ms / hang.scale / 1000).toFixed(0)} s at the default deadline`;
console.log(
  `${hang.hanging} stations hanging, 1 answering, deadline ${HANG_DEADLINE_S} s ` +
    `(the default ${DEFAULT_DEADLINE_S} s and fetch timeouts scaled by ${hang.scale.toFixed(3)}): ` +
    `its mail after ${hang.mailedAtMs === undefined ? 'never' : `${Math.round(hang.mailedAtMs)} ms (${asDefault(hang.mailedAtMs)})`}, ` +
    `cycle ${hang.report.durationMs} ms (${asDefault(hang.report.durationMs)}), ` +
    `${hang.report.stationsFetched} stations fetched, ${hang.report.stationsFailed} failed`,
);
const pushes = await measurePushes();
console.log(
  `${pushes.report.fired} firings pushed to a browser each (with their mails): ` +
    `${pushes.report.pushesSent} pushes received and decrypted (in a process of their own), ${pushes.refused} refused; ` +
    `from a firing's station answering to its push received: median ${pushes.median.toFixed(0)} ms, ` +
    `p95 ${pushes.p95.toFixed(0)} ms, max ${pushes.max.toFixed(0)} ms; the last push ` +
    `${pushes.lastAfterStart.toFixed(0)} ms after the cycle's start (cycle ${pushes.report.durationMs} ms)`,
);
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
verdict(
  hang.mailedAtMs !== undefined && hang.mailedAtMs <= HANG_DEADLINE_S * 1000,
  `with ${hang.hanging} stations hanging the answering station's mail goes within the deadline`,
);
verdict(
  hang.report.durationMs <= HANG_DEADLINE_S * 1000 * DEADLINE_GOAL,
  `cycle ${hang.report.durationMs} ms against its deadline of ${HANG_DEADLINE_S * 1000} ms (goal <= ${DEADLINE_GOAL}x)`,
);
verdict(
  pushes.report.pushesSent === PUSH_FIRINGS && pushes.max <= PUSH_GOAL_MS,
  `${pushes.report.pushesSent} of ${PUSH_FIRINGS} firings received by the push service, each at most ` +
    `${pushes.max.toFixed(0)} ms after its firing (goal <= ${PUSH_GOAL_MS} ms)`,
);
const marginal = (large.cold.ms - small.cold.ms) / (large.alerts - small.alerts);
console.log(`      each further alert adds ${marginal.toFixed(3)} ms to a first cycle`);
process.exit(failed ? 1 : 0);
