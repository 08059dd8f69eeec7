import type { FromSchema } from 'json-schema-to-ts';
import type { FastifySchemaValidationError } from 'fastify';

import { linkTooLongText } from '../errors';
import { descriptorSchema } from '../extractors/descriptor';
import { jobStates } from '../jobs/job';

/** A text member that must hold more than blanks. */
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: '\\S' }) as const;
/**
 * Null and blanks pass here, unlike in a required text.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * `code` is optional because some errors are thrown with only a message and a status.
 */
const errorAnswer = {
  type: 'object',
  properties: { error: { type: 'string' }, code: { type: 'string' } },
  required: ['error'],
} as const;
const errorAnswers = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

const url = text(2048);

const string = { type: 'string' } as const;
const number = { type: 'number' } as const;

const jobAnswer = {
  type: 'object',
  properties: { download_id: { type: 'string' } },
  required: ['download_id'],
} as const;

export const lookupSchema = {
  body: { type: 'object', properties: { url }, required: ['url'] },
  response: { 200: descriptorSchema, ...errorAnswers },
} as const;

export const videoJobSchema = {
  body: {
    type: 'object',
    properties: {
      url,
      quality: text(32),
      language: optionalText(32),
      // Languages of the page's subtitles to carry as tracks; none unless asked.
      subtitles: { type: 'array', maxItems: 8, items: text(16) },
    },
    required: ['url', 'quality'],
  },
  response: { 200: jobAnswer, ...errorAnswers },
} as const;

export const audioJobSchema = {
  body: { type: 'object', properties: { url, format_id: text(64) }, required: ['url', 'format_id'] },
  response: { 200: jobAnswer, ...errorAnswers },
} as const;

/** A finished job's file, by the job and the name its address gives it. */
export const fileSchema = {
  params: {
    type: 'object',
    properties: { id: { type: 'string' }, name: { type: 'string' } },
    required: ['id', 'name'],
  },
} as const;

export const statusSchema = {
  params: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
  response: {
    200: {
      type: 'object',
      properties: {
        status: {
          type: 'string',
          enum: jobStates,
        },
        progress: number,
        video_url: string,
        audio_url: string,
        error: string,
      },
      required: ['status'],
      additionalProperties: false,
    },
    ...errorAnswers,
  },
} as const;

export const cancelSchema = {
  params: statusSchema.params,
  response: { 204: { type: 'null' }, ...errorAnswers },
} as const;

export const updateCheckSchema = {
  response: {
    200: {
      type: 'object',
      properties: { build_number: { type: 'integer' }, apk_url: string, message: string },
      required: ['build_number', 'apk_url', 'message'],
      additionalProperties: false,
    },
    ...errorAnswers,
  },
} as const;

/**
 * The link is the one member a user types; what is wrong with it is told in the user's words, since the
 * app shows the text as it comes.
 */
const linkRefusals: Record<string, string> = {
  required: 'There is no link to look up.',
  pattern: 'There is no link to look up.',
  type: 'This is not a valid web address.',
  maxLength: linkTooLongText,
};

/** What a request body got wrong, in the words the app's developers and users read. */
export function describeSchemaError(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0];
  const member =
    first?.instancePath.replace(/^\//, '') ||
    (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (!first || !member) return new Error('The request body must be a JSON object.');
  const forLink = member === 'url' ? linkRefusals[first.keyword] : undefined;
  if (forLink) return new Error(forLink);
  switch (first.keyword) {
    case 'required':
      return new Error(`The member "${member}" is missing.`);
    case 'type':
      return new Error(
        (first.params as { type?: unknown }).type === 'array'
          ? `The member "${member}" must be a list of texts.`
          : `The member "${member}" must be a text.`,
      );
    case 'pattern':
      return new Error(`The member "${member}" is empty.`);
    case 'maxLength':
      return new Error(`The member "${member}" is too long.`);
    default:
      return new Error(`The member "${member}" is not valid.`);
  }
}

/** What a status request answers, as its route's schema gives it. */
export type StatusAnswer = FromSchema<(typeof statusSchema)['response'][200]>;

/** The load balancer's check: `ok`, or what cannot be reached. */
export const healthSchema = {
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string', enum: ['ok'] } },
      required: ['status'],
      additionalProperties: false,
    },
    503: {
      type: 'object',
      properties: { status: { type: 'string', enum: ['unavailable'] }, error: string, code: string },
      required: ['status', 'error', 'code'],
      additionalProperties: false,
    },
  },
} as const;

/** The values the app's remote configuration holds on a phone, for the web build. */
export const remoteConfigSchema = {
  response: {
    200: {
      type: 'object',
      properties: { latest_version_name: string, apk_url: string },
      required: ['latest_version_name'],
      additionalProperties: false,
    },
    ...errorAnswers,
  },
} as const;

/** A page of the maker's site or the store's, by its path. */
export const sitePageSchema = {
  params: { type: 'object', properties: { '*': string }, required: ['*'] },
} as const;

/** The download counter of the maker's site: counted, and allowed to every origin. */
export const counterSchema = {
  response: {
    200: {
      type: 'object',
      properties: { ok: { type: 'boolean' } },
      required: ['ok'],
      additionalProperties: false,
    },
  },
} as const;

export const counterPreflightSchema = { response: { 204: { type: 'null' } } } as const;
