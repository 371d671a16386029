// The local backend's HTTP face: Fastify with its limits and headers, each area's routes, and the
// built app on the same origin.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { DISABLE_PATH } from '@skelmar/core/watcher/disableLinks';
import Fastify, {
  type FastifyInstance,
  type FastifyPluginCallback,
  type FastifyReply,
} from 'fastify';
import { actionPageRoutes } from './auth/actionPage.ts';
import { authRoutes } from './auth/routes.ts';
import { functionsRoutes } from './callables/routes.ts';
import { firestoreRoutes } from './firestore/routes.ts';
import { registerBodyParsers } from './http/bodyParsers.ts';
import { appFileCacheControl } from '@skelmar/core/hosting/appHeaders';
import { limitConnections } from './http/connectionLimits.ts';
import { registerCors } from './http/cors.ts';
import { registerHostCheck } from './http/hostCheck.ts';
import {
  registerSecurityHeaders,
  securityHeaders,
  writeClientError,
} from './http/securityHeaders.ts';
import type { Services } from './services.ts';
import type { ServerOptions, Settings } from './settings.ts';
import { healthRoutes, watcherRoutes } from './watcher/routes.ts';

const BODY_LIMIT = 2 * 1024 * 1024;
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

/** Routes in a scope of their own, so their error handler and hooks stay theirs. */
function scoped(routes: (scope: FastifyInstance) => void): FastifyPluginCallback {
  return (scope, _options, done) => {
    routes(scope);
    done();
  };
}

/** The server, not yet listening; `hosts` gives the Host names it answers. */
export async function buildHttpServer(
  settings: Settings,
  services: Services,
  hosts: () => ReadonlySet<string>,
): Promise<FastifyInstance> {
  const { limits, trustedProxies } = settings;
  const { ctx, links } = services;
  const app: FastifyInstance = Fastify({
    logger: loggerOption(settings.options.logger),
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
  limitConnections(
    app.server,
    {
      perClient: limits.maxConnectionsPerClient,
      waitingPerClient: limits.maxWaitingPerClient,
      waiting: limits.maxConnections - limits.reservedConnections,
      slowAfterMs: limits.slowConnectionMs,
    },
    new Set(trustedProxies),
  );
  registerSecurityHeaders(app);
  registerHostCheck(app, hosts);
  registerBodyParsers(app);
  registerCors(app, settings.options.allowedOrigins ?? [], [DISABLE_PATH]);
  await app.register(scoped((scope) => authRoutes(scope, ctx)));
  await app.register(scoped((scope) => actionPageRoutes(scope, ctx)));
  await app.register(scoped((scope) => firestoreRoutes(scope, ctx)));
  await app.register(scoped((scope) => functionsRoutes(scope, ctx)));
  await app.register(
    scoped((scope) =>
      watcherRoutes(scope, links, services.disableTargets, services.snoozeTargets, settings.clock),
    ),
  );
  await app.register(scoped((scope) => healthRoutes(scope, services.watcher)));

  const appDir = settings.options.appDir && path.resolve(settings.options.appDir);
  const serveApp = appDir !== undefined && fs.existsSync(path.join(appDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The build writes .br and .gz copies; a client that takes them gets the smaller file.
      preCompressed: true,
      setHeaders(res, file) {
        // A compressed copy is cached as the file it stands for.
        res.header('cache-control', appFileCacheControl(file.replace(/\.(br|gz)$/, '')));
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

  return app;
}
