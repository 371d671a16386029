import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WATCH_INTERVAL_S, startServer } from './index.ts';
import { StationFeedsError } from './watcher/logic/feeds.ts';

const env = process.env;
const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function port(): number {
  const value = env.SKELMAR_PORT ?? '8080';
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) {
    console.error(`SKELMAR_PORT must be a port number, not "${value}"`);
    process.exit(1);
  }
  return n;
}

function refuse(line: string): never {
  console.error(line);
  process.exit(1);
}

function watchInterval(): number {
  const value = env.SKELMAR_WATCH_INTERVAL_S ?? String(DEFAULT_WATCH_INTERVAL_S);
  // setTimeout's limit is just under 25 days.
  if (!/^\d{1,7}$/.test(value) || Number(value) > 2_147_483) {
    refuse(
      `SKELMAR_WATCH_INTERVAL_S must be a whole number of seconds up to 2147483 (0 switches the watcher off), not "${value}"`,
    );
  }
  return Number(value);
}

function httpUrl(name: string): string | undefined {
  const value = env[name];
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    refuse(`${name} must be an http or https address, not "${value}"`);
  }
  return value;
}

/** The named table; else the one beside the station catalogue the app ships; else the default. */
function stationFeedsFile(): string | undefined {
  if (env.SKELMAR_STATION_FEEDS_FILE) return path.resolve(env.SKELMAR_STATION_FEEDS_FILE);
  const catalogue = env.SKELMAR_STATIONS_FILE;
  const beside = catalogue && path.resolve(catalogue).replace(/\.json$/, '.observations.json');
  return beside && beside !== path.resolve(catalogue) && fs.existsSync(beside) ? beside : undefined;
}

const server = await startServer({
  host: env.SKELMAR_HOST || '127.0.0.1',
  port: port(),
  dataDir: env.SKELMAR_DATA_DIR || '.skelmar-data',
  projectId: env.SKELMAR_PROJECT_ID || 'demo-skelmar',
  appDir: env.SKELMAR_APP_DIR || path.join(serverDir, '..', 'app', 'dist'),
  smtpUrl: env.SKELMAR_SMTP_URL || undefined,
  mailFrom: env.SKELMAR_MAIL_FROM || undefined,
  allowedOrigins: (env.SKELMAR_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  // Warnings and errors always; every request with SKELMAR_LOG_REQUESTS=1.
  logger: { level: env.SKELMAR_LOG_REQUESTS === '1' ? 'info' : 'warn' },
  watchIntervalS: watchInterval(),
  observationsUrl: httpUrl('SKELMAR_OBSERVATIONS_URL'),
  publicUrl: httpUrl('SKELMAR_PUBLIC_URL'),
  stationFeedsFile: stationFeedsFile(),
}).catch((e: unknown) => {
  if (e instanceof StationFeedsError) refuse(`SKELMAR_STATION_FEEDS_FILE: ${e.message}`);
  throw e;
});
// An operator asks for a watch cycle now with: kill -USR2 <pid> (taken before the address is out).
process.on('SIGUSR2', () => {
  server.runWatchCycle().catch(() => undefined);
});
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
