import type { CycleReport } from '@skelmar/core/watcher/cycle';
import { removeExpiredSignInRecords } from '@skelmar/core/signIn/otp';
import { DEFAULT_RETENTION_DAYS, retentionCutoff } from '@skelmar/core/watcher/retention';
import { allowedHosts } from './http/hostCheck.ts';
import { buildHttpServer } from './httpServer.ts';
import { startServices } from './services.ts';
import { checkSettings, type ServerOptions } from './settings.ts';
import { errnoCode, StartupError } from './startupError.ts';

export {
  DATABASE_FILE,
  DEFAULT_HTTP_LIMITS,
  DEFAULT_STATION_FEEDS_FILE,
  DEFAULT_WATCH_INTERVAL_S,
  type HttpLimits,
  type ServerOptions,
} from './settings.ts';
export { ACTIVATIONS_PER_MINUTE, PREVIEW_CALLS_PER_MINUTE } from './services.ts';

const PURGE_INTERVAL_MS = 60 * 60 * 1000;

export interface RunningServer {
  url: string;
  port: number;
  /** Runs one watch cycle now (after a running one) and resolves with its report. */
  runWatchCycle(): Promise<CycleReport>;
  /** Connections open right now. */
  connections(): Promise<number>;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function listenError(e: unknown, host: string, port: number): unknown {
  switch (errnoCode(e)) {
    case 'EADDRINUSE':
      return new StartupError(`Port ${port} (SKELMAR_PORT) is already in use on ${host}`);
    case 'EACCES':
      return new StartupError(`Port ${port} (SKELMAR_PORT) needs privileges this user lacks`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupError(`"${host}" (SKELMAR_HOST) is not an address of this machine`);
    default:
      return e;
  }
}

/** Checks the options, wires the backend, and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = checkSettings(options);
  const { host, port: askedPort } = settings;
  const services = await startServices(settings);
  const { ctx, watcher, firings } = services;
  const retentionDays = settings.options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  let hosts: ReadonlySet<string> = new Set();
  const app = await buildHttpServer(settings, services, () => hosts);

  try {
    await app.listen({ host, port: askedPort });
  } catch (e) {
    services.close();
    throw listenError(e, host, askedPort);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : askedPort;
  const url = `http://${urlHost(host)}:${port}`;
  services.setListeningUrl(url);
  hosts = allowedHosts(host, port, ctx.publicUrl());

  const purge = () => {
    removeExpiredSignInRecords(ctx.otp).catch((e: unknown) => {
      app.log.error({ err: e }, 'removing expired sign-in records failed');
    });
    try {
      const removed = firings.removeStale(retentionCutoff(settings.clock.now(), retentionDays));
      if (removed.firings + removed.states > 0) {
        settings.log(
          `Removed ${removed.firings} firing records and ${removed.states} watch states of deleted or long-unwatched alerts`,
        );
      }
    } catch (e) {
      app.log.error({ err: e }, 'removing stale watch records failed');
    }
  };
  purge();
  const purgeTimer = setInterval(purge, PURGE_INTERVAL_MS);
  purgeTimer.unref();
  watcher.start();

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    runWatchCycle: () => watcher.runNow(),
    connections: () =>
      new Promise((resolve, reject) =>
        app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
      ),
    close() {
      closed ??= (async () => {
        clearInterval(purgeTimer);
        await watcher.stop();
        await app.close();
        services.close();
      })();
      return closed;
    },
  };
}
