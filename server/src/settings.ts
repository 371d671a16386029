// The local backend's options, checked before anything starts.
import fs from 'node:fs';
import type { Agent } from 'node:https';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import path from 'node:path';
import { LOCAL_PROJECT_ID } from '@skelmar/contract';
import type { HttpSourceOptions } from '@skelmar/core/adapters/httpObservationSource';
import { systemClock, type Clock } from '@skelmar/core/clock';
import type { SignInSettings } from '@skelmar/core/signIn/ports';
import { StationFeedTable, StationFeedsError } from '@skelmar/core/stations/feeds';
import type { WriteLimitSettings } from './firestore/logic/writeLimits.ts';
import { fileProblem, StartupError } from './startupError.ts';

export const DATABASE_FILE = 'skelmar.sqlite';

/** The feed data of the repository's default station catalogue. */
export const DEFAULT_STATION_FEEDS_FILE = createRequire(import.meta.url).resolve(
  '../../app/data/weather-stations.default.observations.json',
);
export const DEFAULT_WATCH_INTERVAL_S = 600;

/** A cycle's deadline unless set: nine tenths of the interval (of the default one when off). */
export const defaultWatchDeadlineMs = (intervalS: number): number =>
  Math.floor((intervalS || DEFAULT_WATCH_INTERVAL_S) * 900);

export interface ServerOptions {
  host?: string;
  /** 0 = ephemeral. */
  port?: number;
  /** SQLite file, key files, outbox/. */
  dataDir: string;
  projectId?: string;
  /** Built app to serve on the same origin. */
  appDir?: string;
  smtpUrl?: string;
  mailFrom?: string;
  allowedOrigins?: string[];
  logger?: boolean | object;
  /** Where the server's own notices go (the outbox file of each mail); console by default. */
  log?: (line: string) => void;
  /** Source of time; tests move it by hand. */
  clock?: Clock;
  /** The address users open (links in mails, the Host check); the listening address by default. */
  publicUrl?: string;
  /** Proxies (IP addresses) whose X-Forwarded-For gives the client's address. */
  trustedProxies?: string[];
  /** Replaces some of the sign-in limits. */
  signInSettings?: Partial<SignInSettings>;
  /** Replaces some of the connection limits. */
  httpLimits?: Partial<HttpLimits>;
  /** Replaces some of the limits on what one account may write. */
  writeLimits?: Partial<WriteLimitSettings>;
  /** Days the firings and watch state of an unwatched alert are kept; `DEFAULT_RETENTION_DAYS`. */
  retentionDays?: number;
  /** Seconds between watch cycles; 0 runs them only on demand. */
  watchIntervalS?: number;
  /** A watch cycle stops fetching this long after it starts; `defaultWatchDeadlineMs` unset. */
  watchDeadlineMs?: number;
  /** Base address of the per-station observation files. */
  observationsUrl?: string;
  /** The station-feed table ({state, name, wmo, product} list). */
  stationFeedsFile?: string;
  /** Timeout, retries and concurrency of observation fetches. */
  observationFetch?: Omit<HttpSourceOptions, 'baseUrl'>;
  /** A zero-length database file is taken as a new, empty one rather than refused. */
  startEmpty?: boolean;
  /** TLS agent of the requests to push services (a test's own certificate authority). */
  pushAgent?: Agent;
}

export interface HttpLimits {
  /** Whole request, headers and body. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection without any traffic for this long is closed (as long as a client waits for a call). */
  idleTimeoutMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** Open connections of one client network (an IPv4 address, an IPv6 /64). */
  maxConnectionsPerClient: number;
  /** Connections of one client network without a request that may wait `slowConnectionMs`. */
  maxWaitingPerClient: number;
  slowConnectionMs: number;
  maxConnections: number;
  /** Of `maxConnections`, those kept for connections that have sent a request. */
  reservedConnections: number;
  /** How often held connections are checked against the request and header timeouts. */
  checkIntervalMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnectionsPerClient: 256,
  maxWaitingPerClient: 16,
  slowConnectionMs: 1_000,
  maxConnections: 4096,
  reservedConnections: 1024,
  checkIntervalMs: 1_000,
};

