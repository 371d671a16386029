// Observation files for the stand-in Bureau of the end-to-end runs (the watcher runs every second).
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { bureauFile, bureauRow, type Row } from '../core/test/fixtures/bureauFiles.ts';
import { e2eObservationsDir, e2eStationFeedsFile } from './env.mjs';

export interface Feed {
  state: string;
  name: string;
  wmo: number;
  product: string;
}

const HALF_HOUR = 30 * 60_000;

/** The server's station-feed table. */
export async function stationFeeds(): Promise<Feed[]> {
  return JSON.parse(await readFile(e2eStationFeedsFile(), 'utf8')) as Feed[];
}

/** Half-hourly rows for the last three days, newest first, the i-th with `fields(i)`. */
export function recentRows(fields: (i: number) => Row): Row[] {
  const newest = Math.floor((Date.now() - 10 * 60_000) / HALF_HOUR) * HALF_HOUR;
  return Array.from({ length: 144 }, (_, i) => bureauRow(newest - i * HALF_HOUR, fields(i)));
}

/** Publishes the rows as the station's latest-observation file, in one step. */
export async function publishObservations(feed: Feed, rows: Row[]): Promise<void> {
  const file = join(e2eObservationsDir(), feed.product, `${feed.product}.${feed.wmo}.json`);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(`${file}.tmp`, bureauFile(rows));
  await rename(`${file}.tmp`, file);
}

/**
 * Claims the station of a map pin ("state.name") for `owner` (a test) for the whole run: false
 * when another owner has it. Tests run side by side against one stand-in Bureau, so a test that
 * publishes a station's observations claims it first and no other test writes over them.
 */
export async function claimStation(pin: string, owner: string): Promise<boolean> {
  const claims = join(e2eObservationsDir(), 'claims');
  await mkdir(claims, { recursive: true });
  const file = join(claims, encodeURIComponent(pin));
  try {
    await writeFile(file, owner, { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return (await readFile(file, 'utf8')) === owner;
  }
}

/** The id of the feed's station pin on the map: state code, ".", name. */
export const pinOf = (feed: Feed) => `${feed.state}.${feed.name}`;

/** The feed of the station of a map pin, if it has one. */
export async function feedOfPin(pin: string): Promise<Feed | undefined> {
  return (await stationFeeds()).find((f) => pinOf(f) === pin);
}

/** Publishes the rows for the station of a map pin ("state.name"); fails for a station without a file. */
export async function publishForPin(pin: string, rows: Row[]): Promise<void> {
  const feed = await feedOfPin(pin);
  if (!feed) throw new Error(`${pin} has no observation file in the station-feed table`);
  await publishObservations(feed, rows);
}
