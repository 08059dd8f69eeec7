import type { Redis } from 'ioredis';

import { DiskBudget } from './disk_budget';
import { jobForLog, type Logger } from '../logger';

/**
 * Counts a finished file in the shared total, and takes out the oldest others (and any past their time)
 * until it fits; answers the jobs taken out, whose files the caller removes. One script, so that two
 * workers finishing at the same moment never both think there is room.
 * KEYS: the files by finishing time, their sizes, the total. ARGV: job id, bytes, budget, now, oldest kept,
 * the prefix of the marks of files taken out (which status reads look at) and how long the marks last.
 */
const keepScript = `
redis.call('ZADD', KEYS[1], ARGV[4], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
local total = redis.call('INCRBY', KEYS[3], ARGV[2])
local taken = {}
local function take(id)
  local size = tonumber(redis.call('HGET', KEYS[2], id) or '0')
  redis.call('ZREM', KEYS[1], id)
  redis.call('HDEL', KEYS[2], id)
  total = redis.call('DECRBY', KEYS[3], size)
  redis.call('SET', ARGV[6] .. id, '1', 'PX', ARGV[7])
  table.insert(taken, id)
end
for _, id in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[5])) do take(id) end
local budget = tonumber(ARGV[3])
while budget > 0 and total > budget do
  local oldest = redis.call('ZRANGE', KEYS[1], 0, 1)
  local id = oldest[1]
  if id == ARGV[1] then id = oldest[2] end
  if not id then break end
  take(id)
end
return taken
`;

/** Takes a file out of the shared total. KEYS as above; ARGV: job id. */
const forgetScript = `
local size = redis.call('HGET', KEYS[2], ARGV[1])
if not size then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('DECRBY', KEYS[3], size)
return 1
`;

/** Marks a job whose file the budget took out: its status then answers as for an expired job. */
export function goneKey(prefix: string, jobId: string): string {
  return `${prefix}:disk:gone:${jobId}`;
}

/**
 * The disk budget of every worker of a shared queue together: the files they keep are counted in Redis, and
 * the oldest go first, whichever worker kept them.
 */
export class SharedDiskBudget extends DiskBudget {
  private readonly keys: string[];

  constructor(
    budget: number,
    remove: (jobId: string) => Promise<void>,
    private readonly redis: Redis,
    prefix: string,
    /** How long files are kept at all: older ones no longer count. */
    private readonly fileTtlMs: number,
    private readonly log: Logger,
  ) {
    super(budget, remove);
    this.keys = [`${prefix}:disk:files`, `${prefix}:disk:sizes`, `${prefix}:disk:total`];
    this.goneKey = goneKey(prefix, '');
  }

  private readonly goneKey: string;

  override async keep(jobId: string, bytes: number): Promise<void> {
    this.checkFits(bytes);
    const now = Date.now();
    const taken = (await this.redis.eval(
      keepScript,
      3,
      ...this.keys,
      jobId,
      bytes,
      this.budget,
      now,
      now - this.fileTtlMs,
      this.goneKey,
      this.fileTtlMs,
    )) as string[];
    await Promise.all(taken.map((id) => this.remove(id)));
  }

  override forget(jobId: string): void {
    // A file that could not be taken out of the total lapses with its time.
    this.redis
      .eval(forgetScript, 3, ...this.keys, jobId)
      .catch((error: Error) =>
        this.log.warn({ err: error, job: jobForLog(jobId) }, 'disk budget: a removed file was not taken out'),
      );
  }
}
