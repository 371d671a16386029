// The stand-in for the Bureau in the end-to-end runs: per-station files the tests publish, and
// watch cycles on demand.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bureauFile, bureauRow, type Row } from '../server/test/watcher/bureauFiles.ts';
import { e2eObservationsDir, e2ePidFile } from './env.mjs';

interface Feed {
  state: string;
  name: string;
  wmo: number;
  product: string;
}

const HALF_HOUR = 30 * 60_000;
const FEEDS_FILE = fileURLToPath(
  new URL('../app/data/weather-stations.default.observations.json', import.meta.url),
);

/** Half-hourly rows for the last three days, newest first, the i-th with `fields(i)`. */
export function recentRows(fields: (i: number) => Row): Row[] {
  const newest = Math.floor((Date.now() - 10 * 60_000) / HALF_HOUR) * HALF_HOUR;
  return Array.from({ length: 144 }, (_, i) => bureauRow(newest - i * HALF_HOUR, fields(i)));
}

/** Publishes the rows as the station's latest-observation file (station named as its pin). */
export async function publishObservations(
  station: { state: string; name: string },
  rows: Row[],
): Promise<void> {
  const table = JSON.parse(await readFile(FEEDS_FILE, 'utf8')) as Feed[];
  const feed = table.find((f) => f.state === station.state && f.name === station.name);
  if (!feed) throw new Error(`no feed for ${station.state} ${station.name}`);
  const file = join(e2eObservationsDir(), feed.product, `${feed.product}.${feed.wmo}.json`);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bureauFile(rows));
}

/** Asks the backend for a watch cycle now; it runs in the background. */
export async function requestWatchCycle(): Promise<void> {
  process.kill(Number(await readFile(e2ePidFile(), 'utf8')), 'SIGUSR2');
}
