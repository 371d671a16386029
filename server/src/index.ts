import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import fastifyStatic from '@fastify/static';
import { ALERTS_COLLECTION, LOCAL_PROJECT_ID } from '@skelmar/contract';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginCallback,
  type FastifyReply,
} from 'fastify';
import { actionPageRoutes } from './auth/actionPage.ts';
import { storedAccounts } from './auth/adapters.ts';
import { authRoutes } from './auth/routes.ts';
import { TokenService } from './auth/tokens.ts';
import { systemClock, type Clock } from '@skelmar/core/clock';
import type { ServerContext } from './context.ts';
import { firestoreRoutes } from './firestore/routes.ts';
import { settleAlertUpdate } from './firestore/alertUpdates.ts';
import { isDisposableDomain } from '@skelmar/core/signIn/signInRules';
import type { Mailer } from '@skelmar/core/mail';
import { functionsRoutes } from './callables/routes.ts';
import { registerBodyParsers } from './http/bodyParsers.ts';
import { appFileCacheControl } from './http/cacheControl.ts';
import { registerCors } from './http/cors.ts';
import { limitConnectionsPerClient } from './http/connectionLimits.ts';
import { allowedHosts, registerHostCheck } from './http/hostCheck.ts';
import {
  registerSecurityHeaders,
  securityHeaders,
  writeClientError,
} from './http/securityHeaders.ts';
import { loadOrCreateKeys } from './keys.ts';
import { removeExpiredSignInRecords } from '@skelmar/core/signIn/otp';
import type { SignInSettings } from '@skelmar/core/signIn/ports';
import { errnoCode, fileProblem, StartupError } from './startupError.ts';
import { SmtpMailer } from '@skelmar/core/adapters/smtpMailer';
import { DEFAULT_MAIL_FROM, OutboxMailer } from './mail/outboxMailer.ts';
import { userDirectory } from './store/adapters.ts';
import { openDatabase } from './store/database.ts';
import { DocumentStore } from './store/documentStore.ts';
import { SqliteKeyedStore } from './store/keyedStore.ts';
import { TokenStore } from './store/tokenStore.ts';
import { UserStore } from './store/userStore.ts';
import { RateLimiter } from '@skelmar/core/rateLimit';
import { storedAlerts, storedDisableTargets, verifiedRecipients } from './watcher/adapters.ts';
import { DISABLE_PATH, SignedDisableLinks } from '@skelmar/core/watcher/disableLinks';
import { SqliteFiringStore } from './watcher/firingStore.ts';
import type { CycleReport } from '@skelmar/core/watcher/cycle';
import { StationFeedTable, StationFeedsError } from '@skelmar/core/stations/feeds';
import {
  HttpObservationSource,
  type HttpSourceOptions,
} from '@skelmar/core/adapters/httpObservationSource';
import { RecentObservations } from '@skelmar/core/watcher/recentObservations';
import { watcherRoutes } from './watcher/routes.ts';
import { WatchService } from './watcher/service.ts';

/** The feed data of the repository's default station catalogue. */
export const DEFAULT_STATION_FEEDS_FILE = createRequire(import.meta.url).resolve(
  '../../app/data/weather-stations.default.observations.json',
);
export const DEFAULT_WATCH_INTERVAL_S = 600;
/** Calls of previewAlert and alertHistory a user may make in a minute. */
export const PREVIEW_CALLS_PER_MINUTE = 30;
/** How long a station's file fetched for a preview serves further previews. */
const PREVIEW_OBSERVATIONS_KEPT_MS = 60_000;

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
  /** Seconds between watch cycles; 0 runs them only on demand. */
  watchIntervalS?: number;
  /** Base address of the per-station observation files. */
  observationsUrl?: string;
  /** The station-feed table ({state, name, wmo, product} list). */
  stationFeedsFile?: string;
  /** Timeout, retries and concurrency of observation fetches. */
  observationFetch?: Omit<HttpSourceOptions, 'baseUrl'>;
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
  maxConnectionsPerClient: number;
  maxConnections: number;
  /** How often held connections are checked against the request and header timeouts. */
  checkIntervalMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnectionsPerClient: 64,
  maxConnections: 4096,
  checkIntervalMs: 1_000,
};

