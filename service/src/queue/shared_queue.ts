import { Job as QueuedJob, Queue } from 'bullmq';
import type { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';

import { ServiceError } from '../errors';
import { diskFullError } from '../jobs/disk_budget';
import type { JobQueue, JobRequest, JobView } from '../jobs/job';
import { cancelledText, viewFor, workKey } from '../jobs/jobs';
import { gaveUpPlaceText, waitedTooLongText } from '../jobs/line';
import { jobsRefusal } from '../limits/clients';
import { SharedPlaces } from '../limits/shared';
import type { ServiceLimits } from '../settings';
import { goneKey } from '../jobs/shared_disk_budget';
import { onceInAWhile, type Logger } from '../logger';
import { isJobId } from '../storage/keys';
import {
  statusKey,
  workKeyName,
  cancelKey,
  freeDiskKey,
  freeDiskStaleMs,
  jobPlacesKey,
  queueName,
  type KeptStatus,
  type SharedProgress,
  type SharedQueueTiming,
  type SharedResult,
} from './redis';

/** The text of a job that lost its worker more often than allowed. */
const interruptedText = 'The download was interrupted too often and was stopped. Try again.';

/** A job ended while it waited, as its status then answers: the job itself is off the line. */
interface EndedWhileWaiting {
  kind: JobRequest['kind'];
  error: string;
}

function endedKey(prefix: string, id: string): string {
  return `${prefix}:ended:${id}`;
}

/**
 * A requester's download whose id is not its job's own (the job was another's first): the job, and its
 * progress when it asked. An empty text: the requester ended it. None: the id is the job's own.
 */
function requestKey(prefix: string, id: string): string {
  return `${prefix}:request:${id}`;
}

/** The requesters that hold a job: it stops once none does. */
function holdersKey(prefix: string, jobId: string): string {
  return `${prefix}:holders:${jobId}`;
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
    private readonly limits: Pick<
      ServiceLimits,
      'keptJobs' | 'fileTtlMs' | 'clientJobs' | 'jobTimeoutMs' | 'jobWaitMs' | 'minFreeDiskBytes'
    >,
    private readonly timing: SharedQueueTiming,
    private readonly prefix: string,
    log: Logger,
    /** The work a request stands for, as the runner of one process tells it. */
    private readonly workOf?: (request: JobRequest) => Promise<string>,
  ) {
    this.queue = new Queue(queueName, { connection: redis, prefix });
    const quiet = onceInAWhile(log);
    this.queue.on('error', (error) => quiet('queue: failed', error));
    this.clientJobs = new SharedPlaces({
      redis,
      key: jobPlacesKey(prefix),
      max: limits.clientJobs,
      refusal: jobsRefusal(limits.clientJobs),
      holdMs: limits.jobTimeoutMs,
      // The worker that ends a job gives its place back; the place of one whose worker died, when next counted.
      ended: async (id) => ['completed', 'failed', 'unknown'].includes(await this.queue.getJobState(id)),
      log,
    });
  }

  async start(request: JobRequest): Promise<{ id: string }> {
    return within(this.add(request), this.timing.redisWaitMs);
  }

  private async add(request: JobRequest): Promise<{ id: string }> {
    // The same file is never prepared twice, on any node: a job running or kept for the same work answers.
    const work = (await this.workOf?.(request)) ?? workKey(request);
    const sameWork = workKeyName(this.prefix, work);
    // Asked together, in one round trip: the same work's job, the workers' disk, and how full the line is.
    // Only jobs still to be done hold a place on the line; finished and failed ones never keep others out.
    const [sameId, reports, counts] = await Promise.all([
      this.redis.get(sameWork),
      this.redis.hgetall(freeDiskKey(this.prefix)),
      this.queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized'),
    ]);
    const same = await this.sharedJob(sameWork, false, sameId);
    if (same) return this.share(same);
    await this.checkWorkersDisk(reports);
    let open = Object.values(counts).reduce((sum, count) => sum + count, 0);
    let place: QueuedJob<JobRequest> | undefined;
    if (open >= this.limits.keptJobs) {
      // A full line first lets go of the jobs that waited past their time, then shares what is left fairly.
      const waiting = await this.waitingJobs();
      open -= await this.endLateJobs(waiting);
      if (open >= this.limits.keptJobs) {
        place = await this.placeToGiveUp(request.client, waiting);
        if (!place) throw new ServiceError('The service is busy. Try again in a few minutes.', 503, 'busy');
      }
    }
    const id = randomBytes(16).toString('hex');
    const giveBack = await this.clientJobs.take(request.client, id);
    // Another node may have ended the same job for its own newcomer a moment ago, or a worker taken it up.
    if (place && !(await this.endWaiting(place, gaveUpPlaceText))) {
      giveBack();
      throw new ServiceError('The service is busy. Try again in a few minutes.', 503, 'busy');
    }
    // The work is named for this job before the job is added: of two requests at the same moment, the one
    // that names it first adds the job, and the other answers with that job once it is there.
    const kept = this.limits.jobTimeoutMs + this.limits.fileTtlMs;
    if ((await this.redis.set(sameWork, id, 'PX', kept, 'NX')) !== 'OK') {
      const other = await this.sharedJob(sameWork, true);
      if (other) {
        giveBack();
        return this.share(other);
      }
      await this.redis.set(sameWork, id, 'PX', kept);
    }
    const keepSeconds = Math.ceil(this.limits.fileTtlMs / 1000);
    const queued: KeptStatus = { state: 'queued', kind: request.kind };
    // Kept before the job is on the line, so that a worker that takes it up and ends it at once has the
    // last word; the waiting state lapses when the job's waiting time is up, so that the read that follows
    // finds it late and ends it.
    // Running places are shared fairly between clients on every worker: a client's first unfinished job
    // comes before anyone's second, its second before anyone's third (and in order of arrival within each).
    // Its turn is counted in the same round trip.
    const [, held] = await Promise.all([
      this.redis
        .multi()
        .sadd(holdersKey(this.prefix, id), id)
        .pexpire(holdersKey(this.prefix, id), kept)
        .set(statusKey(this.prefix, id), JSON.stringify(queued), 'PX', this.limits.jobWaitMs)
        .exec(),
      this.clientJobs.held(request.client),
    ]);
    try {
      const turn = Math.max(1, held);
      await this.queue.add(
        request.kind,
        { ...request, work },
        {
          jobId: id,
          priority: turn,
          attempts: 1,
          removeOnComplete: { age: keepSeconds },
          removeOnFail: { age: keepSeconds },
        },
      );
    } catch (error) {
      giveBack();
      await this.redis.del(statusKey(this.prefix, id));
      throw error;
    }
    return { id };
  }

  /** A new requester of a job that runs or is kept: an id of its own, and the job's progress from now on. */
  private async share(job: JobView): Promise<{ id: string }> {
    const id = randomBytes(16).toString('hex');
    const kept = this.limits.jobTimeoutMs + this.limits.fileTtlMs;
    const from = job.state === 'completed' ? 0 : (job.progress ?? 0);
    await this.redis
      .multi()
      .set(requestKey(this.prefix, id), JSON.stringify({ job: job.id, from }), 'PX', kept)
      .sadd(holdersKey(this.prefix, job.id), id)
      .pexpire(holdersKey(this.prefix, job.id), kept)
      .exec();
    return { id };
  }

  /** The job behind a requester's id and its progress when it asked; undefined once the requester ended it. */
  private async requestOf(id: string): Promise<{ job: string; from: number } | undefined> {
    return this.parseRequest(id, await this.redis.get(requestKey(this.prefix, id)));
  }

  private parseRequest(id: string, text: string | null): { job: string; from: number } | undefined {
    if (text === null) return { job: id, from: 0 };
    return text === '' ? undefined : (JSON.parse(text) as { job: string; from: number });
  }

  /** The state its keeper wrote for a job that waits or runs; undefined when there is none. */
  private kept(id: string, text: string | null): JobView | undefined {
    if (text === null) return undefined;
    const { state, progress, kind } = JSON.parse(text) as KeptStatus;
    return progress === undefined ? { id, kind, state } : { id, kind, state, progress };
  }

  async cancel(id: string): Promise<boolean> {
    return within(this.end(id), this.timing.redisWaitMs);
  }

  private async end(id: string): Promise<boolean> {
    if (!isJobId(id)) return false;
    const request = await this.requestOf(id);
    if (!request || !(await this.read(request.job))) return false;
    const kept = this.limits.jobTimeoutMs + this.limits.fileTtlMs;
    const holders = holdersKey(this.prefix, request.job);
    const answers = await this.redis
      .multi()
      .set(requestKey(this.prefix, id), '', 'PX', kept)
      .srem(holders, id)
      .scard(holders)
      .exec();
    if (Number(answers?.[2]?.[1] ?? 0) > 0) return true;
    const job = await QueuedJob.fromId<JobRequest, SharedResult>(this.queue, request.job);
    const state = job ? await job.getState() : 'unknown';
    if (!job || state === 'completed' || state === 'failed' || state === 'unknown') return true;
    // Not anyone's work any more: a new request for it starts anew, and its place goes to the next.
    const work = job.data.work ?? workKey(job.data);
    const sameWork = workKeyName(this.prefix, work);
    if ((await this.redis.get(sameWork)) === request.job) await this.redis.del(sameWork);
    if (state === 'active' || !(await this.endWaiting(job, cancelledText)))
      await this.redis.set(cancelKey(this.prefix, request.job), '1', 'PX', this.limits.jobTimeoutMs);
    return true;
  }

  /**
   * Refuses work when every worker that reported lately (`reports`, as read) has less than the minimum free
   * for its files.
   */
  private async checkWorkersDisk(reports: Record<string, string>): Promise<void> {
    const now = Date.now();
    const all = Object.entries(reports).map(([worker, text]) => ({
      worker,
      ...(JSON.parse(text) as { free: number; at: number }),
    }));
    const recent = all.filter((report) => now - report.at < freeDiskStaleMs);
    // Reports of workers no longer there are dropped.
    const gone = all.filter((report) => !recent.includes(report)).map((report) => report.worker);
    if (gone.length > 0) await this.redis.hdel(freeDiskKey(this.prefix), ...gone);
    if (recent.length > 0 && recent.every((report) => report.free < this.limits.minFreeDiskBytes))
      throw diskFullError();
  }

  /** Jobs on the line that no worker has taken up yet (one taken up again after its worker died has begun). */
  private async waitingJobs(): Promise<QueuedJob<JobRequest>[]> {
    const jobs = await this.queue.getJobs(['waiting', 'prioritized'], 0, this.limits.keptJobs);
    return jobs.filter((job) => job !== undefined && job.attemptsStarted === 0);
  }

  private late(job: QueuedJob<JobRequest>, now = Date.now()): boolean {
    return job.attemptsStarted === 0 && now - job.timestamp >= this.limits.jobWaitMs;
  }

  /** Ends the jobs that waited longer than allowed; answers how many. */
  private async endLateJobs(waiting: QueuedJob<JobRequest>[]): Promise<number> {
    const late = waiting.filter((job) => this.late(job));
    const ended = await Promise.all(late.map((job) => this.endWaiting(job, waitedTooLongText)));
    return ended.filter(Boolean).length;
  }

  /**
   * The newest waiting job of the client that holds most places, if it holds more than `client` would,
   * counted across every node.
   */
  private async placeToGiveUp(
    client: string,
    waiting: QueuedJob<JobRequest>[],
  ): Promise<QueuedJob<JobRequest> | undefined> {
    const wanted = (await this.clientJobs.held(client)) + 1;
    // Jobs past their time were ended just before and give no place.
    const open = waiting.filter((job) => !this.late(job));
    const owners = [...new Set(open.map((job) => job.data.client))];
    const held = await Promise.all(owners.map((owner) => this.clientJobs.held(owner)));
    let most = wanted;
    let owner: string | undefined;
    owners.forEach((other, n) => {
      if (held[n]! > most) [most, owner] = [held[n]!, other];
    });
    const theirs = open.filter((job) => job.data.client === owner);
    return theirs.sort((a, b) => b.timestamp - a.timestamp)[0];
  }

  /**
   * Takes a waiting job off the line with the text its status then shows, and gives its client's place
   * back. False when another node ended it first or a worker has taken it up meanwhile.
   */
  private async endWaiting(job: QueuedJob<JobRequest>, error: string): Promise<boolean> {
    const id = job.id as string;
    const key = endedKey(this.prefix, id);
    const ended: EndedWhileWaiting = { kind: job.data.kind, error };
    if ((await this.redis.set(key, JSON.stringify(ended), 'PX', this.limits.fileTtlMs, 'NX')) !== 'OK')
      return false;
    // Only a job that no worker holds is removed.
    if ((await this.queue.remove(id)) !== 1) {
      await this.redis.del(key);
      return false;
    }
    await this.clientJobs.giveBack(job.data.client, id);
    await this.redis.del(statusKey(this.prefix, id));
    return true;
  }

  /**
   * The job named for this work, while it runs or its file is kept (`named`: the name as just read). A job
   * named a moment ago by another request may not be on the queue yet: with `waitForIt`, it is looked for
   * again for up to a second.
   */
  private async sharedJob(
    sameWork: string,
    waitForIt = false,
    named?: string | null,
  ): Promise<JobView | undefined> {
    let known = named;
    for (let tries = waitForIt ? 40 : 1; tries > 0; tries--) {
      const id = known !== undefined ? known : await this.redis.get(sameWork);
      known = undefined;
      if (!id || !isJobId(id)) return undefined;
      const view = await this.read(id);
      if (view) return view.state !== 'error' ? view : undefined;
      if (tries > 1) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return undefined;
  }

  async get(id: string): Promise<JobView | undefined> {
    if (!isJobId(id)) return undefined;
    return within(this.readFor(id), this.timing.redisWaitMs);
  }

  private async readFor(id: string): Promise<JobView | undefined> {
    // One round trip for the usual poll: a job's own first requester, while it waits or runs.
    const [requestText, statusText] = (await this.redis.mget(
      requestKey(this.prefix, id),
      statusKey(this.prefix, id),
    )) as [string | null, string | null];
    const request = this.parseRequest(id, requestText);
    if (!request) return undefined;
    const own = request.job === id ? this.kept(id, statusText) : undefined;
    const view = own ?? (await this.read(request.job));
    return view && viewFor(view, id, request.from);
  }

  private async read(id: string): Promise<JobView | undefined> {
    // Read beside its record, in the same round trip: a file the shared disk budget took out to make room.
    const [found, gone] = await Promise.all([
      QueuedJob.fromId<JobRequest, SharedResult>(this.queue, id),
      this.redis.exists(goneKey(this.prefix, id)),
    ]);
    let job = found;
    if (!job) {
      const ended = await this.redis.get(endedKey(this.prefix, id));
      if (!ended) return undefined;
      const { kind, error } = JSON.parse(ended) as EndedWhileWaiting;
      return { id, kind, state: 'error', error };
    }
    const request = job.data;
    // Records are removed only when another job ends, so an expired one may still be there.
    if (job.finishedOn && Date.now() - job.finishedOn >= this.limits.fileTtlMs) return undefined;
    const view: JobView = { id, kind: request.kind, state: 'queued' };
    // A record with its end time and its file or its reason has ended (a job is never tried twice); only one
    // still on its way, or an odd one, asks the queue where it is.
    const state = !job.finishedOn
      ? await job.getState()
      : job.failedReason
        ? 'failed'
        : job.returnvalue?.stored
          ? 'completed'
          : await job.getState();
    if ((state === 'completed' || state === 'failed') && !job.finishedOn) {
      // It ended between the two reads: its record as read holds neither its file nor its reason yet.
      job = (await QueuedJob.fromId<JobRequest, SharedResult>(this.queue, id)) ?? job;
    }
    if (state === 'completed' && job.returnvalue?.stored) {
      // A file the shared disk budget took out to make room is gone as an expired one is.
      if (gone) return undefined;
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
    if ((state === 'waiting' || state === 'prioritized') && this.late(job)) {
      // Nobody may have asked for a place since it went past its time: its status ends it.
      if (await this.endWaiting(job, waitedTooLongText))
        return { ...view, state: 'error', error: waitedTooLongText };
      // Ended by another node a moment ago, or taken up by a worker meanwhile.
      const ended = await this.redis.get(endedKey(this.prefix, id));
      if (ended) return { ...view, state: 'error', error: (JSON.parse(ended) as EndedWhileWaiting).error };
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