/** The options with their defaults, each checked; the data directory is made and writable. */
export interface Settings {
  host: string;
  port: number;
  projectId: string;
  clock: Clock;
  log: (line: string) => void;
  /** Absolute. */
  dataDir: string;
  limits: HttpLimits;
  trustedProxies: string[];
  /** The configured public address, without a trailing slash; undefined: the listening one. */
  publicUrl: string | undefined;
  stationFeeds: StationFeedTable;
  options: ServerOptions;
}

/** A whole number of at least 1 from the environment variable `name`; undefined when unset. */
export function wholeNumber(
  env: Record<string, string | undefined>,
  name: string,
): number | undefined {
  const value = env[name];
  if (!value) return undefined;
  if (!/^\d{1,7}$/.test(value) || Number(value) < 1) {
    throw new StartupError(`${name} must be a whole number from 1, not "${value}"`);
  }
  return Number(value);
}

/**
 * The sign-in figures of one client network (an IPv4 address or an IPv6 /64) from the
 * environment, for operators whose users share addresses; unset ones keep their defaults.
 * An hourly figure without a daily one makes the day five times the hour, as the defaults are.
 */
export function networkSignInSettings(
  env: Record<string, string | undefined>,
): Partial<SignInSettings> {
  const perHour = wholeNumber(env, 'SKELMAR_NETWORK_SENDS_PER_HOUR');
  const perDay = wholeNumber(env, 'SKELMAR_NETWORK_SENDS_PER_DAY');
  const failures = wholeNumber(env, 'SKELMAR_NETWORK_FAILURES_PER_DAY');
  const settings: Partial<SignInSettings> = {};
  if (perHour !== undefined) settings.clientSendsPerHour = perHour;
  if (perDay !== undefined || perHour !== undefined) {
    settings.clientSendsPerDay = perDay ?? 5 * perHour!;
  }
  if (failures !== undefined) settings.clientFailuresPerDay = failures;
  return settings;
}

export function checkSettings(options: ServerOptions): Settings {
  const trustedProxies = options.trustedProxies ?? [];
  for (const proxy of trustedProxies) {
    if (!isIP(proxy)) {
      throw new StartupError(`"${proxy}" in SKELMAR_TRUSTED_PROXIES is not an IP address`);
    }
  }
  const publicUrl = options.publicUrl ? parsePublicUrl(options.publicUrl) : undefined;
  if (options.smtpUrl) checkSmtpUrl(options.smtpUrl);
  const dataDir = path.resolve(options.dataDir);
  prepareDataDir(dataDir);
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    projectId: options.projectId ?? LOCAL_PROJECT_ID,
    clock: options.clock ?? systemClock,
    log: options.log ?? ((line: string) => console.log(line)),
    dataDir,
    limits: { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits },
    trustedProxies,
    publicUrl,
    stationFeeds: loadStationFeeds(options.stationFeedsFile ?? DEFAULT_STATION_FEEDS_FILE),
    options,
  };
}

function loadStationFeeds(file: string): StationFeedTable {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new StartupError(`Cannot read the station-feed table ${file}: ${fileProblem(e)}`, {
      cause: e,
    });
  }
  try {
    return StationFeedTable.parse(text);
  } catch (e) {
    if (!(e instanceof StationFeedsError)) throw e;
    throw new StartupError(`${file} is not a station-feed table: ${e.message}`, { cause: e });
  }
}

function parsePublicUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new StartupError(`SKELMAR_PUBLIC_URL must be a web address, not "${value}"`);
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) {
    // Not the value itself: it might hold a password.
    throw new StartupError(
      'SKELMAR_PUBLIC_URL must be a plain http or https address, without user, query or fragment',
    );
  }
  return url.href.replace(/\/+$/, '');
}

/** Refuses an SMTP setting that is no smtp: or smtps: address (without repeating its password). */
function checkSmtpUrl(value: string): void {
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'smtp:' && protocol !== 'smtps:') {
    throw new StartupError('SKELMAR_SMTP_URL must be an smtp:// or smtps:// address');
  }
}

/** Creates the data directory if needed and makes sure the server can write to it. */
function prepareDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.accessSync(dataDir, fs.constants.W_OK | fs.constants.X_OK);
    const probe = path.join(dataDir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (e) {
    throw new StartupError(
      `The data directory ${dataDir} (SKELMAR_DATA_DIR) is not writable: ${fileProblem(e)}`,
      { cause: e },
    );
  }
}
