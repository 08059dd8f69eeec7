import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import path from 'node:path';

import { answerFrameworkError, installErrorHandlers } from './errors';
import { lookupsRefusal, PerClient, registerRateLimits } from './limits/clients';
import { SharedPlaces } from './limits/shared';
import { addressMatcher, guardedServer, totalConnections, type GuardedServer } from './net/connections';
import { normalisePublicUrl, publicOrigin } from './net/public_origin';
import { connectRedis, type RedisConnection } from './queue/redis';
import { SharedJobQueue } from './queue/shared_queue';
import { registerApi, type ApiDeps } from './routes/api';
import { registerHealth } from './routes/health';
import { describeSchemaError } from './routes/schemas';
import { registerUpdateCheck } from './routes/updates';
import { registerDemo, registerMakerSite, registerWebBuild } from './routes/web';
import {
  appBuildNumber,
  defaultSiteDir,
  newestVersionName,
  defaultDemoDir,
  defaultLimits,
  defaultUpdateMessage,
  repoRoot,
} from './settings';
import type { JobQueue } from './jobs/job';
import type { ServiceLimits } from './settings';
import type { ServiceOptions } from './options';
import { closeShared, createEngine, redisPrefix, sharedWorker } from './engine';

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
  let listener: GuardedServer | undefined;
  const app = Fastify({
    logger: options.logger ?? false,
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
  installErrorHandlers(app);
  // A client that never finishes its request must not hold a closing service open.
  app.addHook('preClose', (done) => {
    listener?.dropUnanswered();
    done();
  });

  const engine = await createEngine(options, role === 'all');
  const { policy, pages, files } = engine;
  let jobs: JobQueue = engine.runner;
  let closeQueue = async (): Promise<void> => undefined;
  let clientLookups: ApiDeps['clientLookups'] = new PerClient(
    limits.clientLookups,
    lookupsRefusal(limits.clientLookups),
  );
  let counters: RedisConnection | undefined;
  if (options.redis) {
    const connection = connectRedis(options.redis, engine.log);
    counters = connectRedis(options.redis, engine.log, true);
    clientLookups = new SharedPlaces({
      redis: counters.redis,
      key: `${redisPrefix}:places:lookups`,
      max: limits.clientLookups,
      refusal: lookupsRefusal(limits.clientLookups),
      holdMs: limits.lookupTimeoutMs + 5_000,
      failOpen: true,
      log: engine.log,
    });
    const queue = new SharedJobQueue(connection.redis, limits, engine.timing, redisPrefix, engine.log);
    const worker = role === 'all' ? sharedWorker(engine, connection.redis) : undefined;
    await worker?.ready();
    jobs = queue;
    closeQueue = async () => {
      await closeShared([worker, queue], engine.timing.redisWaitMs, engine.log);
      connection.end();
      counters?.end();
    };
  }
  app.addHook('onClose', async () => {
    await closeQueue();
    await engine.close();
  });
  const rateLimit = await registerRateLimits(app, limits.clientRequestsPerMinute, counters?.redis);
  const publicUrl = options.publicUrl === undefined ? undefined : normalisePublicUrl(options.publicUrl);
  const origin = (request: FastifyRequest): string => publicOrigin(request, publicUrl);
  registerApi(app, { policy, pages, jobs, files, clientLookups, rateLimit, origin });
  registerHealth(app, { jobs, files, log: engine.log });

  const buildNumber = options.buildNumber ?? appBuildNumber();
  registerUpdateCheck(app, {
    buildNumber,
    versionName: options.versionName ?? newestVersionName(buildNumber),
    apkUrl: options.apkUrl,
    apkFile: options.apkFile,
    message: options.message ?? defaultUpdateMessage,
    origin,
  });
  await registerMakerSite(app, { siteDir: options.siteDir ?? defaultSiteDir, apkFile: options.apkFile });
  const demoDir = path.resolve(options.demoDir ?? defaultDemoDir);
  // Only for `reply.sendFile` / `reply.download`; every caller names its own folder.
  await app.register(fastifyStatic, { root: demoDir, serve: false });
  await registerDemo(app, demoDir);
  const webDir = options.webDir === undefined ? path.join(repoRoot, 'dist') : options.webDir;
  await registerWebBuild(app, webDir === null ? null : path.resolve(webDir));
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
  const engine = await createEngine(options, true);
  const connection = connectRedis(options.redis, engine.log);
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
      await closeShared([worker], engine.timing.redisWaitMs, engine.log);
      connection.end();
      await engine.close();
    },
  };
}
