import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';

import { ServiceError } from '../errors';
import { asFetchError } from '../net/safe_fetch';
import type { ServiceLimits } from '../settings';
import { checkFreeSpace, DiskBudget, diskFullError } from './disk_budget';
import { fileIdOf } from '../storage/keys';
import { withSubtitles, type Job, type JobQueue, type JobRequest } from './job';
import { round } from './copy';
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
  /** The work a request stands for (the media address and its version, when a lookup told them); `workKey` by default. */
  workOf?(request: JobRequest): Promise<string>;
}

/** What a job says that was ended because no one wanted its file any more. No one reads it. */
export const cancelledText = 'The download was cancelled.';

/** Finished jobs remembered at most, beyond which the oldest are forgotten before their time. */
const rememberedJobs = 10_000;

/**
 * The work a job does, the same for every request that would prepare the same file: the page, the kind,
 * the quality (as the labels are compared) or the audio format, and the subtitles.
 */
export function workKey(request: JobRequest): string {
  const choice = request.kind === 'video' ? request.quality.trim().toLowerCase() : request.formatId;
  return withSubtitles(JSON.stringify([request.kind, request.pageUrl, choice]), request);
}

/**
 * A requester's view of a job it shares: its own id, and the progress made since it asked, so nothing in
 * the answer tells that someone asked before.
 */
