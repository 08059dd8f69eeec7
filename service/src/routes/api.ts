import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { stat } from 'node:fs/promises';
import path from 'node:path';

import { missingFileText, ServiceError, unknownJobText } from '../errors';
import { clientOf } from '../limits/clients';
import { checkTarget } from '../net/safe_fetch';
import { attachment } from '../storage/disposition';
import {
  audioJobSchema,
  cancelSchema,
  fileSchema,
  lookupSchema,
  statusSchema,
  videoJobSchema,
} from './schemas';
import type { FileStore } from '../storage/store';
import type { JobView } from '../jobs/job';
import type { StatusAnswer } from './schemas';

async function statusOf(job: JobView, origin: string, files: FileStore): Promise<StatusAnswer> {
  const answer: StatusAnswer = { status: job.state };
  if (job.progress !== undefined) answer.progress = job.progress;
  if (job.state === 'completed' && job.stored) {
    // A store that serves files itself hands out a signed address, so the bytes never pass through here.
    const address =
      (await files.signedAddress(job.stored)) ?? `${origin}/files/${job.id}/${job.stored.urlName}`;
    if (job.kind === 'video') answer.video_url = address;
    else answer.audio_url = address;
  }
  if (job.state === 'error') answer.error = job.error;
  return answer;
}

const byteRanges = /^bytes=\s*(\d+-\d*|-\d+)(\s*,\s*(\d+-\d*|-\d+))*\s*$/i;

/**
 * A Range header that is not a list of byte ranges is left out, so the whole file is sent: HTTP lets a
 * server ignore the header, asks it to ignore units it does not know, and keeps 416 for ranges that parse
 * but lie outside the file.
 */
async function ignoreMalformedRange(request: FastifyRequest): Promise<void> {
  const range = request.raw.headers.range;
  if (range !== undefined && !byteRanges.test(range)) delete request.raw.headers.range;
}

/** The app's API: lookups, jobs, their status and their files. */
export const apiRoutes: FastifyPluginAsync = async (server) => {
  // Request and answer types come from the routes' schemas.
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const { policy, extractions, jobs, files, clientLookups } = app;
  // Lookups and jobs share one count per client, so a client cannot spread its requests over them.
  const rateLimited = { onRequest: app.requestRate };

  // The schemas let only texts through; their blanks around are the client's slip, not part of the value.
  const pageAddress = (url: string): string => checkTarget(url.trim(), policy).href;

  app.post('/api/fetch', { ...rateLimited, schema: lookupSchema }, async (request) => {
    const pageUrl = pageAddress(request.body.url);
    const release = await clientLookups.take(clientOf(request));
    try {
      return (await extractions.extract(pageUrl, clientOf(request))).descriptor;
    } finally {
      release();
    }
  });

  app.post('/api/video/download', { ...rateLimited, schema: videoJobSchema }, async (request) => {
    const { url, quality, subtitles } = request.body;
    const job = await jobs.start({
      kind: 'video',
      pageUrl: pageAddress(url),
      quality: quality.trim(),
      ...(subtitles?.length ? { subtitles: subtitles.map((language) => language.trim().toLowerCase()) } : {}),
      client: clientOf(request),
    });
    return { download_id: job.id };
  });

  app.post('/api/audio/download', { ...rateLimited, schema: audioJobSchema }, async (request) => {
    const { url, format_id: formatId } = request.body;
    const job = await jobs.start({
      kind: 'audio',
      pageUrl: pageAddress(url),
      formatId: formatId.trim(),
      client: clientOf(request),
    });
    return { download_id: job.id };
  });

  // The app reads a running job's status every second: its requests are logged only when they go wrong.
  app.get('/api/status/:id', { schema: statusSchema, logLevel: 'warn' }, async (request) => {
    const job = await jobs.get(request.params.id);
    if (!job) throw new ServiceError(unknownJobText, 404, 'job_expired');
    return statusOf(job, app.originOf(request), files);
  });

  // The requester no longer wants the file: its download ends, and the work too when no one else holds it.
  app.delete('/api/status/:id', { schema: cancelSchema }, async (request, reply) => {
    if (!(await jobs.cancel(request.params.id))) throw new ServiceError(unknownJobText, 404, 'job_expired');
    return reply.code(204).send(null);
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/:id/:name',
    schema: fileSchema,
    onRequest: ignoreMalformedRange,
    handler: async (request, reply) => {
      const job = await jobs.get(request.params.id);
      const file = job?.state === 'completed' ? job.stored : undefined;
      if (!file || file.urlName !== request.params.name) {
        throw new ServiceError(missingFileText, 404);
      }
      const local = files.localPath(file);
      if (local === null) {
        const address = await files.signedAddress(file);
        if (address) return reply.header('cache-control', 'private, no-store').redirect(address, 302);
        throw new ServiceError(missingFileText, 404);
      }
      // The file may have been swept from the disk a moment before its job was forgotten.
      if (!(await stat(local).catch(() => null))) throw new ServiceError(missingFileText, 404);
      return (
        reply
          .header('cache-control', 'private, no-store')
          .header('content-disposition', attachment(file.downloadName, file.urlName))
          // A browser must not take a file that happens to look like a page for one.
          .header('x-content-type-options', 'nosniff')
          .sendFile(path.basename(local), path.dirname(local), { cacheControl: false })
      );
    },
  });
};
