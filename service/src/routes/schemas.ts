import type { FastifySchemaValidationError } from 'fastify';

/** A text member that must hold more than blanks. */
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: '\\S' }) as const;
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

const errorAnswer = {
  type: 'object',
  properties: { error: { type: 'string' }, code: { type: 'string' } },
  required: ['error'],
} as const;
const errorAnswers = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

const url = text(2048);

const string = { type: 'string' } as const;
const number = { type: 'number' } as const;

/** What a lookup answers: the page's media as the app shows them. */
export const descriptorSchema = {
  type: 'object',
  properties: {
    platform: string,
    title: string,
    thumbnail: string,
    uploader: string,
    video_url: string,
    url: string,
    duration: number,
    viewCount: number,
    resolutions: { type: 'array', items: string },
    sizes: { type: 'array', items: string },
    audioFormats: {
      type: 'array',
      items: {
        type: 'object',
        properties: { label: string, size: string, format_id: string, ext: string, url: string, abr: number },
        required: ['label', 'abr', 'size', 'format_id', 'ext'],
        additionalProperties: false,
      },
    },
  },
  required: [
    'platform',
    'title',
    'thumbnail',
    'uploader',
    'duration',
    'video_url',
    'url',
    'resolutions',
    'sizes',
    'audioFormats',
    'viewCount',
  ],
  additionalProperties: false,
} as const;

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
    properties: { url, quality: text(32), language: optionalText(32) },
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
          enum: ['queued', 'preparing', 'downloading', 'converting', 'completed', 'error'],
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

/** What a request body got wrong, in the words the app's developers and users read. */
export function describeSchemaError(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0];
  const member =
    first?.instancePath.replace(/^\//, '') ||
    (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (!first || !member) return new Error('The request body must be a JSON object.');
  switch (first.keyword) {
    case 'required':
      return new Error(`The member "${member}" is missing.`);
    case 'type':
      return new Error(`The member "${member}" must be a text.`);
    case 'pattern':
      return new Error(`The member "${member}" is empty.`);
    case 'maxLength':
      return new Error(`The member "${member}" is too long.`);
    default:
      return new Error(`The member "${member}" is not valid.`);
  }
}
