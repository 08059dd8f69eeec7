import type { Redis } from 'ioredis';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { createExtractors } from './extractors/select';
import { JobRunner } from './jobs/jobs';
import { SharedDiskBudget } from './jobs/shared_disk_budget';
import { WorkVersions } from './jobs/work';
import { BuiltinExtractor } from './extractors/builtin/builtin';
import { loadHtmlParser } from './extractors/builtin/html_parser';
import { decodePage, type PageFacts } from './extractors/builtin/page';
import { readPage as readPageFacts } from './extractors/builtin/read_page';
import { PageReaders } from './extractors/builtin/page_readers';
import { RecentExtractions } from './extractors/recent';
import { MediaFactsCache } from './media/facts_cache';
import { resolveTools } from './media/tools';
import { createAgents, defaultResolver, type FetchContext } from './net/safe_fetch';
import { connectRedis, defaultQueueTiming, type SharedQueueTiming } from './queue/redis';
import { SharedJobQueue } from './queue/shared_queue';
import { SharedJobWorker } from './queue/shared_worker';
import { LocalFileStore } from './storage/local';
import { parseS3Location, s3ClientFromEnvironment, S3FileStore, s3SignerFromEnvironment } from './storage/s3';
import { defaultLimits, defaultWorkDir } from './settings';
import type { FileStore } from './storage/store';
import type { ServiceLimits } from './settings';
import type { JobQueue } from './jobs/job';
import { lookupsRefusal, PerClient } from './limits/clients';
import { ByteBudget } from './limits/page_bytes';
import { SharedPlaces } from './limits/shared';
import type { Logger } from './logger';
import type { ServiceOptions } from './options';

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
export const redisPrefix = 'nubrelo';

/** What both the API and a worker need: the fetcher, the page reader, the job runner and the file store. */
export interface Engine {
  limits: ServiceLimits;
  policy: { dev: boolean };
  extractions: RecentExtractions;
  runner: JobRunner;
  works: WorkVersions;
  files: FileStore;
  /** The folder this process prepares files in. */
  workDir: string;
  timing: SharedQueueTiming;
  log: Logger;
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

export async function createEngine(options: ServiceOptions, runsJobs: boolean, log: Logger): Promise<Engine> {
  const limits: ServiceLimits = { ...defaultLimits, ...options.limits };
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
    log: log.child({ part: 'page readers' }),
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
    log: log.child({ part: 'media facts' }),
  });
  const extractors = createExtractors({
    setting: options.extractor ?? 'builtin',
    ytDlp: options.ytDlp,
    builtin: new BuiltinExtractor({
      fetch: fetchContext,
      pageBytes: new ByteBudget(limits.runningLookups * limits.pageBytes),
      limits,
      tools,
      readPage,
      facts,
    }),
    fetch: fetchContext,
    limits,
    tools,
    workDir,
    log: log.child({ part: 'extractors' }),
  });
  // The same work is the same media file in the same version, as the page's last lookup found it.
  const works = new WorkVersions({
    facts,
    ttlMs: limits.lookupTtlMs,
    shared: factsRedis?.redis,
    keyPrefix: `${redisPrefix}:pages`,
    log: log.child({ part: 'work versions' }),
  });
  const extractions = new RecentExtractions(
    extractors.extractor,
    limits.lookupTtlMs,
    limits.lookupsInProgress,
    undefined,
    (media) => works.remember(media),
  );
  otherLookups = () => extractions.running > 1;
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
              log.child({ part: 'disk budget' }),
            ),
        }
      : {}),
    limits,
    fetch: fetchContext,
    tools,
    store: files,
    ...(options.clock ? { clock: options.clock } : {}),
    log: log.child({ part: 'jobs' }),
    media: (pageUrl, signal) => extractions.recentOrExtract(pageUrl, signal),
    workOf: (request) => works.workOf(request),
    preparers: extractors.preparers,
  });
  // Files of jobs that no process remembers any more (a node that died, a Redis that lost its records).
  const sweeper = runsJobs
    ? setInterval(
        // Each sweep's failure is logged; the next tick sweeps again.
        () =>
          void Promise.all([files.sweep(limits.fileTtlMs), runner.preparer.sweepPartials()]).catch(
            (error: Error) => log.error({ err: error }, 'file sweep failed'),
          ),
        Math.min(limits.fileTtlMs, 60_000),
      )
    : undefined;
  sweeper?.unref();
  return {
    limits,
    policy,
    extractions,
    runner,
    works,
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
      // A writer that is still ending (a stopped lookup's or job's last file) is waited out.
      await rm(workDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      ownRuns.delete(workDir);
    },
  };
}

