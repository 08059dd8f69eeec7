import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import path from 'node:path';

import { ServiceError } from '../errors';
import type { Job, JobRunner } from '../jobs/jobs';
import { clientOf, PerClient } from '../limits/clients';
import type { PageMediaSource } from '../lookup/recent';
import type { AddressPolicy } from '../net/address_policy';
import { checkTarget } from '../net/safe_fetch';
import { audioJobSchema, lookupSchema, statusSchema, videoJobSchema } from './schemas';

export interface ApiDeps {
  policy: AddressPolicy;
  pages: PageMediaSource;
  jobs: JobRunner;
  /** Lookups each client may have running at once. */
  clientLookups: PerClient;
  /** Counts a lookup or job request against its sender's rate. */
  rateLimit: onRequestHookHandler;
  /** The origin for the file addresses handed out. */
  origin(request: FastifyRequest): string;
}

/** A download name that survives old clients (the ASCII name) and keeps its letters in new ones (RFC 5987). */
function attachment(name: string, asciiName: string): string {
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${asciiName}"; filename*=UTF-8''${encoded}`;
}

function statusOf(job: Job, origin: string): Record<string, unknown> {
  const answer: Record<string, unknown> = { status: job.state };
  if (job.progress !== undefined) answer.progress = job.progress;
  if (job.state === 'completed' && job.file) {
    answer[job.kind === 'video' ? 'video_url' : 'audio_url'] = `${origin}/files/${job.id}/${job.file.urlName}`;
  }
  if (job.state === 'error') answer.error = job.error;
  return answer;
}

export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { policy, pages, jobs, clientLookups } = deps;
  const rateLimited = { onRequest: deps.rateLimit };

  // The schemas let only texts through; their blanks around are the client's slip, not part of the value.
  const pageAddress = (url: string): string => checkTarget(url.trim(), policy).href;

  app.post<{ Body: { url: string } }>('/api/fetch', { ...rateLimited, schema: lookupSchema }, async (request) => {
    const pageUrl = pageAddress(request.body.url);
    const release = clientLookups.take(clientOf(request));
    try {
      return (await pages.describe(pageUrl)).descriptor;
    } finally {
      release();
    }
  });

  app.post<{ Body: { url: string; quality: string; language?: string | null } }>(
    '/api/video/download',
    { ...rateLimited, schema: videoJobSchema },
    async (request) => {
      const { url, quality } = request.body;
      const job = await jobs.start({ kind: 'video', pageUrl: pageAddress(url), quality: quality.trim(), client: clientOf(request) });
      return { download_id: job.id };
    },
  );

  app.post<{ Body: { url: string; format_id: string } }>('/api/audio/download', { ...rateLimited, schema: audioJobSchema }, async (request) => {
    const { url, format_id: formatId } = request.body;
    const job = await jobs.start({ kind: 'audio', pageUrl: pageAddress(url), formatId: formatId.trim(), client: clientOf(request) });
    return { download_id: job.id };
  });

  app.get<{ Params: { id: string } }>('/api/status/:id', { schema: statusSchema }, async (request) => {
    const job = jobs.get(request.params.id);
    if (!job) throw new ServiceError('There is no download with this id. It may have expired.', 404);
    return statusOf(job, deps.origin(request));
  });

  app.route<{ Params: { id: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/files/:id/:name',
    handler: async (request, reply) => {
      const job = jobs.get(request.params.id);
      const file = job?.state === 'completed' ? job.file : undefined;
      if (!file || file.urlName !== request.params.name) {
        throw new ServiceError('This file does not exist. It may have expired.', 404);
      }
      return reply
        .header('cache-control', 'private, no-store')
        .header('content-disposition', attachment(file.downloadName, file.urlName))
        .sendFile(path.basename(file.path), path.dirname(file.path), { cacheControl: false });
    },
  });
}
