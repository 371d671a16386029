import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skelmar-settings-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Starts the server with the settings and returns what it wrote to stderr when it refused. */
function refusal(env: Record<string, string>): { status: number | null; stderr: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, SKELMAR_PORT: '0', SKELMAR_DATA_DIR: dataDir, ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: run.status, stderr: run.stderr.trim() };
}

describe('watcher settings', () => {
  it.each([['-1'], ['1.5'], ['ten'], [' 600'], ['99999999']])(
    'refuses SKELMAR_WATCH_INTERVAL_S=%j with one line',
    (value) => {
      expect(refusal({ SKELMAR_WATCH_INTERVAL_S: value })).toEqual({
        status: 1,
        stderr: `Skelmar cannot start: SKELMAR_WATCH_INTERVAL_S must be a whole number of seconds up to 2147483 (0 switches the watcher off), not "${value}"`,
      });
    },
  );

  it.each([['0'], ['-3'], ['90 days']])(
    'refuses SKELMAR_RETENTION_DAYS=%j with one line',
    (value) => {
      expect(refusal({ SKELMAR_RETENTION_DAYS: value })).toEqual({
        status: 1,
        stderr: `Skelmar cannot start: SKELMAR_RETENTION_DAYS must be a whole number from 1, not "${value}"`,
      });
    },
  );

  it.each([['0'], ['2.5'], ['soon']])(
    'refuses SKELMAR_WATCH_DEADLINE_S=%j with one line',
    (value) => {
      expect(refusal({ SKELMAR_WATCH_DEADLINE_S: value })).toEqual({
        status: 1,
        stderr: `Skelmar cannot start: SKELMAR_WATCH_DEADLINE_S must be a whole number of seconds from 1 to 2147483, not "${value}"`,
      });
    },
  );

  it.each([
    [
      'SKELMAR_OBSERVATIONS_HEADERS',
      '["Referer"]',
      'must be a JSON object of header names and values',
    ],
    [
      'SKELMAR_OBSERVATIONS_HEADERS',
      '{"X-A":"1\\r\\nX-B: 2"}',
      'has a header that cannot be sent: "X-A"',
    ],
    ['SKELMAR_OBSERVATIONS_USER_AGENT', 'Bot\nX-B: 2', 'must be one line of printable text'],
  ])('refuses %s=%j with one line', (name, value, problem) => {
    expect(refusal({ [name]: value })).toEqual({
      status: 1,
      stderr: `Skelmar cannot start: ${name} ${problem}`,
    });
  });

  it('refuses an observations address that is not http, and a station-feed table that is not one', () => {
    expect(refusal({ SKELMAR_OBSERVATIONS_URL: 'ftp://bob:secret@example.com/fwo' })).toEqual({
      status: 1,
      stderr:
        'Skelmar cannot start: SKELMAR_OBSERVATIONS_URL must be a plain http or https address, without user or password',
    });
    const bad = path.join(dataDir, 'feeds.json');
    fs.writeFileSync(bad, '[{"state":"NSW","name":"X","wmo":"94767","product":"IDN60801"}]');
    expect(refusal({ SKELMAR_STATION_FEEDS_FILE: bad })).toEqual({
      status: 1,
      stderr: `Skelmar cannot start: ${bad} is not a station-feed table: entry 1 has a bad wmo`,
    });
  });
});
