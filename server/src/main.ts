import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './index.ts';
import { StartupError } from './startupError.ts';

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

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

const server = await startServer({
  host: env.SKELMAR_HOST || '127.0.0.1',
  port: port(),
  dataDir: env.SKELMAR_DATA_DIR || '.skelmar-data',
  projectId: env.SKELMAR_PROJECT_ID || 'demo-skelmar',
  appDir: env.SKELMAR_APP_DIR || path.join(serverDir, '..', 'app', 'dist'),
  smtpUrl: env.SKELMAR_SMTP_URL || undefined,
  mailFrom: env.SKELMAR_MAIL_FROM || undefined,
  allowedOrigins: list(env.SKELMAR_ALLOWED_ORIGINS),
  publicUrl: env.SKELMAR_PUBLIC_URL || undefined,
  trustedProxies: list(env.SKELMAR_TRUSTED_PROXIES),
  // Warnings and errors always; every request with SKELMAR_LOG_REQUESTS=1.
  logger: { level: env.SKELMAR_LOG_REQUESTS === '1' ? 'info' : 'warn' },
}).catch((e: unknown) => {
  if (e instanceof StartupError) fail(e.message);
  fail(`${e instanceof Error ? e.message : String(e)}`.split('\n')[0]);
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
