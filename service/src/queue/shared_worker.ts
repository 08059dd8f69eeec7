import { Job as QueuedJob, Queue, WaitingError, Worker } from 'bullmq';
import type { Redis } from 'ioredis';
import { statfs } from 'node:fs/promises';
import { hostname } from 'node:os';

import { ServiceError } from '../errors';
import { checkFreeSpace } from '../jobs/disk_budget';
import type { Job, JobRequest } from '../jobs/job';
import { cancelledText, failureText } from '../jobs/jobs';
import { turnOverText, waitedTooLongText } from '../jobs/line';
import type { JobPreparer } from '../jobs/prepare';
import { jobForLog, onceInAWhile, type Logger } from '../logger';
import type { ServiceLimits } from '../settings';
import {
  statusKey,
  workKeyName,
  cancelKey,
  freeDiskKey,
  freeDiskReportMs,
  jobPlacesKey,
  queueName,
  type KeptStatus,
  type SharedProgress,
  type SharedQueueTiming,
  type SharedResult,
} from './redis';

/** How often a running job's progress is written to Redis at most. */
const progressMs = 250;
/** How often a running job looks whether it is still wanted. */
const cancelCheckMs = 1000;

export interface SharedWorkerDeps {
  redis: Redis;
  /** Makes the files of the jobs this worker takes up. */
  preparer: JobPreparer;
  limits: Pick<
    ServiceLimits,
    'jobTimeoutMs' | 'fileTtlMs' | 'jobWaitMs' | 'minFreeDiskBytes' | 'runningTurnMs'
  >;
  timing: SharedQueueTiming;
  concurrency: number;
  /** The folder this worker prepares files in, whose free disk it tells the API nodes. */
  workDir: string;
  prefix: string;
  log: Logger;
  /** The work a request stands for, once its page has been looked up. */
  workOf?(request: JobRequest): Promise<string>;
}

/** A worker of the shared queue: takes jobs, prepares their files, puts them in the file store. */
export class SharedJobWorker {
  private readonly worker: Worker<JobRequest, SharedResult>;
  /** Aborted on close, so that running jobs go back to the line for another worker. */
  private readonly closing = new AbortController();
  private readonly name = `${hostname()}:${process.pid}`;
  private readonly diskReports: NodeJS.Timeout;
  /** The line as the API nodes see it, for the turns: who else waits. */
  private readonly line: Queue<JobRequest, SharedResult>;

  constructor(private readonly deps: SharedWorkerDeps) {
    this.worker = new Worker<JobRequest, SharedResult>(
      queueName,
      (job, token, signal) => this.process(job, token, signal),
      {
        connection: deps.redis,
        prefix: deps.prefix,
        name: this.name,
        concurrency: deps.concurrency,
        lockDuration: deps.timing.lockDurationMs,
        stalledInterval: deps.timing.stalledIntervalMs,
        maxStalledCount: deps.timing.maxStalledCount,
      },
    );
    const quiet = onceInAWhile(deps.log);
    this.worker.on('error', (error) => quiet('queue worker: failed', error));
    this.line = new Queue<JobRequest, SharedResult>(queueName, {
      connection: deps.redis,
      prefix: deps.prefix,
    });
    this.line.on('error', (error) => quiet('queue worker: the line failed', error));
    // A job whose hold was lost is already someone else's; stop working on it here.
    this.worker.on('lockRenewalFailed', (ids) => {
      for (const id of ids) this.worker.cancelJob(id, 'lost the hold on this job');
    });
    // The API nodes refuse new jobs while every worker is short of disk; an idle worker still tells them.
    // The report logs its own failure.
    this.diskReports = setInterval(() => void this.reportFreeDisk(), freeDiskReportMs);
    this.diskReports.unref();
  }

  /** Tells the API nodes how much disk this worker has free; a failure is logged, and the next report retries. */
  private async reportFreeDisk(): Promise<void> {
    try {
      const { bavail, bsize } = await statfs(this.deps.workDir);
      const report = JSON.stringify({ free: bavail * bsize, at: Date.now() });
      await this.deps.redis.hset(freeDiskKey(this.deps.prefix), this.name, report);
    } catch (error) {
      this.deps.log.warn({ err: error }, 'free disk report failed');
    }
  }

