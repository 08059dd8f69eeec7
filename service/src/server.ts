import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { createExtractors } from './extractors/select';
import { answerFrameworkError, installErrorHandlers } from './errors';
import { JobRunner } from './jobs/jobs';
import { SharedDiskBudget } from './jobs/shared_disk_budget';
import { lookupsRefusal, PerClient, registerRateLimits } from './limits/clients';
import { SharedPlaces } from './limits/shared';
import { BuiltinExtractor } from './extractors/builtin/builtin';
import { loadHtmlParser } from './extractors/builtin/html_parser';
import { decodePage, type PageFacts } from './extractors/builtin/page';
import { readPage as readPageFacts } from './extractors/builtin/read_page';
import { PageReaders } from './extractors/builtin/page_readers';
import { RecentExtractions } from './extractors/recent';
import { MediaFactsCache } from './media/facts_cache';
import { resolveTools } from './media/tools';
import { addressMatcher, guardedServer, totalConnections, type GuardedServer } from './net/connections';
import { normalisePublicUrl, publicOrigin } from './net/public_origin';
import { createAgents, defaultResolver, type FetchContext } from './net/safe_fetch';
import {
  connectRedis,
  defaultQueueTiming,
  type RedisConnection,
  type SharedQueueTiming,
} from './queue/redis';
import { SharedJobQueue } from './queue/shared_queue';
import { SharedJobWorker } from './queue/shared_worker';
import { registerApi, type ApiDeps } from './routes/api';
import { registerHealth } from './routes/health';
import { describeSchemaError } from './routes/schemas';
import { registerUpdateCheck } from './routes/updates';
import { registerDemo, registerMakerSite, registerWebBuild } from './routes/web';
import { LocalFileStore } from './storage/local';
import { parseS3Location, s3ClientFromEnvironment, S3FileStore, s3SignerFromEnvironment } from './storage/s3';
import {
  appBuildNumber,
  defaultSiteDir,
  newestVersionName,
  defaultDemoDir,
  defaultLimits,
  defaultUpdateMessage,
  defaultWorkDir,
  repoRoot,
} from './settings';
import type { FileStore } from './storage/store';
import type { JobQueue } from './jobs/job';
import type { ServiceLimits } from './settings';
import type { ServiceOptions } from './options';

