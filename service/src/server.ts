import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import path from 'node:path';

import { closeShared, connectApi, createEngine, sharedWorker } from './engine';
import { answerFrameworkError, errorAnswers } from './errors';
import { requestRates } from './limits/clients';
import { inProcessLogger, withoutSecrets } from './logger';
import { addressMatcher, guardedServer, totalConnections, type GuardedServer } from './net/connections';
import { normalisePublicUrl, publicOrigin } from './net/public_origin';
import type { ServiceOptions } from './options';
import { connectRedis } from './queue/redis';
import { apiRoutes } from './routes/api';
import { serviceParts } from './routes/decorators';
import { healthRoute } from './routes/health';
import { describeSchemaError } from './routes/schemas';
import { updateRoutes } from './routes/updates';
import { demoPages, makerSite, webBuild } from './routes/web';
import {
  appBuildNumber,
  defaultDemoDir,
  defaultLimits,
  defaultSiteDir,
  defaultUpdateMessage,
  newestVersionName,
  repoRoot,
  type ServiceLimits,
} from './settings';

export interface Service {
  app: FastifyInstance;
  /** `http://host:port` once listening. */
  url: string;
  close(): Promise<void>;
}

/** Builds the service without listening, for tests that use `inject` and for `startServer`. */
export async function createServer(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const role = options.role ?? 'all';
  if (role === 'worker') throw new Error('A worker answers no requests; start it with startWorker.');
  if (role === 'api' && !options.redis)
    throw new Error('--role api needs --redis: the jobs must go to workers.');
  const limits: ServiceLimits = { ...defaultLimits, ...options.limits };
  const logger = withoutSecrets(options.logger ?? inProcessLogger());
  // Routes and hooks see fastify's own logger type, which pino's fits.
  const loggerInstance: FastifyBaseLogger = logger;
  let listener: GuardedServer | undefined;
  const app = Fastify({
    loggerInstance,
    bodyLimit: limits.requestBodyBytes,
    serverFactory: (handler) => {
      listener = guardedServer(
        handler,
        {
          perClient: limits.clientConnections,
          total: totalConnections(limits.connections),
          headersTimeoutMs: limits.requestHeadersTimeoutMs,
          requestTimeoutMs: 60_000,
          // Clients that hang on to a connection must not hold it forever.
          idleTimeoutMs: 10 * 60_000,
          pressedKeepAliveMs: limits.pressedKeepAliveMs,
        },
        addressMatcher(options.trustProxy),
      );
      return listener.server;
    },
    // A number where a text belongs is the client's mistake, not something to turn into "42".
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: describeSchemaError,
    frameworkErrors: answerFrameworkError,
    // Behind load balancers, their X-Forwarded-For names the client that the per-client limits count.
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
  });
  await app.register(errorAnswers);
  // A client that never finishes its request must not hold a closing service open.
  app.addHook('preClose', (done) => {
    listener?.dropUnanswered();
    done();
  });

  const engine = await createEngine(options, role === 'all', logger);
  const api = await connectApi(engine, options, role === 'all');
  const publicUrl = options.publicUrl === undefined ? undefined : normalisePublicUrl(options.publicUrl);
  await app.register(serviceParts, {
    parts: {
      policy: engine.policy,
      extractions: engine.extractions,
      jobs: api.jobs,
      files: engine.files,
      clientLookups: api.clientLookups,
      originOf: (request: FastifyRequest) => publicOrigin(request, publicUrl),
      close: api.close,
    },
  });
  await app.register(requestRates, {
    requestsPerMinute: limits.clientRequestsPerMinute,
    ...(api.counters ? { redis: api.counters } : {}),
  });
  // Only for `reply.sendFile` / `reply.download`; every caller names its own folder.
  const demoDir = path.resolve(options.demoDir ?? defaultDemoDir);
  await app.register(fastifyStatic, { root: demoDir, serve: false });

  await app.register(apiRoutes);
  await app.register(healthRoute);
  const buildNumber = options.buildNumber ?? appBuildNumber();
  await app.register(updateRoutes, {
    buildNumber,
    versionName: options.versionName ?? newestVersionName(buildNumber),
    apkUrl: options.apkUrl,
    apkFile: options.apkFile,
    message: options.message ?? defaultUpdateMessage,
  });
  await app.register(makerSite, { siteDir: options.siteDir ?? defaultSiteDir, apkFile: options.apkFile });
  await app.register(demoPages, { demoDir });
  const webDir = options.webDir === undefined ? path.join(repoRoot, 'dist') : options.webDir;
  await app.register(webBuild, { webDir: webDir === null ? null : path.resolve(webDir) });
  return app;
}

/** Builds the service and listens; port 0 picks a free port. */
export async function startServer(options: ServiceOptions = {}): Promise<Service> {
  const app = await createServer(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${shownHost}:${port}`, close: () => app.close() };
}

export interface Worker {
  close(): Promise<void>;
}

/** A worker of the shared queue: no requests, only jobs, `limits.runningJobs` at a time. */
export async function startWorker(options: ServiceOptions): Promise<Worker> {
  if (!options.redis) throw new Error('--role worker needs --redis: it takes its jobs from there.');
  const engine = await createEngine(options, true, withoutSecrets(options.logger ?? inProcessLogger()));
  const log = engine.log.child({ part: 'queue' });
  const connection = connectRedis(options.redis, log);
  const worker = sharedWorker(engine, connection.redis);
  try {
    await worker.ready();
  } catch (error) {
    connection.end();
    await engine.close();
    throw error;
  }
  return {
    close: async () => {
      await closeShared([worker], engine.timing.redisWaitMs, log);
      connection.end();
      await engine.close();
    },
  };
}
