import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';

import { ServiceError } from '../errors';

/** The client a request counts against: its address, an IPv6 one by its /64 network, as the rate limits count it. */
export function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

export const lookupsRefusal = (max: number): string =>
  `You already have ${max} lookups running. Wait for one to finish, then try again.`;
export const jobsRefusal = (max: number): string =>
  `You already have ${max} downloads in progress. Wait for one to finish, then try again.`;

/** Places per client for work that runs a while (lookups, jobs): one client cannot take them all. */
export class PerClient {
  private readonly held = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly refusal: string,
  ) {}

  /** Holds a place for the client and answers how to give it back; refuses with 429 when the client holds all of its own. */
  take(client: string): () => void {
    const count = this.held.get(client) ?? 0;
    if (count >= this.max) throw new ServiceError(this.refusal, 429);
    this.held.set(client, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(client) ?? 1) - 1;
      if (left > 0) this.held.set(client, left);
      else this.held.delete(client);
    };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a lookup or job request against its sender's rate; the routes that count share it. */
    requestRate: onRequestAsyncHookHandler;
  }
}

/**
 * Requests per minute from one client, as one hook for the routes that count: they share one count, so a
 * client cannot spread its requests over several routes.
 */
export const requestRates = fp<{ requestsPerMinute: number; redis?: Redis }>(
  async (app, { requestsPerMinute, redis }) => {
    await app.register(rateLimit, {
      global: false,
      // Counted in Redis when there is one, so the rate holds across API nodes; while Redis is away,
      // requests go through rather than every client being refused.
      ...(redis ? { redis, nameSpace: 'nubrelo:rate:', skipOnError: true } : {}),
      max: requestsPerMinute,
      timeWindow: 60_000,
      keyGenerator: clientOf,
      errorResponseBuilder: (_request, context) =>
        new ServiceError(`Too many requests from your address. Try again in ${context.after}.`, 429),
    });
    app.decorate('requestRate', app.rateLimit());
  },
  { name: 'request-rates', fastify: '5.x' },
);
