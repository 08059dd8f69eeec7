import type { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';

import { ServiceError } from '../errors';
import type { Logger } from '../logger';

export interface SharedPlacesOptions {
  redis: Redis;
  /** Key prefix of this kind of place, such as `nubrelo:places:lookups`. */
  key: string;
  max: number;
  refusal: string;
  /** How long a place is held at most: a node that died while holding one cannot keep it longer. */
  holdMs: number;
  /** For places given back elsewhere (a job ends on a worker): whether the holder has ended. */
  ended?(member: string): Promise<boolean>;
  /** Lets the work go on uncounted while Redis is away, for work that does not need Redis itself. */
  failOpen?: boolean;
  log: Logger;
}

/** The sorted set of one client's places of the kind kept under `key`. */
export function clientPlacesKey(key: string, client: string): string {
  return `${key}:${client}`;
}

/**
 * Places per client counted in Redis, so that a client that spreads its requests over several API nodes
 * meets the same cap as on one. Each place is a member of the client's sorted set, scored by the moment
 * it lapses; a new place is added first and counted after, so two nodes that race both see it.
 */
export class SharedPlaces {
  constructor(private readonly options: SharedPlacesOptions) {}

  async take(client: string, member = randomBytes(12).toString('hex')): Promise<() => void> {
    try {
      return await this.count(client, member);
    } catch (error) {
      if (error instanceof ServiceError || !this.options.failOpen) throw error;
      this.options.log.warn({ err: error }, 'client places: not counted while Redis is away');
      return () => undefined;
    }
  }

  /** The places a client holds now, on every node. */
  async held(client: string): Promise<number> {
    return this.options.redis.zcount(clientPlacesKey(this.options.key, client), `(${Date.now()}`, '+inf');
  }

  /** The places each client holds now, on every node, in one round trip; none for a client whose count fails. */
  async heldBy(clients: string[]): Promise<number[]> {
    const now = `(${Date.now()}`;
    const pipeline = this.options.redis.pipeline();
    for (const client of clients) pipeline.zcount(clientPlacesKey(this.options.key, client), now, '+inf');
    const answers = (await pipeline.exec()) ?? [];
    return answers.map(([error, count]) => (error ? 0 : Number(count)));
  }

  /** Gives back a place held elsewhere, such as that of another client's job ended for a newcomer. */
  async giveBack(client: string, member: string): Promise<void> {
    await this.options.redis.zrem(clientPlacesKey(this.options.key, client), member);
  }

  private async count(client: string, member: string): Promise<() => void> {
    const { redis, max, holdMs } = this.options;
    const key = clientPlacesKey(this.options.key, client);
    const now = Date.now();
    const [, , members] = (
      (await redis
        .multi()
        .zremrangebyscore(key, '-inf', now)
        .zadd(key, now + holdMs, member)
        .zrange(key, 0, -1)
        .pexpire(key, holdMs)
        .exec()) ?? []
    ).map(([error, value]) => {
      if (error) throw error;
      return value;
    }) as [unknown, unknown, string[]];
    let held = members.length;
    if (held > max && this.options.ended) {
      const others = members.filter((other) => other !== member);
      const ended = (
        await Promise.all(others.map(async (other) => ((await this.options.ended!(other)) ? other : null)))
      ).filter((other) => other !== null);
      if (ended.length > 0) await redis.zrem(key, ...ended);
      held -= ended.length;
    }
    if (held > max) {
      await redis.zrem(key, member);
      throw new ServiceError(this.options.refusal, 429);
    }
    return () => {
      // A place that could not be given back lapses after `holdMs`.
      redis
        .zrem(key, member)
        .catch((error: Error) =>
          this.options.log.warn({ err: error }, 'client places: a place was not given back'),
        );
    };
  }
}
