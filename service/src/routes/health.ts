/*
 * Asks the job queue and the file store at once, logs each one that fails and names it in the
 * answer.
 */
import type { FastifyPluginAsync } from 'fastify';

import { healthSchema } from './schemas';

/** `/healthz` for a load balancer: 200 while jobs can be taken and files kept, else 503. */
export const healthRoute: FastifyPluginAsync = async (app) => {
  app.get('/healthz', { schema: healthSchema }, async (request, reply) => {
    // A check that rejects must not hide the other's result, hence `allSettled`; the order here
    // decides the names given by `index` below.
    const checks = await Promise.allSettled([app.jobs.healthy(), app.files.healthy()]);
    const failing = checks.flatMap((check, index) => {
      if (check.status === 'fulfilled' && check.value) return [];
      const part = index === 0 ? 'job queue' : 'file store';
      request.log.warn(
        check.status === 'rejected' ? { err: check.reason as unknown, part } : { part },
        `health check: the ${part} failed${check.status === 'rejected' ? '' : ': not ready'}`,
      );
      return [part];
    });
    reply.header('cache-control', 'no-store');
    if (failing.length === 0) return { status: 'ok' as const };
    // With both down, the text reads "The job queue and the file store cannot be reached."
    return reply.code(503).send({
      status: 'unavailable' as const,
      error: `The ${failing.join(' and the ')} cannot be reached.`,
      code: 'unavailable',
    });
  });
};
