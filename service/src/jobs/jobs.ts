import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';

import { ServiceError } from '../errors';
import { asFetchError } from '../net/safe_fetch';
import type { ServiceLimits } from '../settings';
import { checkFreeSpace, DiskBudget, diskFullError } from './disk_budget';
import type { Job, JobQueue, JobRequest } from './job';
import { JobLine, type LineLimits } from './line';
import { JobPreparer, type PrepareDeps } from './prepare';
import { jobForLog, quietLogger, type Logger } from '../logger';

export interface JobDeps extends Omit<PrepareDeps, 'limits'> {
  limits: PrepareDeps['limits'] &
    LineLimits &
    Pick<ServiceLimits, 'fileTtlMs' | 'diskBudgetBytes' | 'minFreeDiskBytes'>;
  /** The time jobs are kept by; `Date.now` unless a test moves its own. */
  clock?: () => number;
  /** A budget that other processes share (given the way to remove a job's files); by default this process's own. */
  diskBudget?(remove: (jobId: string) => Promise<void>): DiskBudget;
}

/** Finished jobs remembered at most, beyond which the oldest are forgotten before their time. */
const rememberedJobs = 10_000;

/**
 * The work a job does, the same for every request that would prepare the same file: the page, the kind,
 * and the quality (as the labels are compared) or the audio format.
 */
export function workKey(request: JobRequest): string {
  const choice = request.kind === 'video' ? request.quality.trim().toLowerCase() : request.formatId;
  const subtitles = request.kind === 'video' ? (request.subtitles ?? []) : [];
  // A file with subtitles is other work than the same video without them.
  if (subtitles.length > 0)
    return JSON.stringify([request.kind, request.pageUrl, choice, [...subtitles].sort()]);
  return JSON.stringify([request.kind, request.pageUrl, choice]);
}

/** The text a failed job shows: a service error's own, else a plain one that gives nothing away. */
export function failureText(error: unknown, signal: AbortSignal): string {
  const reason = signal.aborted && signal.reason instanceof ServiceError ? signal.reason : asJobError(error);
  return reason instanceof ServiceError ? reason.message : 'The file could not be prepared.';
}

/**
 * Runs jobs in this process and keeps their state in memory: a job's life from its request to its end,
 * the same work answered by one job, and the sweep of finished jobs once their file's time is up. Who
 * waits and who runs is the line's; making the file is the preparer's.
 */