export interface RunningServer {
  url: string;
  port: number;
  /** Runs one watch cycle now (after a running one) and resolves with its report. */
  runWatchCycle(): Promise<CycleReport>;
  /** Connections open right now. */
  connections(): Promise<number>;
  close(): Promise<void>;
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

export const DATABASE_FILE = 'skelmar.sqlite';
const BODY_LIMIT = 2 * 1024 * 1024;
const PURGE_INTERVAL_MS = 60 * 60 * 1000;
const API_PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/v1/'];

/** Logger settings that never write query strings (they can hold codes), headers or bodies. */
function loggerOption(logger: ServerOptions['logger']) {
  if (!logger) return false;
  return {
    ...(typeof logger === 'object' ? logger : {}),
    serializers: {
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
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

/** Routes in a scope of their own, so their error handler and hooks stay theirs. */
function scoped(routes: (scope: FastifyInstance) => void): FastifyPluginCallback {
  return (scope, _options, done) => {
    routes(scope);
    done();
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const projectId = options.projectId ?? LOCAL_PROJECT_ID;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  const limits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  const trustedProxies = options.trustedProxies ?? [];
  for (const proxy of trustedProxies) {
    if (!isIP(proxy)) {
      throw new StartupError(`"${proxy}" in SKELMAR_TRUSTED_PROXIES is not an IP address`);
    }
  }
  const configuredPublicUrl = options.publicUrl && parsePublicUrl(options.publicUrl);
  if (options.smtpUrl) checkSmtpUrl(options.smtpUrl);
  prepareDataDir(dataDir);

  const stationFeeds = loadStationFeeds(options.stationFeedsFile ?? DEFAULT_STATION_FEEDS_FILE);
  const keys = await loadOrCreateKeys(dataDir);
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const users = new UserStore(db);
  const tokenStore = new TokenStore(db);
  const documents = new DocumentStore(db);
  const tokens = new TokenService(keys, clock, projectId);
  const mailFrom = options.mailFrom ?? DEFAULT_MAIL_FROM;
  const smtp = options.smtpUrl ? new SmtpMailer(options.smtpUrl, mailFrom) : undefined;
  const mailer: Mailer = smtp ?? new OutboxMailer(path.join(dataDir, 'outbox'), mailFrom, log);

  const observations = new HttpObservationSource({
    ...options.observationFetch,
    ...(options.observationsUrl ? { baseUrl: options.observationsUrl } : {}),
  });
  const firings = new SqliteFiringStore(db);

  let listeningUrl = '';
  const publicUrl = () => configuredPublicUrl || listeningUrl;
  const ctx: ServerContext = {
    projectId,
    clock,
    documents,
    auth: {
      clock,
      accounts: storedAccounts(db, users, tokenStore, documents),
      oobCodes: tokenStore,
      tokens,
      mailer,
      publicUrl,
    },
    firestore: {
      projectId,
      clock,
      documents,
      updateHooks: { [ALERTS_COLLECTION]: settleAlertUpdate },
    },
    otp: {
      clock,
      store: new SqliteKeyedStore(db, 'otp_codes'),
      limits: new SqliteKeyedStore(db, 'sign_in_limits'),
      mailer,
      users: userDirectory(users, clock),
      tokens,
      hashKey: keys.otpHashKey,
      isDisposableDomain,
      publicUrl,
      settings: options.signInSettings,
    },
    publicUrl,
    stationFeeds,
    previews: {
      observations: new RecentObservations(observations, clock, PREVIEW_OBSERVATIONS_KEPT_MS),
      firings,
      limiter: new RateLimiter(clock, PREVIEW_CALLS_PER_MINUTE, 60_000),
    },
  };
  const links = new SignedDisableLinks(keys.linkKey, ctx.publicUrl);
  const watcher = new WatchService(
    {
      alerts: storedAlerts(db),
      feeds: stationFeeds,
      observations,
      firings,
      recipients: verifiedRecipients(users),
      mailer,
      links,
      log,
    },
    clock,
    options.watchIntervalS ?? DEFAULT_WATCH_INTERVAL_S,
    log,
  );

  const app: FastifyInstance = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    // A request the router cannot even read (a bad URL): one error shape all three clients read.
    frameworkErrors: (_error, _req, reply) => {
      const raw = reply as unknown as FastifyReply;
      raw
        .code(400)
        .headers({ ...securityHeaders('application/json'), 'cache-control': 'no-store' })
        .send({ error: { code: 400, message: 'BAD_REQUEST', status: 'INVALID_ARGUMENT' } });
    },
    clientErrorHandler: writeClientError,
  });
  app.server.maxConnections = limits.maxConnections;
  limitConnectionsPerClient(app.server, limits.maxConnectionsPerClient, new Set(trustedProxies));
  let hosts: ReadonlySet<string> = new Set();
  registerSecurityHeaders(app);
  registerHostCheck(app, () => hosts);
  registerBodyParsers(app);
  registerCors(app, options.allowedOrigins ?? [], [DISABLE_PATH]);
  await app.register(scoped((scope) => authRoutes(scope, ctx)));
  await app.register(scoped((scope) => actionPageRoutes(scope, ctx)));
  await app.register(scoped((scope) => firestoreRoutes(scope, ctx)));
  await app.register(scoped((scope) => functionsRoutes(scope, ctx)));
  await app.register(
    scoped((scope) => watcherRoutes(scope, links, storedDisableTargets(documents, firings), clock)),
  );

  const appDir = options.appDir && path.resolve(options.appDir);
  const serveApp = appDir !== undefined && fs.existsSync(path.join(appDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The build writes .br and .gz copies; a client that takes them gets the smaller file.
      preCompressed: true,
      setHeaders(res, file) {
        res.header('cache-control', appFileCacheControl(file));
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => pathOnly.startsWith(p)) || req.method !== 'GET';
    if (serveApp && !isApi && (req.headers.accept ?? '').includes('text/html')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  });

  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (e) {
    db.close();
    smtp?.close();
    throw listenError(e, host, options.port ?? 0);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  listeningUrl = `http://${urlHost(host)}:${port}`;
  hosts = allowedHosts(host, port, publicUrl());

  const purge = () => {
    removeExpiredSignInRecords(ctx.otp).catch((e: unknown) => {
      app.log.error({ err: e }, 'removing expired sign-in records failed');
    });
  };
  purge();
  const purgeTimer = setInterval(purge, PURGE_INTERVAL_MS);
  purgeTimer.unref();
  watcher.start();

  let closed: Promise<void> | undefined;
  return {
    url: listeningUrl,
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
        smtp?.close();
        db.close();
      })();
      return closed;
    },
  };
}
