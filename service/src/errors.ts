import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { displaySize } from './media/media_types';

/**
 * Machine-readable names of failures, sent as `code` beside the text, so that a program need not read the
 * text. A failure without a name of its own is named after its status.
 */
const codesByStatus: Record<number, string> = {
  400: 'bad_request',
  403: 'forbidden',
  404: 'not_found',
  408: 'timeout',
  413: 'too_large',
  415: 'bad_request',
  422: 'not_available',
  429: 'rate_limited',
  500: 'internal',
  502: 'source_failed',
  503: 'busy',
  504: 'timeout',
  507: 'disk_full',
};

export function errorCodeFor(statusCode: number): string {
  return codesByStatus[statusCode] ?? (statusCode >= 500 ? 'internal' : 'bad_request');
}

/** A failure whose message is written for the user and may be sent as it is. */
export class ServiceError extends Error {
  readonly code: string;

  constructor(
    message: string,
    readonly statusCode = 400,
    code?: string,
  ) {
    super(message);
    this.name = 'ServiceError';
    this.code = code ?? errorCodeFor(statusCode);
  }
}

/** A file past the service's size limit, wherever the bytes come from: a copy, a stream, the page tool. */
export function fileTooLargeError(limit: number): ServiceError {
  return new ServiceError(`The file is larger than the service's limit of ${displaySize(limit)}.`, 413);
}

export const unknownJobText = 'There is no download with this id. It may have expired.';
export const missingFileText = 'This file does not exist. It may have expired.';

/**
 * What the router refuses before any route runs: a path part longer than the router takes (no job id or
 * file name is that long) or a path it cannot decode. Answered in the same form as every other failure.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const pathname = request.url.split('?', 1)[0] ?? '';
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    const text = pathname.startsWith('/api/status/')
      ? unknownJobText
      : pathname.startsWith('/files/')
        ? missingFileText
        : 'Not found.';
    const code = text === unknownJobText ? 'job_expired' : errorCodeFor(404);
    void reply.code(404).send({ error: text, code });
    return;
  }
  const statusCode = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  const text = error.code === 'FST_ERR_BAD_URL' ? 'This address is not valid.' : 'The request is not valid.';
  void reply.code(statusCode).send({ error: text, code: errorCodeFor(statusCode) });
}

/** Every body the app sends is a link and a few short names: one too large holds a link too long. */
export const linkTooLongText = 'This link is too long to look up.';
export const busyText = 'The service is busy. Try again in a moment.';

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: linkTooLongText,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; a JSON object is expected.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

/** How long the rest of a refused body is read and dropped before its connection is cut. */
const lingerMs = 5_000;

/**
 * A connection closed while its client is still sending is reset by the client's system, which often
 * throws away the answer unread. The answer goes out on a connection kept open instead; the rest of the
 * body is read and dropped, and the connection ends once the body has (or after a short while).
 */
function lingerOnUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.complete) return;
  reply.removeHeader('connection');
  const socket = raw.socket;
  const cut = setTimeout(() => socket.destroy(), lingerMs);
  cut.unref();
  raw.once('end', () => {
    clearTimeout(cut);
    reply.raw.once('finish', () => socket.end());
    if (reply.raw.writableFinished) socket.end();
  });
  socket.once('close', () => clearTimeout(cut));
}

/** Every failure leaves as `{ "error": text, "code": name }`; the app reads the text. */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
      if (error instanceof ServiceError) {
        return reply.code(error.statusCode).send({ error: error.message, code: error.code });
      }
      const statusCode = error.statusCode ?? 500;
      if (statusCode >= 500) {
        request.log.error(error);
        return reply
          .code(statusCode)
          .send({ error: 'The service failed to handle this request.', code: errorCodeFor(statusCode) });
      }
      // Range errors of file answers carry the size the client should have asked within (Content-Range: bytes */size).
      const headers = (error as { headers?: Record<string, unknown> }).headers;
      if (typeof headers?.['Content-Range'] === 'string')
        reply.header('content-range', headers['Content-Range']);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') lingerOnUnreadBody(request, reply);
      const known = error.code ? frameworkMessages[error.code] : undefined;
      const message =
        known ??
        (error.name === 'SyntaxError' ? frameworkMessages.FST_ERR_CTP_INVALID_JSON_BODY : error.message);
      return reply.code(statusCode).send({ error: message, code: errorCodeFor(statusCode) });
    });
  },
  { name: 'error-answers', fastify: '5.x' },
);
