import { Job as QueuedJob, Queue, WaitingError, Worker } from 'bullmq';
import type { Redis } from 'ioredis';
import { statfs } from 'node:fs/promises';
import { hostname } from 'node:os';

import { ServiceError } from '../errors';
import { diskFullError } from '../jobs/disk_budget';
import type { Job, JobRequest } from '../jobs/job';
import { cancelledText, failureText } from '../jobs/jobs';
import { turnOverText, waitedTooLongText } from '../jobs/line';
import { clientPlacesKey } from '../limits/shared';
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
/**
 * A job's start tells the API nodes this worker's free disk again only this long after the last time, unless
 * the worker has just become short of disk or no longer is: a report for every job would cost each a write.
 */
const freeDiskRetellMs = 1000;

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
  /** When this worker last told its free disk, and whether it was short then. */
  private lastReport: { at: number; short: boolean } | undefined;
  /** Work folders of ended jobs still being removed, waited for on close. */
  private readonly discarding = new Set<Promise<void>>();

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

  /**
   * Tells the API nodes how much disk this worker has free (`free` when just measured); a failure is logged,
   * and the next report retries.
   */
  private async reportFreeDisk(free?: number): Promise<void> {
    try {
      const bytes = free ?? (await this.freeDisk());
      const at = Date.now();
      const short = bytes < this.deps.limits.minFreeDiskBytes;
      this.lastReport = { at, short };
      await this.deps.redis.hset(
        freeDiskKey(this.deps.prefix),
        this.name,
        JSON.stringify({ free: bytes, at }),
      );
    } catch (error) {
      this.deps.log.warn({ err: error }, 'free disk report failed');
    }
  }

  private async freeDisk(): Promise<number> {
    const { bavail, bsize } = await statfs(this.deps.workDir);
    return bavail * bsize;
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
    const free = await this.freeDisk();
    const short = free < this.deps.limits.minFreeDiskBytes;
    // Told in the background, off the job's path, when it has changed sides or not been told for a while;
    // the report logs its own failure.
    const last = this.lastReport;
    if (!last || last.short !== short || Date.now() - last.at >= freeDiskRetellMs)
      void this.reportFreeDisk(free);
    if (short) throw diskFullError();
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
    // Progress goes to Redis when it changes, at most every `progressMs`: no timer while nothing changes. The
    // start counts as a report (its state is kept just below), so a job done within `progressMs` writes none.
    let reported = '';
    let lastReport = Date.now();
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
    // The key its work is known by once its media is known, named as the job ends.
    let named: string | undefined;
    try {
      await this.deps.preparer.execute(job, request, signal, turn.signal);
      ended = true;
      const stored = await this.deps.preparer.keep(job);
      named = await this.workName(request);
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
      await this.dropStatus(id, handedBack ? undefined : request.client, named);
      // An ended job's folder is removed off its running place: no worker takes it up again. One that may go
      // on elsewhere is cleared before another worker can take it.
      if (ended) this.discardLater(id);
      else await this.deps.preparer.discard(id, false);
    }
  }

  private discardLater(id: string): void {
    const removal = this.deps.preparer
      .discard(id, true)
      .catch((error: Error) =>
        this.deps.log.warn({ err: error, job: jobForLog(id) }, 'work folder not removed'),
      )
      .finally(() => this.discarding.delete(removal));
    this.discarding.add(removal);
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
   * everyone's first as if this one still waited. A finished job's work is `named` for the next request of
   * the same file, in the same round trip.
   */
  private async dropStatus(id: string, client?: string, named?: string): Promise<void> {
    const { redis, prefix, log, limits } = this.deps;
    const all = redis.multi().del(statusKey(prefix, id));
    if (client !== undefined) all.zrem(clientPlacesKey(jobPlacesKey(prefix), client), id);
    if (named) all.set(named, id, 'PX', limits.jobTimeoutMs + limits.fileTtlMs, 'NX');
    // A place that cannot be given back is found ended when the client's places are next counted; a work
    // not named is only prepared again by its next request.
    await all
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
   * next request for the same file finds it by that too: the key to name, when it differs.
   */
  private async workName(request: JobRequest): Promise<string | undefined> {
    const work = await this.deps.workOf?.(request);
    return work === undefined || work === request.work ? undefined : workKeyName(this.deps.prefix, work);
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
    await Promise.all(this.discarding);
  }

  /** Drops the connections at once; the jobs it held are taken up again once their hold runs out. */
  async disconnect(): Promise<void> {
    clearInterval(this.diskReports);
    this.closing.abort(new ServiceError('The service is shutting down.', 503));
    await this.worker.disconnect();
    await this.line.disconnect();
    await Promise.all(this.discarding);
  }
}
