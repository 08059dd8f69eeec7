import { Redis } from 'ioredis';
import { createHash } from 'node:crypto';

import type { JobState } from '../jobs/job';
import { onceInAWhile, type Logger } from '../logger';
import type { StoredFile } from '../storage/store';

/**
 * What the API nodes and the workers of the shared queue have in common: the connection to Redis, the
 * queue's timings, and the names and shapes of what they keep there.
 */
export const queueName = 'jobs';

/** How a running job's progress is kept in the shared state. */
export interface SharedProgress {
  state: JobState;
  progress?: number;
}

/** A job's state under `statusKey`. */
export interface KeptStatus extends SharedProgress {
  kind: 'video' | 'audio';
}

export interface SharedResult {
  stored: StoredFile;
}

/**
 * A job whose worker has died is taken up again within `lockDurationMs + 2 × stalledIntervalMs`: one check
 * marks the jobs without a hold, the next moves them back to the line (60 seconds with these values).
 */
export interface SharedQueueTiming {
  /** A worker's hold on a running job; a worker that dies loses it after this long. */
  lockDurationMs: number;
  /** How often the workers look for jobs whose worker has died. */
  stalledIntervalMs: number;
  /** How often one job may be taken up again after losing its worker, before it fails. */
  maxStalledCount: number;
  /** How long a request waits for Redis to come back before it is answered with 503. */
  redisWaitMs: number;
}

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

/** Each worker's free work disk, as it last saw it: `{ free, at }` by worker name. */
export function freeDiskKey(prefix: string): string {
  return `${prefix}:disk:free`;
}

/** The job that does a work, while it runs and while its file is kept. */
export function workKeyName(prefix: string, work: string): string {
  return `${prefix}:work:${createHash('sha256').update(work).digest('hex')}`;
}

/**
 * A job's state while it waits or runs, as a status read answers it, kept by whoever changes it (the API node
 * that adds the job, the worker that runs it) so that a poll costs one read. It lapses on its own (a waiting
 * job's at the end of its waiting time, a running one's soon after its worker stops reporting), and is
 * removed when the job ends; a read that finds none reads the queue itself.
 */
export function statusKey(prefix: string, jobId: string): string {
  return `${prefix}:status:${jobId}`;
}

/**
 * Each client's places for unfinished jobs, one sorted set per client under this (see `SharedPlaces`): the API
 * node that adds a job takes its place, and the worker that ends it gives the place back, so that a client's
 * turn counts only what it still waits for.
 */
export function jobPlacesKey(prefix: string): string {
  return `${prefix}:places:jobs`;
}

/** Set when a running job is no longer wanted; its worker looks for it and stops. */
export function cancelKey(prefix: string, jobId: string): string {
  return `${prefix}:cancel:${jobId}`;
}

/** How often a worker tells how much disk it has free; older reports are of workers no longer there. */
export const freeDiskReportMs = 15_000;
export const freeDiskStaleMs = 4 * freeDiskReportMs;

export interface RedisConnection {
  redis: Redis;
  /** Stops reconnecting, for this connection and every copy BullMQ made of it, and drops it. */
  end(): void;
}

/** A connection as BullMQ needs it: commands wait while Redis is away instead of failing at once. */
export function connectRedis(url: string, log: Logger, failFast = false): RedisConnection {
  let ended = false;
  const redis = new Redis(url, {
    // A fail-fast connection (for the counters of the limits) answers at once while Redis is away.
    ...(failFast ? { maxRetriesPerRequest: 0, enableOfflineQueue: false } : { maxRetriesPerRequest: null }),
    enableReadyCheck: true,
    // BullMQ's copies of this connection share this strategy, so ending it ends theirs too.
    retryStrategy: (attempt) => (ended ? null : Math.min(attempt * 100, 2000)),
  });
  const quiet = onceInAWhile(log);
  // Without a listener, every failed reconnection would surface as an unhandled error event.
  redis.on('error', (error: Error) => quiet('redis: connection failed', error));
  redis.on('ready', () => log.info('redis: connected'));
  return {
    redis,
    end: () => {
      ended = true;
      redis.disconnect();
    },
  };
}
