import { Job as QueuedJob, Queue, WaitingError, Worker } from 'bullmq';
import { Redis } from 'ioredis';
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

import { ServiceError } from '../errors';
import { failureText, workKey, type JobRunner } from '../jobs/jobs';
import { goneKey } from '../jobs/shared_disk_budget';
import { jobsRefusal } from '../limits/clients';
import { SharedPlaces } from '../limits/shared';
import { isJobId } from '../storage/keys';
import type {
  Job,
  JobQueue,
  JobRequest,
  JobState,
  JobView,
  ServiceLimits,
  SharedQueueTiming,
  StoredFile,
} from '../types';

const queueName = 'jobs';

/** How a running job's progress is kept in the shared state. */
interface SharedProgress {
  state: JobState;
  progress?: number;
}

interface SharedResult {
  stored: StoredFile;
}

/**
 * A job whose worker has died is taken up again within `lockDurationMs + 2 × stalledIntervalMs`: one check
 * marks the jobs without a hold, the next moves them back to the line (60 seconds with these values).
 */
export const defaultQueueTiming: SharedQueueTiming = {
  lockDurationMs: 30_000,
  stalledIntervalMs: 15_000,
  maxStalledCount: 2,
  redisWaitMs: 10_000,
};

/** Timings from a worker's hold alone: checks at half of it, so a dead worker's job moves on within twice it. */
export function workerLockTiming(lockDurationMs: number): Partial<SharedQueueTiming> {
  return { lockDurationMs, stalledIntervalMs: Math.round(lockDurationMs / 2) };
}

/** How often a running job's progress is written to Redis at most. */
const progressMs = 250;

/** The text of a job that lost its worker more often than allowed. */
const interruptedText = 'The download was interrupted too often and was stopped. Try again.';

/**
 * One line per kind of trouble while it lasts: a Redis that is away fails every reconnection and every
 * connection the same way, several times a second.
 */
function quietLog(log: (message: string) => void, quietMs = 30_000): (message: string) => void {
  const lastShown = new Map<string, number>();
  return (message) => {
    const now = Date.now();
    if (now - (lastShown.get(message) ?? -Infinity) < quietMs) return;
    lastShown.set(message, now);
    log(message);
  };
}

export interface RedisConnection {
  redis: Redis;
  /** Stops reconnecting, for this connection and every copy BullMQ made of it, and drops it. */
  end(): void;
}

/** A connection as BullMQ needs it: commands wait while Redis is away instead of failing at once. */
export function connectRedis(url: string, log: (message: string) => void, failFast = false): RedisConnection {
  let ended = false;
  const redis = new Redis(url, {
    // A fail-fast connection (for the counters of the limits) answers at once while Redis is away.
    ...(failFast ? { maxRetriesPerRequest: 0, enableOfflineQueue: false } : { maxRetriesPerRequest: null }),
    enableReadyCheck: true,
    // BullMQ's copies of this connection share this strategy, so ending it ends theirs too.
    retryStrategy: (attempt) => (ended ? null : Math.min(attempt * 100, 2000)),
  });
  const quiet = quietLog(log);
  // Without a listener, every failed reconnection would surface as an unhandled error event.
  redis.on('error', (error: Error) => quiet(`redis: ${error.message}`));
  redis.on('ready', () => log('redis: connected'));
  return {
    redis,
    end: () => {
      ended = true;
      redis.disconnect();
    },
  };
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new ServiceError(
            "The service's job store cannot be reached. Try again in a moment.",
            503,
            'store_unavailable',
          ),
        ),
      ms,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The API's side of the shared queue: registers jobs and reads their state, which any node may do. */
export class SharedJobQueue implements JobQueue {
  private readonly queue: Queue;
  /** Each client's unfinished jobs, counted across every API node. */
  private readonly clientJobs: SharedPlaces;

  constructor(
    private readonly redis: Redis,
    private readonly limits: Pick<ServiceLimits, 'keptJobs' | 'fileTtlMs' | 'clientJobs' | 'jobTimeoutMs'>,
    private readonly timing: SharedQueueTiming,
    private readonly prefix: string,
    log: (message: string) => void,
  ) {
    this.queue = new Queue(queueName, { connection: redis, prefix });
    const quiet = quietLog(log);
    this.queue.on('error', (error) => quiet(`queue: ${error.message}`));
    this.clientJobs = new SharedPlaces({
      redis,
      key: `${prefix}:places:jobs`,
      max: limits.clientJobs,
      refusal: jobsRefusal(limits.clientJobs),
      holdMs: limits.jobTimeoutMs,
      // Jobs end on the workers, so a client's places are given back when they are next counted.
      ended: async (id) => ['completed', 'failed', 'unknown'].includes(await this.queue.getJobState(id)),
      log,
    });
  }