export function viewFor<T extends { id: string; state: string; progress?: number }>(
  job: T,
  id: string,
  from: number,
): T {
  if (job.id === id || job.state === 'completed' || job.progress === undefined || from <= 0)
    return { ...job, id };
  return { ...job, id, progress: round(Math.max(0, ((job.progress - from) / (100 - from)) * 100)) };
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
    this.disk =
      deps.diskBudget?.(makeRoom) ??
      new DiskBudget(deps.limits.diskBudgetBytes, makeRoom, deps.limits.fileTtlMs, this.now);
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
  /**
   * Each requester's download by its id: the job doing its work, and that job's progress when it asked.
   * The first requester's id is the job's own.
   */
  private readonly requests = new Map<string, { job: string; from: number }>();
  /** The requesters of each job. */
  private readonly requesters = new Map<string, Set<string>>();

  /** The job itself, until its file's time is up (the sweep removes it soon after). */
  private live(id: string, now = this.now()): Job | undefined {
    const job = this.jobs.get(id);
    if (job?.finishedAt !== undefined && now - job.finishedAt >= this.deps.limits.fileTtlMs) return undefined;
    return job;
  }

  /** A requester's download as it sees it, until its file's time is up or it ended it. */
  get(id: string, now = this.now()): Job | undefined {
    const request = this.requests.get(id);
    const job = request && this.live(request.job, now);
    return job && viewFor(job, id, request.from);
  }

  /**
   * Ends a requester's download; its job stops once no requester holds it, and its place goes to the next.
   * False when there is no such download.
   */
  async cancel(id: string): Promise<boolean> {
    const request = this.requests.get(id);
    if (!request || !this.get(id)) return false;
    this.requests.delete(id);
    const holders = this.requesters.get(request.job);
    holders?.delete(id);
    const job = this.jobs.get(request.job);
    if (job && holders?.size === 0 && job.finishedAt === undefined) {
      // Not the work of anyone any more: a new request for it starts anew.
      if (job.work !== undefined && this.byWork.get(job.work) === job.id) this.byWork.delete(job.work);
      this.controllers.get(job.id)?.abort(new ServiceError(cancelledText, 410));
    }
    return true;
  }

  /** A new requester of a job that is running or kept: an id of its own. */
  private share(job: Job): Job {
    const id = randomBytes(16).toString('hex');
    const from = job.finishedAt === undefined ? (job.progress ?? 0) : 0;
    this.requests.set(id, { job: job.id, from });
    this.requesters.get(job.id)?.add(id);
    return viewFor(job, id, from);
  }

  async healthy(): Promise<boolean> {
    return !this.closed;
  }

  /** Registers a job and starts it in the background, once the line has a place for it. */
  async start(request: JobRequest): Promise<Job> {
    if (this.closed) throw new ServiceError('The service is shutting down.', 503);
    // The same file is never prepared twice: a job running or kept for the same work answers for both, each
    // requester with an id of its own.
    const work = (await this.deps.workOf?.(request)) ?? workKey(request);
    const sameWork = (): Job | undefined => {
      const same = this.live(this.byWork.get(work) ?? '');
      return same && same.state !== 'error' ? same : undefined;
    };
    const known = sameWork();
    if (known) return this.share(known);
    await checkFreeSpace(this.deps.workDir, this.deps.limits.minFreeDiskBytes);
    // Asked again: the same work may have been registered while the disk was looked at.
    const registered = sameWork();
    if (registered) return this.share(registered);
    const id = randomBytes(16).toString('hex');
    const leaveLine = this.line.join(id, request.client);
    if (this.jobs.size >= rememberedJobs) this.forgetOldest();
    const job: Job = {
      id,
      kind: request.kind,
      state: 'queued',
      createdAt: this.now(),
      work,
      client: request.client,
    };
    this.jobs.set(job.id, job);
    this.requests.set(id, { job: id, from: 0 });
    this.requesters.set(id, new Set([id]));
    this.byWork.set(work, job.id);
    const controller = new AbortController();
    this.controllers.set(job.id, controller);
    const timer = setTimeout(
      () => controller.abort(new ServiceError('The download took too long and was stopped.', 504)),
      this.deps.limits.jobTimeoutMs,
    );
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      leaveLine();
    };
    const running = this.run(job, request, controller.signal, leave).finally(() => {
      leave();
      clearTimeout(timer);
      this.controllers.delete(job.id);
      this.runs.delete(running);
    });
    this.runs.add(running);
    return job;
  }

  /**
   * A job asked for before its page was looked up was named for the page; now that the media is known, the
   * next request for the same file finds it by that too.
   */
  private async nameWork(job: Job, request: JobRequest): Promise<void> {
    const work = await this.deps.workOf?.(request);
    if (work === undefined || work === job.work || this.byWork.has(work)) return;
    this.byWork.set(work, job.id);
    (this.alsoNamed.get(job.id) ?? this.alsoNamed.set(job.id, []).get(job.id)!).push(work);
  }

  /** The other works a job was named for (see `nameWork`), to be forgotten with it. */
  private readonly alsoNamed = new Map<string, string[]>();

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
    for (const named of [work, ...(this.alsoNamed.get(id) ?? [])])
      if (named !== undefined && this.byWork.get(named) === id) this.byWork.delete(named);
    this.alsoNamed.delete(id);
    this.jobs.delete(id);
    for (const requester of this.requesters.get(id) ?? []) this.requests.delete(requester);
    this.requesters.delete(id);
    await this.removeFiles(id);
  }

  private async removeFiles(id: string): Promise<void> {
    this.disk.forget(id);
    await rm(this.preparer.dir(id), { recursive: true, force: true });
    // A store that cannot be reached keeps the file until its own sweep, which retries.
    await this.deps.store
      .removeJob(fileIdOf(id))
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

  /** `leaveLine` gives the job's place in line back, before the job shows its end, so a finished job holds none. */
  private async run(
    job: Job,
    request: JobRequest,
    signal: AbortSignal,
    leaveLine: () => void,
  ): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      for (let begun = false; ; begun = true) {
        const leaveSlot = await this.line.waitForPlace(job.id, request.client, signal, begun);
        const turn = this.line.turn(request.client);
        try {
          await this.preparer.execute(job, request, signal, turn.signal);
          job.stored = await this.preparer.keep(job);
          await this.nameWork(job, request);
          break;
        } catch (error) {
          if (signal.aborted || !turn.signal.aborted) throw error;
          // Its turn went to another client's job: back in line, the bytes copied so far kept.
          job.state = 'queued';
        } finally {
          turn.end();
          leaveSlot();
        }
      }
    } catch (error) {
      failure = { error };
    }
    await rm(this.preparer.dir(job.id), {
      recursive: true,
      force: true,
      maxRetries: 5,
      retryDelay: 50,
    }).catch((error: Error) =>
      this.log.warn({ err: error, job: jobForLog(job.id) }, "a job's work folder was not removed"),
    );
    leaveLine();
    if (failure) {
      job.state = 'error';
      job.error = failureText(failure.error, signal);
      delete job.progress;
    } else {
      job.progress = 100;
      job.state = 'completed';
    }
    job.finishedAt = this.now();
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
