import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './index.ts';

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
