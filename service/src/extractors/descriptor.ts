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
