import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import path from 'node:path';

import { ServiceError } from '../errors';
import { clientOf, type PerClient } from '../limits/clients';
import type { SharedPlaces } from '../limits/shared';
import type { PageMediaSource } from '../lookup/recent';
import type { AddressPolicy } from '../net/address_policy';
import { checkTarget } from '../net/safe_fetch';
import type { JobQueue, JobView } from '../queue/types';
import { attachment } from '../storage/disposition';
import type { FileStore } from '../storage/types';

interface Field {
  name: string;
  maxLength: number;
  required: boolean;
}

/** Reads the named text members of a JSON object body; anything else is the client's mistake. */
function readMembers(body: unknown, fields: Field[]): Record<string, string> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ServiceError('The request body must be a JSON object.');
  }
  const record = body as Record<string, unknown>;
  const values: Record<string, string> = {};
  for (const { name, maxLength, required } of fields) {
    const value = record[name];
    if (value === undefined || value === null) {
      if (required) throw new ServiceError(`The member "${name}" is missing.`);
      continue;
    }
    if (typeof value !== 'string') throw new ServiceError(`The member "${name}" must be a text.`);
    const text = value.trim();
    if (required && text === '') throw new ServiceError(`The member "${name}" is empty.`);
    if (text.length > maxLength) throw new ServiceError(`The member "${name}" is too long.`);
    values[name] = text;
  }
  return values;
}

const urlField: Field = { name: 'url', maxLength: 2048, required: true };

export interface ApiDeps {
  policy: AddressPolicy;
  pages: PageMediaSource;
  jobs: JobQueue;
  files: FileStore;
  /** Lookups each client may have running at once. */
  clientLookups: Pick<PerClient | SharedPlaces, 'take'>;
  /** Counts a lookup or job request against its sender's rate. */
  rateLimit: onRequestHookHandler;
  /** The origin for the file addresses handed out. */
  origin(request: FastifyRequest): string;
}


async function statusOf(job: JobView, origin: string, files: FileStore): Promise<Record<string, unknown>> {
  const answer: Record<string, unknown> = { status: job.state };
  if (job.progress !== undefined) answer.progress = job.progress;
  if (job.state === 'completed' && job.stored) {
    // A store that serves files itself hands out a signed address, so the bytes never pass through here.
    const address = (await files.signedAddress(job.stored)) ?? `${origin}/files/${job.id}/${job.stored.urlName}`;
    answer[job.kind === 'video' ? 'video_url' : 'audio_url'] = address;
  }
  if (job.state === 'error') answer.error = job.error;
  return answer;
}

export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { policy, pages, jobs, files, clientLookups } = deps;
  const rateLimited = { onRequest: deps.rateLimit };

  const pageAddress = (members: Record<string, string>): string => checkTarget(members.url as string, policy).href;

  app.post('/api/fetch', rateLimited, async (request) => {
    const pageUrl = pageAddress(readMembers(request.body, [urlField]));
    const release = await clientLookups.take(clientOf(request));
    try {
      return (await pages.describe(pageUrl)).descriptor;
    } finally {
      release();
    }
  });

  app.post('/api/video/download', rateLimited, async (request) => {
    const members = readMembers(request.body, [
      urlField,
      { name: 'quality', maxLength: 32, required: true },
      { name: 'language', maxLength: 32, required: false },
    ]);
    const job = await jobs.start({ kind: 'video', pageUrl: pageAddress(members), quality: members.quality as string, client: clientOf(request) });
    return { download_id: job.id };
  });

  app.post('/api/audio/download', rateLimited, async (request) => {
    const members = readMembers(request.body, [urlField, { name: 'format_id', maxLength: 64, required: true }]);
    const job = await jobs.start({ kind: 'audio', pageUrl: pageAddress(members), formatId: members.format_id as string, client: clientOf(request) });
    return { download_id: job.id };
  });

  app.get<{ Params: { id: string } }>('/api/status/:id', async (request) => {
    const job = await jobs.get(request.params.id);
    if (!job) throw new ServiceError('There is no download with this id. It may have expired.', 404);
    return statusOf(job, deps.origin(request), files);
  });

  app.route<{ Params: { id: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/files/:id/:name',
    handler: async (request, reply) => {
      const job = await jobs.get(request.params.id);
      const file = job?.state === 'completed' ? job.stored : undefined;
      if (!file || file.urlName !== request.params.name) {
        throw new ServiceError('This file does not exist. It may have expired.', 404);
      }
      const local = files.localPath(file);
      if (local === null) {
        const address = await files.signedAddress(file);
        if (address) return reply.header('cache-control', 'private, no-store').redirect(address, 302);
        throw new ServiceError('This file does not exist. It may have expired.', 404);
      }
      return reply
        .header('cache-control', 'private, no-store')
        .header('content-disposition', attachment(file.downloadName, file.urlName))
        .sendFile(path.basename(local), path.dirname(local), { cacheControl: false });
    },
  });
}
