import type { FastifyInstance } from 'fastify';
import type { FileStore } from '../storage/store';
import type { JobQueue } from '../jobs/job';

export interface HealthDeps {
  jobs: JobQueue;
  files: FileStore;
  log(message: string): void;
}

/** `/healthz` for a load balancer: 200 while jobs can be taken and files kept, else 503. */
export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  app.get('/healthz', async (_request, reply) => {
    const checks = await Promise.allSettled([deps.jobs.healthy(), deps.files.healthy()]);
    const failing = checks.flatMap((check, index) => {
      if (check.status === 'fulfilled' && check.value) return [];
      const part = index === 0 ? 'job queue' : 'file store';
      deps.log(
        `health check: the ${part} failed: ${check.status === 'rejected' ? String(check.reason) : 'not ready'}`,
      );
      return [part];
    });
    reply.header('cache-control', 'no-store');
    if (failing.length === 0) return { status: 'ok' };
    return reply.code(503).send({
      status: 'unavailable',
      error: `The ${failing.join(' and the ')} cannot be reached.`,
      code: 'unavailable',
    });
  });
}
