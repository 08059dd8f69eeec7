import type { FromSchema } from 'json-schema-to-ts';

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
    // Members added after the first apps: each is optional, and an app that knows none of them is
    // answered as before.
    subtitles: {
      type: 'array',
      items: {
        type: 'object',
        properties: { language: string, label: string },
        required: ['language', 'label'],
        additionalProperties: false,
      },
    },
    entries: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        properties: { url: string, title: string, thumbnail: string, duration: number },
        required: ['url', 'title', 'thumbnail', 'duration'],
        additionalProperties: false,
      },
    },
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

/** What a lookup answers, as its route's schema gives it. */
export type Descriptor = FromSchema<typeof descriptorSchema>;
