import type { FastifyError, FastifyInstance } from 'fastify';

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

/** Every body the app sends is a link and a few short names: one too large holds a link too long. */
export const linkTooLongText = 'This link is too long to look up.';

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: linkTooLongText,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; a JSON object is expected.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

/** Every failure leaves as `{ "error": text, "code": name }`; the app reads the text. */
export function installErrorHandlers(app: FastifyInstance): void {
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
    const known = error.code ? frameworkMessages[error.code] : undefined;
    const message =
      known ??
      (error.name === 'SyntaxError' ? frameworkMessages.FST_ERR_CTP_INVALID_JSON_BODY : error.message);
    return reply.code(statusCode).send({ error: message, code: errorCodeFor(statusCode) });
  });
}
