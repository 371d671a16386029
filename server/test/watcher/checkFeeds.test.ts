import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpObservationSource } from '@skelmar/core/adapters/httpObservationSource';
import { checkFeeds } from '../../src/watcher/checkFeeds.ts';
import { bureauFile, bureauRow } from '../../../core/test/fixtures/bureauFiles.ts';
import { startObservationServer, type ObservationServer } from './observationServer.ts';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const MIN = 60_000;
const current = { state: 'NSW', name: 'Current Creek', wmo: 94001, product: 'IDN60901' };
const second = { state: 'NSW', name: 'Second Creek', wmo: 94002, product: 'IDN60901' };
const refused = { state: 'VIC', name: 'Refusing Point', wmo: 95001, product: 'IDV60901' };
const quiet = { state: 'QLD', name: 'Quiet Hill', wmo: 96001, product: 'IDQ60901' };
const FEEDS = [current, second, refused, quiet];
const pathOf = (s: { wmo: number; product: string }) => `${s.product}/${s.product}.${s.wmo}.json`;
const rowsUntil = (newest: number) =>
  bureauFile(Array.from({ length: 3 }, (_, i) => bureauRow(newest - i * 30 * MIN)));

let observations: ObservationServer;
let dir: string;
let now: number;

beforeAll(async () => {
  observations = await startObservationServer();
  now = Date.now();
  observations.files.set(pathOf(current), { body: rowsUntil(now - 12 * MIN), gzip: true });
  observations.files.set(pathOf(second), { body: rowsUntil(now - 20 * MIN) });
  observations.files.set(pathOf(refused), { body: '', status: 403 });
  observations.files.set(pathOf(quiet), { body: rowsUntil(now - 3 * 60 * MIN) });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'skelmar-check-feeds-'));
  await fs.writeFile(path.join(dir, 'feeds.json'), JSON.stringify(FEEDS));
});
afterAll(async () => {
  await observations.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** `--check-feeds` of the server's entry, with the watcher's settings in `env`. */
function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--check-feeds', ...args], {
    env: {
      ...process.env,
      SKELMAR_STATION_FEEDS_FILE: path.join(dir, 'feeds.json'),
      SKELMAR_OBSERVATIONS_URL: observations.url,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
}

describe('check-feeds', () => {
  it('fetches the first station of each state with the watcher’s headers, --all every one', async () => {
    const { code, out } = await run([], { SKELMAR_OBSERVATIONS_USER_AGENT: 'Probe/1.0' });
    expect(code).toBe(1);
    const lines = out.trim().split('\n');
    expect(lines[0]).toBe(`Fetching 3 of 4 stations from ${observations.url}`);
    expect(lines[1]).toMatch(
      /^Current Creek \(NSW\), IDN60901\/IDN60901\.94001\.json: HTTP 200, 3 rows, newest \d+:\d\d [ap]m AE[DS]T, \w{3} \d+ \w{3} \d{4} \(12 min old\)$/,
    );
    expect(lines[2]).toBe('Refusing Point (VIC), IDV60901/IDV60901.95001.json: HTTP 403 (refused)');
    expect(lines[3]).toMatch(/^Quiet Hill \(QLD\), .*: HTTP 200, 3 rows, .* \(3 h 0 min old\)$/);
    expect(lines.at(-1)).toBe(
      'Verdict: 2 of 3 stations answered, 1 refused, 1 with no observation in the last hour: see the lines above',
    );
    // The watcher's own requests: the User-Agent set, the rest a browser's, gzip accepted.
    const request = observations.requests.find((r) => r.path === pathOf(current))!;
    expect(request.headers).toMatchObject({
      'user-agent': 'Probe/1.0',
      'accept-language': 'en-AU,en;q=0.9',
      'accept-encoding': expect.stringContaining('gzip'),
    });
    expect(observations.countFor(pathOf(second))).toBe(0);

    const all = await run(['--all'], {});
    expect(all.out).toContain('Fetching 4 of 4 stations');
    expect(all.out).toContain('Second Creek (NSW), IDN60901/IDN60901.94002.json: HTTP 200');
  });

  it.each([
    [
      'answers with current rows',
      [current, second],
      undefined,
      'the watcher can read these stations: all 2 answered with current observations',
      true,
    ],
    [
      'refuses every station',
      [refused],
      undefined,
      "the Bureau refuses the watcher: all 1 stations were refused; try the User-Agent of a current browser in SKELMAR_OBSERVATIONS_USER_AGENT, or more of a browser's headers in SKELMAR_OBSERVATIONS_HEADERS",
      false,
    ],
    [
      'serves only old rows',
      [quiet],
      undefined,
      '1 of 1 stations answered, 1 with no observation in the last hour: see the lines above',
      false,
    ],
    [
      'is not there (a closed port)',
      [current],
      'http://127.0.0.1:1/fwo',
      'no station answered: 127.0.0.1 cannot be reached (no network, or the host is down)',
      false,
    ],
  ])('says so when the Bureau %s', async (_name, feeds, baseUrl, verdict, ok) => {
    const url = baseUrl ?? observations.url;
    const source = new HttpObservationSource({ baseUrl: url, retries: 0 });
    const outcome = await checkFeeds({ feeds, source, baseUrl: url, now: Date.now });
    expect(outcome.lines.at(-1)).toBe(`Verdict: ${verdict}`);
    expect(outcome.ok).toBe(ok);
  });

  it('says plainly when there is no network', async () => {
    const source = new HttpObservationSource();
    const noName = Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    const outcome = await checkFeeds({
      feeds: [current],
      source,
      baseUrl: 'https://www.bom.gov.au/fwo',
      now: Date.now,
      resolve: () => Promise.reject(noName),
    });
    expect(outcome).toEqual({
      ok: false,
      lines: [
        'Verdict: no network: www.bom.gov.au cannot be resolved (ENOTFOUND); check-feeds needs the internet (or SKELMAR_OBSERVATIONS_URL names a host that does not exist)',
      ],
    });
  });
});