  async start(request: JobRequest): Promise<{ id: string }> {
    return within(this.add(request), this.timing.redisWaitMs);
  }

  private async add(request: JobRequest): Promise<{ id: string }> {
    // The same file is never prepared twice, on any node: a job running or kept for the same work answers.
    const sameWork = `${this.prefix}:work:${createHash('sha256').update(workKey(request)).digest('hex')}`;
    const same = await this.sharedJob(sameWork);
    if (same) return { id: same };
    // Only jobs still to be done hold a place; finished and failed ones never keep others out.
    const counts = await this.queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized');
    const open = Object.values(counts).reduce((sum, count) => sum + count, 0);
    if (open >= this.limits.keptJobs)
      throw new ServiceError('The service is busy. Try again in a few minutes.', 503, 'busy');
    const id = randomBytes(16).toString('hex');
    const giveBack = await this.clientJobs.take(request.client, id);
    // The work is named for this job before the job is added: of two requests at the same moment, the one
    // that names it first adds the job, and the other answers with that job once it is there.
    const kept = this.limits.jobTimeoutMs + this.limits.fileTtlMs;
    if ((await this.redis.set(sameWork, id, 'PX', kept, 'NX')) !== 'OK') {
      const other = await this.sharedJob(sameWork, true);
      if (other) {
        giveBack();
        return { id: other };
      }
      await this.redis.set(sameWork, id, 'PX', kept);
    }
    const keepSeconds = Math.ceil(this.limits.fileTtlMs / 1000);
    try {
      // Running places are shared fairly between clients on every worker: a client's first unfinished job
      // comes before anyone's second, its second before anyone's third (and in order of arrival within each).
      const turn = Math.max(1, await this.clientJobs.held(request.client));
      await this.queue.add(request.kind, request, {
        jobId: id,
        priority: turn,
        attempts: 1,
        removeOnComplete: { age: keepSeconds },
        removeOnFail: { age: keepSeconds },
      });
    } catch (error) {
      giveBack();
      throw error;
    }
    return { id };
  }

  /**
   * The job named for this work, while it runs or its file is kept. A job named a moment ago by another
   * request may not be on the queue yet: with `waitForIt`, it is looked for again for up to a second.
   */
  private async sharedJob(sameWork: string, waitForIt = false): Promise<string | undefined> {
    for (let tries = waitForIt ? 40 : 1; tries > 0; tries--) {
      const id = await this.redis.get(sameWork);
      if (!id || !isJobId(id)) return undefined;
      const view = await this.read(id);
      if (view) return view.state !== 'error' ? id : undefined;
      if (tries > 1) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return undefined;
  }

  async get(id: string): Promise<JobView | undefined> {
    if (!isJobId(id)) return undefined;
    return within(this.read(id), this.timing.redisWaitMs);
  }

  private async read(id: string): Promise<JobView | undefined> {
    const job = await QueuedJob.fromId<JobRequest, SharedResult>(this.queue, id);
    if (!job) return undefined;
    const request = job.data;
    // Records are removed only when another job ends, so an expired one may still be there.
    if (job.finishedOn && Date.now() - job.finishedOn >= this.limits.fileTtlMs) return undefined;
    const view: JobView = { id, kind: request.kind, state: 'queued' };
    const state = await job.getState();
    if (state === 'completed' && job.returnvalue?.stored) {
      // A file the shared disk budget took out to make room is gone as an expired one is.
      if (await this.redis.exists(goneKey(this.prefix, id))) return undefined;
      return { ...view, state: 'completed', progress: 100, stored: job.returnvalue.stored };
    }
    if (state === 'failed') {
      const stalled = /stalled more than allowable limit/.test(job.failedReason ?? '');
      return {
        ...view,
        state: 'error',
        error: stalled ? interruptedText : job.failedReason || 'The file could not be prepared.',
      };
    }
    if (state === 'active' || state === 'waiting' || state === 'delayed' || state === 'prioritized') {
      const shared = job.progress as Partial<SharedProgress> | number;
      if (typeof shared === 'object' && shared.state) {
        // A job taken up again after its worker died waits in line with the state it had reached.
        view.state = state === 'active' ? shared.state : 'queued';
        if (typeof shared.progress === 'number') view.progress = shared.progress;
      }
    }
    return view;
  }

  async healthy(): Promise<boolean> {
    return (await within(this.redis.ping(), 1000)) === 'PONG';
  }

  async close(): Promise<void> {
    await this.queue.close();
  }

  /** Drops the connections at once, for a close that Redis does not answer. */
  async disconnect(): Promise<void> {
    await this.queue.disconnect();
  }
}

export interface SharedWorkerDeps {
  redis: Redis;
  /** Prepares files; its own queue is not used. */
  runner: JobRunner;
  limits: Pick<ServiceLimits, 'jobTimeoutMs' | 'fileTtlMs'>;
  timing: SharedQueueTiming;
  concurrency: number;
  prefix: string;
  log(message: string): void;
}

/** A worker of the shared queue: takes jobs, prepares their files, puts them in the file store. */
export class SharedJobWorker {
  private readonly worker: Worker<JobRequest, SharedResult>;
  /** Aborted on close, so that running jobs go back to the line for another worker. */
  private readonly closing = new AbortController();

