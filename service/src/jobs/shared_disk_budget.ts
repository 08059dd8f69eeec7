import type { Redis } from 'ioredis';

import { DiskBudget, diskFullError } from './disk_budget';
import { jobForLog, type Logger } from '../logger';

/**
 * Counts a finished file in the shared total, after taking out those past their time and, while it does not
 * fit, its own client's oldest (another client's files are kept for their whole time); answers the jobs
 * taken out, whose files the caller removes, or false when it cannot fit, and nothing was counted. One
 * script, so that two workers finishing at the same moment never both think there is room.
 * KEYS: the files by finishing time, their sizes, the total, their clients. ARGV: job id, bytes, budget, now,
 * oldest kept, the prefix of the marks of files taken out (which status reads look at), how long the marks
 * last, the client.
 */
const keepScript = `
local total = tonumber(redis.call('GET', KEYS[3]) or '0')
local taken = {}
local function take(id)
  local size = tonumber(redis.call('HGET', KEYS[2], id) or '0')
  redis.call('ZREM', KEYS[1], id)
  redis.call('HDEL', KEYS[2], id)
  redis.call('HDEL', KEYS[4], id)
  total = redis.call('DECRBY', KEYS[3], size)
  redis.call('SET', ARGV[6] .. id, '1', 'PX', ARGV[7])
  table.insert(taken, id)
end
for _, id in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[5])) do take(id) end
local budget = tonumber(ARGV[3])
local bytes = tonumber(ARGV[2])
if budget > 0 and total + bytes > budget then
  local own = {}
  local room = budget - total
  for _, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
    if id ~= ARGV[1] and redis.call('HGET', KEYS[4], id) == ARGV[8] then
      if room >= bytes then break end
      table.insert(own, id)
      room = room + tonumber(redis.call('HGET', KEYS[2], id) or '0')
    end
  end
  if room < bytes then return {0, taken} end
  for _, id in ipairs(own) do take(id) end
end
redis.call('ZADD', KEYS[1], ARGV[4], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
redis.call('HSET', KEYS[4], ARGV[1], ARGV[8])
redis.call('INCRBY', KEYS[3], ARGV[2])
return {1, taken}
`;

/** Takes a file out of the shared total. KEYS as above; ARGV: job id. */
const forgetScript = `
local size = redis.call('HGET', KEYS[2], ARGV[1])
if not size then return 0 end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('HDEL', KEYS[4], ARGV[1])
redis.call('DECRBY', KEYS[3], size)
return 1
`;

/** Marks a job whose file the budget took out: its status then answers as for an expired job. */
export function goneKey(prefix: string, jobId: string): string {
  return `${prefix}:disk:gone:${jobId}`;
}

/**
 * The disk budget of every worker of a shared queue together: the files they keep are counted in Redis,
 * whichever worker kept them, and a client makes room only with its own files.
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
    this.keys = [
      `${prefix}:disk:files`,
      `${prefix}:disk:sizes`,
      `${prefix}:disk:total`,
      `${prefix}:disk:clients`,
    ];
    this.goneKey = goneKey(prefix, '');
  }

  private readonly goneKey: string;

  override async keep(jobId: string, bytes: number, client = ''): Promise<void> {
    this.checkFits(bytes);
    const now = Date.now();
    const [fits, taken] = (await this.redis.eval(
      keepScript,
      4,
      ...this.keys,
      jobId,
      bytes,
      this.budget,
      now,
      now - this.fileTtlMs,
      this.goneKey,
      this.fileTtlMs,
      client,
    )) as [number, string[]];
    await Promise.all(taken.map((id) => this.remove(id)));
    if (fits !== 1) throw diskFullError();
  }

  override forget(jobId: string): void {
    // A file that could not be taken out of the total lapses with its time.
    this.redis
      .eval(forgetScript, 4, ...this.keys, jobId)
      .catch((error: Error) =>
        this.log.warn({ err: error, job: jobForLog(jobId) }, 'disk budget: a removed file was not taken out'),
      );
  }
}
