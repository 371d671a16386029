import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_PROJECT_ID } from '@skelmar/contract';
import { DEFAULT_WATCH_INTERVAL_S, startServer } from './index.ts';
import {
  DEFAULT_STATION_FEEDS_FILE,
  loadStationFeeds,
  networkSignInSettings,
  wholeNumber,
} from './settings.ts';
import { StartupError } from './startupError.ts';
import {
  DEFAULT_OBSERVATIONS_URL,
  HttpObservationSource,
  isHeaderValue,
  parseExtraHeaders,
} from '@skelmar/core/adapters/httpObservationSource';
import { checkFeeds, sampleFeeds } from './watcher/checkFeeds.ts';

const env = process.env;
const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Ends the process with one line that says what to fix. */
function fail(message: string): never {
  console.error(`Skelmar cannot start: ${message}`);
  process.exit(1);
}

function port(): number {
  const value = env.SKELMAR_PORT ?? '8080';
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) fail(`SKELMAR_PORT must be a port number, not "${value}"`);
  return n;
}

function watchInterval(): number {
  const value = env.SKELMAR_WATCH_INTERVAL_S ?? String(DEFAULT_WATCH_INTERVAL_S);
  // setTimeout's limit is just under 25 days.
  if (!/^\d{1,7}$/.test(value) || Number(value) > 2_147_483) {
    fail(
      `SKELMAR_WATCH_INTERVAL_S must be a whole number of seconds up to 2147483 (0 switches the watcher off), not "${value}"`,
    );
  }
  return Number(value);
}

/** Seconds a watch cycle may fetch; unset, nine tenths of the interval. */
function watchDeadline(): number | undefined {
  const value = env.SKELMAR_WATCH_DEADLINE_S;
  if (value === undefined) return undefined;
  if (!/^\d{1,7}$/.test(value) || Number(value) < 1 || Number(value) > 2_147_483) {
    fail(
      `SKELMAR_WATCH_DEADLINE_S must be a whole number of seconds from 1 to 2147483, not "${value}"`,
    );
  }
  return Number(value) * 1000;
}

function observationsUrl(): string | undefined {
  const value = env.SKELMAR_OBSERVATIONS_URL;
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password) {
    // Not the value itself: it might hold a password.
    fail(
      'SKELMAR_OBSERVATIONS_URL must be a plain http or https address, without user or password',
    );
  }
  if (url.search || url.hash) {
    fail('SKELMAR_OBSERVATIONS_URL must be a base address, without query or fragment');
  }
  return value;
}

/** What the watcher sends besides the browser's headers; unset, those alone. */
function observationHeaders(): { userAgent?: string; headers?: Record<string, string> } {
  const userAgent = env.SKELMAR_OBSERVATIONS_USER_AGENT;
  const extra = env.SKELMAR_OBSERVATIONS_HEADERS;
  if (userAgent !== undefined && !isHeaderValue(userAgent)) {
    fail('SKELMAR_OBSERVATIONS_USER_AGENT must be one line of printable text');
  }
  let headers: Record<string, string> | undefined;
  try {
    headers = extra ? parseExtraHeaders('SKELMAR_OBSERVATIONS_HEADERS', extra) : undefined;
  } catch (e) {
    fail((e as Error).message);
  }
  return { ...(userAgent ? { userAgent } : {}), ...(headers ? { headers } : {}) };
}

/** The named table; else the one beside the station catalogue the app ships; else the default. */
function stationFeedsFile(): string | undefined {
  if (env.SKELMAR_STATION_FEEDS_FILE) return path.resolve(env.SKELMAR_STATION_FEEDS_FILE);
  const catalogue = env.SKELMAR_STATIONS_FILE;
  const beside = catalogue && path.resolve(catalogue).replace(/\.json$/, '.observations.json');
  return beside && beside !== path.resolve(catalogue) && fs.existsSync(beside) ? beside : undefined;
}

/** A setting read by `read`, or the one line that says what is wrong with it. */
function checked<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof StartupError) fail(e.message);
    throw e;
  }
}

/** The per-network sign-in figures of SKELMAR_NETWORK_*; unset, the defaults. */
const networkLimits = () => checked(() => networkSignInSettings(env));

/** A whole number from 1 in the named variable; unset, undefined (the default). */
const wholeNumberFrom1 = (name: string) => checked(() => wholeNumber(env, name));

/** The settings that are set, so that the others keep their defaults. */
function defined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(([, v]) => v !== undefined),
  ) as Partial<T>;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

// `--check-feeds [--all]`: fetch the stations as the watcher does, print what came, and end.
if (process.argv.includes('--check-feeds')) {
  const table = checked(() => loadStationFeeds(stationFeedsFile() ?? DEFAULT_STATION_FEEDS_FILE));
  const baseUrl = observationsUrl() ?? DEFAULT_OBSERVATIONS_URL;
  const feeds = process.argv.includes('--all') ? table.all() : sampleFeeds(table.all());
  console.log(`Fetching ${feeds.length} of ${table.size} stations from ${baseUrl}`);
  const { lines, ok } = await checkFeeds({
    feeds,
    source: new HttpObservationSource({ baseUrl, ...observationHeaders() }),
    baseUrl,
    now: Date.now,
  });
  for (const line of lines) console.log(line);
  process.exit(ok ? 0 : 1);
}

const server = await startServer({
  host: env.SKELMAR_HOST || '127.0.0.1',
  port: port(),
  dataDir: env.SKELMAR_DATA_DIR || '.skelmar-data',
  projectId: env.SKELMAR_PROJECT_ID || LOCAL_PROJECT_ID,
  appDir: env.SKELMAR_APP_DIR || path.join(serverDir, '..', 'app', 'dist'),
  smtpUrl: env.SKELMAR_SMTP_URL || undefined,
  mailFrom: env.SKELMAR_MAIL_FROM || undefined,
  allowedOrigins: list(env.SKELMAR_ALLOWED_ORIGINS),
  publicUrl: env.SKELMAR_PUBLIC_URL || undefined,
  trustedProxies: list(env.SKELMAR_TRUSTED_PROXIES),
  signInSettings: networkLimits(),
  writeLimits: defined({
    documentsPerUser: wholeNumberFrom1('SKELMAR_ALERTS_PER_USER'),
    writesPerMinute: wholeNumberFrom1('SKELMAR_WRITES_PER_MINUTE'),
  }),
  // Warnings and errors always; every request with SKELMAR_LOG_REQUESTS=1.
  logger: { level: env.SKELMAR_LOG_REQUESTS === '1' ? 'info' : 'warn' },
  retentionDays: wholeNumberFrom1('SKELMAR_RETENTION_DAYS'),
  watchIntervalS: watchInterval(),
  watchDeadlineMs: watchDeadline(),
  observationsUrl: observationsUrl(),
  observationFetch: observationHeaders(),
  stationFeedsFile: stationFeedsFile(),
  startEmpty: env.SKELMAR_START_EMPTY === '1',
}).catch((e: unknown) => {
  if (e instanceof StartupError) fail(e.message);
  fail(`${e instanceof Error ? e.message : String(e)}`.split('\n')[0]);
});
// An operator asks for a watch cycle now with: kill -USR2 <pid> (taken before the address is out).
if (process.platform !== 'win32') {
  process.on('SIGUSR2', () => {
    server.runWatchCycle().catch(() => undefined);
  });
}
console.log(`Skelmar is running at ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