export interface Service {
  app: FastifyInstance;
  /** `http://host:port` once listening. */
  url: string;
  close(): Promise<void>;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Work folders of the instances running in this process. */
const ownRuns = new Set<string>();

/**
 * Files left by instances that were killed before they could clean up after themselves. A folder with this
 * process's id that no instance here made is from an earlier run whose id came back (as in a container).
 */
async function removeAbandonedRuns(workRoot: string): Promise<void> {
  for (const name of await readdir(workRoot)) {
    const pid = Number(/^run-(\d+)-/.exec(name)?.[1]);
    const folder = path.join(workRoot, name);
    const abandoned = pid === process.pid ? !ownRuns.has(folder) : pid && !isAlive(pid);
    if (abandoned) await rm(folder, { recursive: true, force: true });
  }
}

/** Pages up to this size are read on the thread that answers requests, in well under a millisecond. */
const inlinePageBytes = 16 * 1024;

/** How long a signed address of a stored file stays valid: long enough for a browser to start the download. */
const signedAddressSeconds = 10 * 60;
const redisPrefix = 'nubrelo';

/** What both the API and a worker need: the fetcher, the page reader, the job runner and the file store. */
interface Engine {
  limits: ServiceLimits;
  policy: { dev: boolean };
  pages: RecentExtractions;
  runner: JobRunner;
  files: FileStore;
  /** The folder this process prepares files in. */
  workDir: string;
  timing: SharedQueueTiming;
  log(message: string): void;
  close(): Promise<void>;
}

function fileStoreFor(options: ServiceOptions, workRoot: string, workDir: string): FileStore {
  if (options.files !== undefined) {
    const location = parseS3Location(options.files);
    if (!location) throw new Error(`--files must be s3://bucket/prefix, not ${options.files}`);
    return new S3FileStore({
      location,
      addressTtlSeconds: signedAddressSeconds,
      client: s3ClientFromEnvironment(options.env),
      signer: s3SignerFromEnvironment(options.env),
    });
  }
  // With a shared queue, a node started later on this machine must still find the files of earlier ones.
  return new LocalFileStore(path.join(options.redis ? workRoot : workDir, 'files'));
}

async function createEngine(options: ServiceOptions, runsJobs: boolean): Promise<Engine> {
  const limits: ServiceLimits = { ...defaultLimits, ...options.limits };
  const log = options.log ?? (() => undefined);
  const policy = { dev: options.dev ?? false };
  const fetchContext: FetchContext = {
    policy,
    limits,
    resolveHost: options.resolveHost ?? defaultResolver(),
    agents: createAgents(),
  };
  const tools = resolveTools(options.tools);
  const workRoot = path.resolve(options.workDir ?? defaultWorkDir);
  await mkdir(workRoot, { recursive: true });
  await removeAbandonedRuns(workRoot);
  // Each instance keeps its files apart, so closing one never touches another's.
  const workDir = await mkdtemp(path.join(workRoot, `run-${process.pid}-`));
  ownRuns.add(workDir);
  const files = fileStoreFor(options, workRoot, workDir);
  const pageReaders = new PageReaders({
    threads: limits.pageReaders,
    timeoutMs: limits.pageReadTimeoutMs,
    largePageBytes: 256 * 1024,
    slowReadMs: 1_000,
    memoryMb: 512,
    bounds: { elements: limits.pageElements, depth: limits.pageDepth },
    log,
  });
  await loadHtmlParser();
  // A page a few KB long, when no other lookup runs, is read here: handing it to a thread and back costs
  // more than reading it. Under load the threads read in parallel, which this thread cannot.
  let otherLookups = (): boolean => false;
  const readPage = async (
    body: Buffer,
    contentType: string,
    pageUrl: URL,
    signal: AbortSignal,
  ): Promise<PageFacts> => {
    if (body.length <= inlinePageBytes && !otherLookups())
      return readPageFacts(decodePage(body, contentType), pageUrl, {
        elements: limits.pageElements,
        depth: limits.pageDepth,
      });
    return pageReaders.read(body, contentType, pageUrl, signal);
  };
  // Media facts are shared between the nodes of a shared queue; without Redis each process keeps its own.
  const factsRedis = options.redis ? connectRedis(options.redis, log, true) : undefined;
  const facts = new MediaFactsCache({
    capacity: limits.mediaFactsEntries,
    freshMs: limits.mediaFactsFreshMs,
    ttlMs: limits.mediaFactsTtlMs,
    shared: factsRedis?.redis,
    keyPrefix: `${redisPrefix}:facts`,
    log,
  });
  const extractors = createExtractors({
    setting: options.extractor ?? 'builtin',
    ytDlp: options.ytDlp,
    builtin: new BuiltinExtractor({ fetch: fetchContext, limits, tools, readPage, facts }),
    fetch: fetchContext,
    limits,
    tools,
    workDir,
    log,
  });
  const pages = new RecentExtractions(extractors.extractor, limits.lookupTtlMs, limits.runningLookups);
  otherLookups = () => pages.running > 1;
  // With a shared queue, the disk budget holds for the files of every worker together.
  const diskRedis =
    options.redis && limits.diskBudgetBytes > 0 ? connectRedis(options.redis, log) : undefined;
  // With a shared queue, another worker of this machine may take up a job whose worker died: copies run in
  // a folder they share, and the next worker resumes a begun copy where it stopped.
  const partialDir = options.redis ? path.join(workRoot, 'partial') : undefined;
  if (partialDir) await mkdir(partialDir, { recursive: true });
  const runner = new JobRunner({
    workDir,
    ...(partialDir ? { partialDir } : {}),
    ...(diskRedis
      ? {
          diskBudget: (remove: (jobId: string) => Promise<void>) =>
            new SharedDiskBudget(
              limits.diskBudgetBytes,
              remove,
              diskRedis.redis,
              redisPrefix,
              limits.fileTtlMs,
              log,
            ),
        }
      : {}),
    limits,
    fetch: fetchContext,
    tools,
    store: files,
    log,
    media: (pageUrl, signal) => pages.recentOrExtract(pageUrl, signal),
    preparers: extractors.preparers,
  });
  // Files of jobs that no process remembers any more (a node that died, a Redis that lost its records).
  const sweeper = runsJobs
    ? setInterval(
        // Each sweep's failure is logged; the next tick sweeps again.
        () =>
          void Promise.all([files.sweep(limits.fileTtlMs), runner.preparer.sweepPartials()]).catch(
            (error: Error) => log(`file sweep: ${error.message}`),
          ),
        Math.min(limits.fileTtlMs, 60_000),
      )
    : undefined;
  sweeper?.unref();
  return {
    limits,
    policy,
    pages,
    runner,
    files,
    workDir,
    timing: { ...defaultQueueTiming, ...options.queueTiming },
    log,
    close: async () => {
      clearInterval(sweeper);
      await runner.close();
      await pageReaders.close();
      fetchContext.agents.http.destroy();
      fetchContext.agents.https.destroy();
      files.close();
      factsRedis?.end();
      diskRedis?.end();
      await rm(workDir, { recursive: true, force: true });
      ownRuns.delete(workDir);
    },
  };
}

/**
 * Waits for a graceful close while Redis answers; a Redis that is away must not hold the process, so its
 * connections are then dropped, and the jobs left behind are taken up again by the other workers.
 */
async function closeShared(
  parts: (SharedJobQueue | SharedJobWorker | undefined)[],
  ms: number,
  log: (message: string) => void,
): Promise<void> {
  const present = parts.filter((part) => part !== undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  const done = Promise.all(present.map((part) => part.close())).then(
    () => 'closed' as const,
    (error: Error) => log(`closing the queue: ${error.message}`),
  );
  if ((await Promise.race([done, late])) === 'late') {
    log('closing the queue: Redis did not answer in time; closing anyway');
    // Not waited for: a connection that is away may never confirm its end.
    for (const part of present)
      part.disconnect().catch((error: Error) => log(`closing the queue: ${error.message}`));
  }
  clearTimeout(timer);
}

function sharedWorker(engine: Engine, redis: Redis): SharedJobWorker {
  return new SharedJobWorker({
    redis,
    preparer: engine.runner.preparer,
    limits: engine.limits,
    timing: engine.timing,
    concurrency: engine.limits.runningJobs,
    workDir: engine.workDir,
    prefix: redisPrefix,
    log: engine.log,
  });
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