/**
 * Waits for a graceful close while Redis answers; a Redis that is away must not hold the process, so its
 * connections are then dropped, and the jobs left behind are taken up again by the other workers.
 */
export async function closeShared(
  parts: (SharedJobQueue | SharedJobWorker | undefined)[],
  ms: number,
  log: Logger,
): Promise<void> {
  const present = parts.filter((part) => part !== undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  const done = Promise.all(present.map((part) => part.close())).then(
    () => 'closed' as const,
    (error: Error) => log.warn({ err: error }, 'closing the queue failed'),
  );
  if ((await Promise.race([done, late])) === 'late') {
    log.warn('closing the queue: Redis did not answer in time; closing anyway');
    // Not waited for: a connection that is away may never confirm its end.
    for (const part of present)
      part.disconnect().catch((error: Error) => log.warn({ err: error }, 'dropping the queue failed'));
  }
  clearTimeout(timer);
}

export function sharedWorker(engine: Engine, redis: Redis): SharedJobWorker {
  return new SharedJobWorker({
    redis,
    preparer: engine.runner.preparer,
    limits: engine.limits,
    timing: engine.timing,
    concurrency: engine.limits.runningJobs,
    workDir: engine.workDir,
    prefix: redisPrefix,
    log: engine.log.child({ part: 'worker' }),
    workOf: (request) => engine.works.workOf(request),
  });
}

/** What the API needs beyond the engine: where its jobs go, and each client's lookup places. */
export interface ApiParts {
  jobs: JobQueue;
  clientLookups: Pick<PerClient | SharedPlaces, 'take'>;
  /** With Redis, the fail-fast connection the request rate is counted on. */
  counters?: Redis;
  /** Closes the queue (and a worker of this process), then the engine. */
  close(): Promise<void>;
}

/**
 * The API's side: without Redis, this process's job runner and its own counts; with Redis, the shared
 * queue, counts that every node shares, and with the role `all` a worker of this process.
 */
export async function connectApi(
  engine: Engine,
  options: ServiceOptions,
  runsJobs: boolean,
): Promise<ApiParts> {
  const { limits } = engine;
  const refusal = lookupsRefusal(limits.clientLookups);
  if (!options.redis)
    return {
      jobs: engine.runner,
      clientLookups: new PerClient(limits.clientLookups, refusal),
      close: () => engine.close(),
    };
  const log = engine.log.child({ part: 'queue' });
  const connection = connectRedis(options.redis, log);
  const counters = connectRedis(options.redis, log, true);
  const clientLookups = new SharedPlaces({
    redis: counters.redis,
    key: `${redisPrefix}:places:lookups`,
    max: limits.clientLookups,
    refusal,
    holdMs: limits.lookupTimeoutMs + 5_000,
    failOpen: true,
    log: engine.log.child({ part: 'client places' }),
  });
  // At the total, the client holding the most lookups on all nodes together gives way, not on this one alone.
  engine.extractions.countAcrossNodes((clients) =>
    clientLookups.heldBy(clients).catch((error: Error) => {
      log.warn({ err: error }, 'lookups: counted on this node alone while Redis is away');
      return [];
    }),
  );
  const queue = new SharedJobQueue(connection.redis, limits, engine.timing, redisPrefix, log, (request) =>
    engine.works.workOf(request),
  );
  const worker = runsJobs ? sharedWorker(engine, connection.redis) : undefined;
  await worker?.ready();
  return {
    jobs: queue,
    clientLookups,
    counters: counters.redis,
    close: async () => {
      await closeShared([worker, queue], engine.timing.redisWaitMs, log);
      connection.end();
      counters.end();
      await engine.close();
    },
  };
}
