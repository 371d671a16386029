import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../src/index.ts';
import { startServerProcess } from '../serverProcess.ts';
import { bureauFile, bureauRow } from '../../../core/test/fixtures/bureauFiles.ts';
import { startObservationServer, type ObservationServer } from './observationServer.ts';
import { seedWatchData } from './seed.ts';

const ALERTS = 400;
const station = { state: 'NSW', name: 'Sydney Airport', wmo: 94767, product: 'IDN60801' };
const children: ChildProcess[] = [];
let observations: ObservationServer | undefined;
let dataDir = '';

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await observations?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const outboxFiles = async () =>
  (await fs.readdir(path.join(dataDir, 'outbox')).catch(() => [] as string[])).filter((f) =>
    f.endsWith('.txt'),
  );

function firingStates(): Record<string, number> {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const rows = db
      .prepare<[], { state: string; n: number }>(
        'SELECT state, COUNT(*) AS n FROM alert_firings GROUP BY state',
      )
      .all();
    return Object.fromEntries(rows.map((r) => [r.state, r.n]));
  } finally {
    db.close();
  }
}

it('sends every due alert exactly once when killed with SIGKILL in the middle of a cycle', async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-watch-kill-'));
  observations = await startObservationServer();
  observations.files.set(`${station.product}/${station.product}.${station.wmo}.json`, {
    body: bureauFile([bureauRow(Date.now() - 5 * 60_000, { air_temp: 25 })]),
  });
  const feeds = path.join(dataDir, 'feeds.json');
  await fs.writeFile(feeds, JSON.stringify([station]));
  await seedWatchData(
    dataDir,
    10,
    Array.from({ length: ALERTS }, (_, i) => ({
      userIndex: i % 10,
      title: `Alert ${i}`,
      formula: 'airTemperature >= 20',
      station,
    })),
  );
  const env = {
    SKELMAR_WATCH_INTERVAL_S: '0',
    SKELMAR_OBSERVATIONS_URL: observations.url,
    SKELMAR_STATION_FEEDS_FILE: feeds,
  };

  const first = await startServerProcess(dataDir, [], env);
  children.push(first.child);
  first.child.kill('SIGUSR2');
  await until(async () => ((await outboxFiles()).length >= 40 ? true : undefined));
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));
  const atKill = firingStates();
  expect(atKill.claimed ?? 0, 'some mails were still to send').toBeGreaterThan(0);
  expect((atKill.claimed ?? 0) + (atKill.sent ?? 0)).toBe(ALERTS);

  const second = await startServerProcess(dataDir, [], env);
  children.push(second.child);
  second.child.kill('SIGUSR2');
  await until(() => (firingStates().sent === ALERTS ? true : undefined));
  // Another cycle finds nothing new.
  second.child.kill('SIGUSR2');
  await new Promise((r) => setTimeout(r, 300));
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));

  const files = await outboxFiles();
  expect(files).toHaveLength(ALERTS);
  const subjects = await Promise.all(
    files.map(
      async (f) =>
        /^Subject: (.*)$/m.exec(await fs.readFile(path.join(dataDir, 'outbox', f), 'utf8'))![1],
    ),
  );
  expect(new Set(subjects).size).toBe(ALERTS);
  expect(firingStates()).toEqual({ sent: ALERTS });
}, 120_000);