  /** Resolves once the worker is connected and taking jobs. */
  async ready(): Promise<void> {
    await this.worker.waitUntilReady();
    await this.reportFreeDisk();
  }

  /**
   * Ends a job on its first start when it waited past its time (a node that ended it first took it off the
   * line), or when this worker is short of disk.
   */
  private async checkStart(queued: QueuedJob<JobRequest, SharedResult>): Promise<void> {
    if (queued.attemptsStarted > 1) return;
    if (Date.now() - queued.timestamp >= this.deps.limits.jobWaitMs) throw new Error(waitedTooLongText);
    try {
      await checkFreeSpace(this.deps.workDir, this.deps.limits.minFreeDiskBytes);
    } finally {
      // Told in the background, off the job's path; the report logs its own failure.
      void this.reportFreeDisk();
    }
  }

  private async process(
    queued: QueuedJob<JobRequest, SharedResult>,
    token: string | undefined,
    cancelled?: AbortSignal,
  ): Promise<SharedResult> {
    const request = queued.data;
    const id = queued.id as string;
    await this.checkStart(queued).catch(async (error: unknown) => {
      await this.dropStatus(id, request.client);
      throw error;
    });
    // The time limit runs from the request, whichever worker took the job up and how often.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new ServiceError('The download took too long and was stopped.', 504)),
      Math.max(0, queued.timestamp + this.deps.limits.jobTimeoutMs - Date.now()),
    );
    // A job that no requester holds any more is stopped, its running place going to the next.
    const dropped = new AbortController();
    const watch = setInterval(() => {
      this.deps.redis.exists(cancelKey(this.deps.prefix, id)).then(
        (found) => found === 1 && dropped.abort(new ServiceError(cancelledText, 410)),
        (error: Error) => this.deps.log.warn({ err: error, job: jobForLog(id) }, 'cancel check failed'),
      );
    }, cancelCheckMs);
    const turn = this.turn(request.client, id);
    const signal = AbortSignal.any([
      deadline.signal,
      this.closing.signal,
      dropped.signal,
      ...(cancelled ? [cancelled] : []),
    ]);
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
        .catch((error: Error) =>
          this.deps.log.warn({ err: error, job: jobForLog(id) }, 'progress report failed'),
        );
      this.keepStatus(id, { ...progress, kind: request.kind });
    };
    this.keepStatus(id, { state: 'preparing', kind: request.kind });
    const job = new Proxy<Job>(
      { id, kind: request.kind, state: 'preparing', createdAt: queued.timestamp, client: request.client },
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
    // A job handed back to the line still waits, and keeps its client's place.
    let handedBack = false;
    try {
      await this.deps.preparer.execute(job, request, signal, turn.signal);
      ended = true;
      const stored = await this.deps.preparer.keep(job);
      await this.nameWork(request, id);
      return { stored };
    } catch (error) {
      const turnOver = turn.signal.aborted && !signal.aborted;
      if ((turnOver || this.closing.signal.aborted) && !deadline.signal.aborted && token) {
        // Its turn is over, or the worker shuts down: the job goes back to the line at once rather than failing
        // or waiting for its hold to end, and its begun copy stays for the worker that takes it up.
        handedBack = true;
        await queued.moveToWait(token);
        await this.wakeWorkers();
        throw new WaitingError();
      }
      // A job whose hold was lost is another worker's now, begun copy and all.
      ended = !cancelled?.aborted;
      throw new Error(failureText(error, signal));
    } finally {
      clearTimeout(pending);
      clearTimeout(timer);
      clearInterval(watch);
      turn.end();
      await this.dropStatus(id, handedBack ? undefined : request.client);
      await this.deps.preparer.discard(id, ended);
    }
  }

  /**
   * A job handed back with a priority (every job has one: its client's turn) goes back without the marker that
   * wakes the workers waiting for work, so an idle worker would start it only once its wait ran out, seconds
   * later. The marker is set as the queue itself sets it for a new job.
   */
  private async wakeWorkers(): Promise<void> {
    // The job is on the line already; without the marker it still starts, only later.
    await this.deps.redis
      .zadd(this.line.toKey('marker'), 0, '0')
      .catch((error: Error) => this.deps.log.warn({ err: error }, 'waiting workers not woken'));
  }

  /**
   * A running job's turn: once it has run its time, it is asked to give its place up whenever a job of
   * another client that comes no later in turn waits on the line. Looked at every second from then on.
   */
  private turn(client: string, id: string): { signal: AbortSignal; end(): void } {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const look = async (): Promise<void> => {
      const own = await QueuedJob.fromId<JobRequest, SharedResult>(this.line, id);
      const waiting = await this.line.getJobs(['prioritized', 'waiting'], 0, 50);
      const theirs = waiting.some(
        (other) =>
          other !== undefined &&
          other.data.client !== client &&
          (other.priority || 0) <= (own?.priority || 0),
      );
      if (theirs) controller.abort(new ServiceError(turnOverText, 503));
    };
    const next = (ms: number): void => {
      timer = setTimeout(() => {
        look().then(
          () => !controller.signal.aborted && next(1000),
          (error: Error) => {
            this.deps.log.warn({ err: error, job: jobForLog(id) }, 'turn check failed');
            next(1000);
          },
        );
      }, ms);
    };
    next(this.deps.limits.runningTurnMs);
    return { signal: controller.signal, end: () => clearTimeout(timer) };
  }

  /**
   * Its end is read from the queue itself; a status that cannot be removed lapses soon. A job that has ended
   * gives its `client`'s place back here: a place still held would put the client's next job behind
   * everyone's first as if this one still waited.
   */
  private async dropStatus(id: string, client?: string): Promise<void> {
    const { redis, prefix, log } = this.deps;
    const both = redis.multi().del(statusKey(prefix, id));
    if (client !== undefined) both.zrem(`${jobPlacesKey(prefix)}:${client}`, id);
    // A place that cannot be given back is found ended when the client's places are next counted.
    await both
      .exec()
      .catch((error: Error) => log.warn({ err: error, job: jobForLog(id) }, 'status not removed'));
  }

  /** Keeps a running job's state for the status reads; it lapses soon after this worker stops reporting. */
  private keepStatus(id: string, status: KeptStatus): void {
    this.deps.redis
      .set(statusKey(this.deps.prefix, id), JSON.stringify(status), 'PX', 2 * this.deps.timing.lockDurationMs)
      .catch((error: Error) => this.deps.log.warn({ err: error, job: jobForLog(id) }, 'status not kept'));
  }

  /**
   * A job asked for before its page was looked up was named for the page; now that the media is known, the
   * next request for the same file finds it by that too.
   */
  private async nameWork(request: JobRequest, id: string): Promise<void> {
    const work = await this.deps.workOf?.(request);
    if (work === undefined || work === request.work) return;
    const kept = this.deps.limits.jobTimeoutMs + this.deps.limits.fileTtlMs;
    await this.deps.redis.set(workKeyName(this.deps.prefix, work), id, 'PX', kept, 'NX');
  }

  async close(): Promise<void> {
    clearInterval(this.diskReports);
    this.closing.abort(new ServiceError('The service is shutting down.', 503));
    // A worker that leaves no longer speaks for the disk; a failure leaves its report to go stale.
    await this.deps.redis
      .hdel(freeDiskKey(this.deps.prefix), this.name)
      .catch((error: Error) => this.deps.log.warn({ err: error }, 'free disk report not withdrawn'));
    // Without Redis nothing can be handed back or finished; waiting would only hold the process.
    await this.worker.close(this.deps.redis.status !== 'ready');
    await this.line.close();
  }

  /** Drops the connections at once; the jobs it held are taken up again once their hold runs out. */
  async disconnect(): Promise<void> {
    clearInterval(this.diskReports);
    this.closing.abort(new ServiceError('The service is shutting down.', 503));
    await this.worker.disconnect();
    await this.line.disconnect();
  }
}