  constructor(private readonly deps: SharedWorkerDeps) {
    this.worker = new Worker<JobRequest, SharedResult>(
      queueName,
      (job, token, signal) => this.process(job, token, signal),
      {
        connection: deps.redis,
        prefix: deps.prefix,
        name: `${hostname()}:${process.pid}`,
        concurrency: deps.concurrency,
        lockDuration: deps.timing.lockDurationMs,
        stalledInterval: deps.timing.stalledIntervalMs,
        maxStalledCount: deps.timing.maxStalledCount,
      },
    );
    const quiet = quietLog(deps.log);
    this.worker.on('error', (error) => quiet(`queue worker: ${error.message}`));
    // A job whose hold was lost is already someone else's; stop working on it here.
    this.worker.on('lockRenewalFailed', (ids) => {
      for (const id of ids) this.worker.cancelJob(id, 'lost the hold on this job');
    });
  }

  /** Resolves once the worker is connected and taking jobs. */
  async ready(): Promise<void> {
    await this.worker.waitUntilReady();
  }

  private async process(
    queued: QueuedJob<JobRequest, SharedResult>,
    token: string | undefined,
    cancelled?: AbortSignal,
  ): Promise<SharedResult> {
    const request = queued.data;
    const id = queued.id as string;
    // The time limit runs from the request, whichever worker took the job up and how often.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new ServiceError('The download took too long and was stopped.', 504)),
      Math.max(0, queued.timestamp + this.deps.limits.jobTimeoutMs - Date.now()),
    );
    const signal = AbortSignal.any([deadline.signal, this.closing.signal, ...(cancelled ? [cancelled] : [])]);
    // Progress goes to Redis when it changes, at most every `progressMs`: no timer while nothing changes.
    let reported = '';
    let lastReport = 0;
    let pending: NodeJS.Timeout | undefined;
    const report = (): void => {
      pending = undefined;
      lastReport = Date.now();
      const progress: SharedProgress =
        job.progress === undefined ? { state: job.state } : { state: job.state, progress: job.progress };
      const text = JSON.stringify(progress);
      if (text === reported) return;
      reported = text;
      // A failed report is logged; the next change reports again.
      void queued
        .updateProgress(progress)
        .catch((error: Error) => this.deps.log(`progress of ${id}: ${error.message}`));
    };
    const job = new Proxy<Job>(
      { id, kind: request.kind, state: 'preparing', createdAt: queued.timestamp },
      {
        set(target, key, value) {
          const changed = Reflect.set(target, key, value);
          if ((key === 'state' || key === 'progress') && !pending)
            pending = setTimeout(report, Math.max(0, lastReport + progressMs - Date.now()));
          return changed;
        },
      },
    );
    // Whether the job ends here (done or failed), so that its begun copy is no longer wanted.
    let ended = false;
    try {
      await this.deps.runner.execute(job, request, signal);
      ended = true;
      return { stored: await this.deps.runner.keep(job) };
    } catch (error) {
      if (this.closing.signal.aborted && !deadline.signal.aborted && token) {
        // Shutting down: the job goes back to the line at once rather than failing or waiting for its hold to
        // end, and its begun copy stays for the worker that takes it up.
        await queued.moveToWait(token);
        throw new WaitingError();
      }
      // A job whose hold was lost is another worker's now, begun copy and all.
      ended = !cancelled?.aborted;
      throw new Error(failureText(error, signal));
    } finally {
      clearTimeout(pending);
      clearTimeout(timer);
      await this.deps.runner.discard(id, ended);
    }
  }

  async close(): Promise<void> {
    this.closing.abort(new ServiceError('The service is shutting down.', 503));
    // Without Redis nothing can be handed back or finished; waiting would only hold the process.
    await this.worker.close(this.deps.redis.status !== 'ready');
  }

  /** Drops the connections at once; the jobs it held are taken up again once their hold runs out. */
  async disconnect(): Promise<void> {
    this.closing.abort(new ServiceError('The service is shutting down.', 503));
    await this.worker.disconnect();
  }
}
