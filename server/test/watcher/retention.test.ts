// Records of deleted and long-unwatched alerts go on the server's purge; an active alert's stay.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ManualClock } from '@skelmar/core/clock';
import { DATABASE_FILE, type ServerOptions } from '../../src/index.ts';
import { startTestServer } from '../support.ts';
import { bureauFile, bureauRow } from '../../../core/test/fixtures/bureauFiles.ts';
import { startObservationServer, type ObservationServer } from './observationServer.ts';
import { seedWatchData } from './seed.ts';

const T = Date.UTC(2026, 0, 15, 2, 0);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const station = { state: 'NSW', name: 'Answering', wmo: 95001, product: 'IDN60801' };
const TITLES = ['Deleted', 'Disabled', 'Kept'];

let observations: ObservationServer;
let dataDir: string;
const logs: string[] = [];

async function run(clock: ManualClock, options: Partial<ServerOptions> = {}) {
  const test = await startTestServer({
    dataDir,
    clock,
    watchIntervalS: 0,
    observationsUrl: observations.url,
    stationFeedsFile: path.join(dataDir, 'feeds.json'),
    log: (line) => logs.push(line),
    ...options,
  });
  return test;
}

/** The titles of the alerts that still have firings and watch state. */
function recordsByTitle(ids: Map<string, string>) {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const titleOf = (id: string) => ids.get(id) ?? id;
    const firings = db.prepare('SELECT alert_id FROM alert_firings').pluck().all() as string[];
    const states = db.prepare('SELECT alert_id FROM watch_state').pluck().all() as string[];
    return { firings: firings.map(titleOf).sort(), states: states.map(titleOf).sort() };
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  observations = await startObservationServer();
  observations.files.set(`${station.product}/${station.product}.${station.wmo}.json`, {
    body: bureauFile([bureauRow(T, { air_temp: 25 })]),
  });
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-retention-'));
  await fs.writeFile(path.join(dataDir, 'feeds.json'), JSON.stringify([station]));
});
afterAll(async () => {
  await observations?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

it('removes the records of a deleted alert, and of an unwatched one past retention, never an active one', async () => {
  await seedWatchData(
    dataDir,
    3,
    TITLES.map((title, i) => ({ userIndex: i, title, formula: 'airTemperature >= 20', station })),
  );
  const clock = new ManualClock(T + 5 * MIN);
  const first = await run(clock);
  expect(await first.server.runWatchCycle()).toMatchObject({ fired: 3, mailsSent: 3 });
  await first.close();

  const db = new Database(path.join(dataDir, DATABASE_FILE));
  const rows = db
    .prepare(
      "SELECT id, json_extract(fields, '$.title.stringValue') AS title FROM documents WHERE collection = 'alert-definitions'",
    )
    .all() as { id: string; title: string }[];
  const ids = new Map(rows.map((r) => [r.id, r.title]));
  const idOf = (title: string) => rows.find((r) => r.title === title)!.id;
  db.prepare('DELETE FROM documents WHERE id = ?').run(idOf('Deleted'));
  db.prepare(
    "UPDATE documents SET fields = json_set(fields, '$.enabled.booleanValue', json('false')) WHERE id = ?",
  ).run(idOf('Disabled'));
  db.close();
  expect(recordsByTitle(ids)).toEqual({ firings: TITLES, states: TITLES });

  // Each start purges; the clock says how long ago the alerts were last watched.
  const purged: [number, Partial<ServerOptions>, string[]][] = [
    [30 * DAY, {}, ['Disabled', 'Kept']],
    [89 * DAY, {}, ['Disabled', 'Kept']],
    [30 * DAY, { retentionDays: 20 }, ['Kept']],
    [400 * DAY, {}, ['Kept']],
  ];
  for (const [after, options, left] of purged) {
    clock.set(T + after);
    const test = await run(clock, options);
    await test.close();
    expect(recordsByTitle(ids)).toEqual({ firings: left, states: left });
  }
  expect(logs).toContain(
    'Removed 1 firing records and 1 watch states of deleted or long-unwatched alerts',
  );

  // The active alert's history is still its owner's to see.
  const kept = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  const sent = kept
    .prepare("SELECT count(*) FROM alert_firings WHERE alert_id = ? AND state = 'sent'")
    .pluck()
    .get(idOf('Kept'));
  kept.close();
  expect(sent).toBe(1);
});