export class JobRunner implements JobQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly runs = new Set<Promise<void>>();
  private readonly line: JobLine;
  private readonly disk: DiskBudget;
  /** Makes the files; a worker of the shared queue uses it for the jobs it takes up. */
  readonly preparer: JobPreparer;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;
  private readonly log: Logger;

  private readonly now: () => number;

  constructor(private readonly deps: JobDeps) {
    this.log = deps.log ?? quietLogger;
    this.now = deps.clock ?? Date.now;
    this.line = new JobLine(deps.limits, (id, reason) => this.controllers.get(id)?.abort(reason));
    // A file removed to make room leaves its job saying so.
    const makeRoom = (id: string): Promise<void> => this.makeRoom(id);
    this.disk = deps.diskBudget?.(makeRoom) ?? new DiskBudget(deps.limits.diskBudgetBytes, makeRoom);
    this.preparer = new JobPreparer(deps, this.disk);
    this.sweeper = setInterval(
      // A failed sweep is logged; the next tick sweeps again.
      () => void this.sweep().catch((error: Error) => this.log.error({ err: error }, 'job sweep failed')),
      Math.min(deps.limits.fileTtlMs, 60_000),
    );
    this.sweeper.unref();
  }

  /** Jobs by the work they do, while they run and while their file is kept. */
  private readonly byWork = new Map<string, string>();

  /** The job, until its file's time is up (the sweep removes it soon after). */
  get(id: string, now = this.now()): Job | undefined {
    const job = this.jobs.get(id);
    if (job?.finishedAt !== undefined && now - job.finishedAt >= this.deps.limits.fileTtlMs) return undefined;
    return job;
  }

  async healthy(): Promise<boolean> {
    return !this.closed;
  }

  /** Registers a job and starts it in the background, once the line has a place for it. */
  async start(request: JobRequest): Promise<Job> {
    if (this.closed) throw new ServiceError('The service is shutting down.', 503);
    // The same file is never prepared twice: a job running or kept for the same work answers for both.
    const work = workKey(request);
    const sameWork = (): Job | undefined => {
      const same = this.get(this.byWork.get(work) ?? '');
      return same && same.state !== 'error' ? same : undefined;
    };
    const known = sameWork();
    if (known) return known;
    await checkFreeSpace(this.deps.workDir, this.deps.limits.minFreeDiskBytes);
    // Asked again: the same work may have been registered while the disk was looked at.
    const registered = sameWork();
    if (registered) return registered;
    const id = randomBytes(16).toString('hex');
    const leaveLine = this.line.join(id, request.client);
    if (this.jobs.size >= rememberedJobs) this.forgetOldest();
    const job: Job = { id, kind: request.kind, state: 'queued', createdAt: this.now(), work };
    this.jobs.set(job.id, job);
    this.byWork.set(work, job.id);
    const controller = new AbortController();
    this.controllers.set(job.id, controller);
    const timer = setTimeout(
      () => controller.abort(new ServiceError('The download took too long and was stopped.', 504)),
      this.deps.limits.jobTimeoutMs,
    );
    const running = this.run(job, request, controller.signal).finally(() => {
      leaveLine();
      clearTimeout(timer);
      this.controllers.delete(job.id);
      this.runs.delete(running);
    });
    this.runs.add(running);
    return job;
  }

  /** Stops every job and removes every file. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const controller of this.controllers.values())
      controller.abort(new ServiceError('The service is shutting down.', 503));
    // Stopped jobs clean up after themselves; only then is it safe to remove what is left.
    await Promise.allSettled(this.runs);
    await Promise.all([...this.jobs.keys()].map((id) => this.remove(id)));
  }

  private async remove(id: string): Promise<void> {
    const work = this.jobs.get(id)?.work;
    if (work !== undefined && this.byWork.get(work) === id) this.byWork.delete(work);
    this.jobs.delete(id);
    await this.removeFiles(id);
  }

  private async removeFiles(id: string): Promise<void> {
    this.disk.forget(id);
    await rm(this.preparer.dir(id), { recursive: true, force: true });
    // A store that cannot be reached keeps the file until its own sweep, which retries.
    await this.deps.store
      .removeJob(id)
      .catch((error: Error) =>
        this.log.warn({ err: error, job: jobForLog(id) }, "file store: a job's files were not removed"),
      );
  }

  /** Removes a finished file for a newer one; its job stays, saying what became of it, until its time is up. */
  private async makeRoom(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job) {
      job.state = 'error';
      job.error = 'This file was removed to make room for newer downloads. Download it again.';
      delete job.stored;
      delete job.file;
      delete job.progress;
    }
    await this.removeFiles(id);
  }

  private forgetOldest(): void {
    const finished = [...this.jobs.values()].filter((job) => job.finishedAt !== undefined);
    finished.sort((a, b) => (a.finishedAt as number) - (b.finishedAt as number));
    for (const job of finished.slice(0, Math.max(1, finished.length / 10))) {
      // Forgotten at once; its files go in the background, and a failure to remove them is logged.
      void this.remove(job.id).catch((error: Error) =>
        this.log.warn({ err: error, job: jobForLog(job.id) }, "a forgotten job's files were not removed"),
      );
    }
  }

  /** Forgets finished jobs and their files once their time is up. */
  async sweep(now = this.now()): Promise<void> {
    const expired = [...this.jobs.values()].filter(
      (job) => job.finishedAt !== undefined && now - job.finishedAt >= this.deps.limits.fileTtlMs,
    );
    await Promise.all(expired.map((job) => this.remove(job.id)));
  }

  private async run(job: Job, request: JobRequest, signal: AbortSignal): Promise<void> {
    let leaveSlot: (() => void) | undefined;
    try {
      leaveSlot = await this.line.waitForPlace(job.id, request.client, signal);
      await this.preparer.execute(job, request, signal);
      job.stored = await this.preparer.keep(job);
      job.progress = 100;
      job.state = 'completed';
    } catch (error) {
      job.state = 'error';
      job.error = failureText(error, signal);
      delete job.progress;
    } finally {
      await rm(this.preparer.dir(job.id), { recursive: true, force: true });
      leaveSlot?.();
      job.finishedAt = this.now();
    }
  }
}

const diskFullCodes = new Set(['ENOSPC', 'EDQUOT']);

/** A failure as the user reads it: a full disk is the service's own trouble, not the site's. */
function asJobError(error: unknown): Error {
  if (diskFullCodes.has((error as NodeJS.ErrnoException).code ?? '')) {
    return diskFullError();
  }
  return asFetchError(error);
}
