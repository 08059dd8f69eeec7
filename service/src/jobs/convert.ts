/**
 * The jobs that ffmpeg does beyond extracting an M4A: a stream (HLS or DASH) made into one file, audio
 * converted to MP3 or Opus with the page's tags and cover, and subtitles added to a video as tracks.
 */
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { fileTooLargeError, ServiceError } from '../errors';
import type {
  AudioChoice,
  PageMedia,
  StreamChoice,
  SubtitleChoice,
  VideoChoice,
} from '../extractors/extractor';
import { networkProtocols, runFfmpeg } from '../media/ffmpeg_run';
import { startStreamGateway } from '../media/stream_gateway';
import { checkMediaFile } from '../media/validate';
import { stopWhenTooSlow } from '../limits/rate_watch';
import { readLimited, RefusedAddressError, safeFetch, type FetchContext } from '../net/safe_fetch';
import type { ServiceLimits } from '../settings';
import { copyMedia, round, type CopyDeps } from './copy';
import type { Job } from './job';
import type { Logger } from '../logger';

export interface ConvertDeps extends CopyDeps {
  fetch: FetchContext;
  limits: Pick<ServiceLimits, 'mediaBytes' | 'jobBytesPerSecond' | 'streamRequests'>;
  tools: { ffmpeg: string | null; ffprobe: string | null };
  log?: Logger;
}

/** Playlists, subtitle files and covers are small; each is read whole, up to this. */
const smallFileBytes = 5 * 1024 * 1024;

function needFfmpeg(deps: ConvertDeps): string {
  if (!deps.tools.ffmpeg)
    throw new ServiceError('This format needs ffmpeg, which the service does not have.', 422);
  return deps.tools.ffmpeg;
}

function streamMaps(stream: StreamChoice): string[] {
  if (stream.kind === 'hls') {
    const program = `0:p:${stream.program}`;
    return ['-map', `${program}:v:0?`, '-map', `${program}:a:0?`];
  }
  return [
    '-map',
    `0:v:${stream.video}`,
    ...(stream.audio === undefined ? [] : ['-map', `0:a:${stream.audio}`]),
  ];
}

/** Makes one file of a stream's chosen quality, copying its streams as they are. */
export async function prepareStream(
  deps: ConvertDeps,
  job: Job,
  video: VideoChoice & { stream: StreamChoice },
  duration: number | undefined,
  target: string,
  share: number,
  signal: AbortSignal,
): Promise<void> {
  const ffmpeg = needFfmpeg(deps);
  const limit = deps.limits.mediaBytes;
  const tooLarge = fileTooLargeError(limit);
  job.state = 'downloading';
  const gateway = await startStreamGateway(
    deps.fetch,
    { playlistBytes: smallFileBytes, mediaBytes: limit, requests: deps.limits.streamRequests },
    deps.log,
  );
  const slow = stopWhenTooSlow(gateway, deps.fetch.limits);
  try {
    await runFfmpeg(
      ffmpeg,
      [
        '-protocol_whitelist',
        networkProtocols,
        '-http_proxy',
        gateway.proxy,
        '-rw_timeout',
        String(deps.fetch.limits.idleTimeoutMs * 1000),
        '-i',
        gateway.address(video.stream.manifest),
        ...streamMaps(video.stream),
        '-c',
        'copy',
        '-fs',
        String(limit),
        '-f',
        'mp4',
        target,
      ],
      {
        duration,
        onProgress: (fraction) => (job.progress = Math.max(job.progress ?? 0, round(fraction * share))),
        signal: AbortSignal.any([signal, slow.signal]),
      },
    );
  } catch (error) {
    if (signal.aborted) throw error;
    if (slow.signal.aborted) throw slow.signal.reason;
    if (gateway.tooLarge()) throw tooLarge;
    if (gateway.refusals[0]) throw new RefusedAddressError(gateway.refusals[0]);
    if (gateway.failures[0]) throw gateway.failures[0];
    deps.log?.warn({ err: error, stream: video.stream.manifest }, 'ffmpeg could not prepare a stream');
    throw new ServiceError('The stream could not be prepared.', 502);
  } finally {
    slow.stop();
    await gateway.close();
  }
  // ffmpeg goes on past a piece it could not fetch; a file with a hole in it is not what was asked for.
  if (gateway.refusals[0]) throw new RefusedAddressError(gateway.refusals[0]);
  if (gateway.failures[0]) throw gateway.failures[0];
  if (gateway.tooLarge() || (await stat(target)).size >= limit) throw tooLarge;
}

/** A chosen video or audio in the job's folder: copied when it is a file, prepared when it is a stream. */
export async function fetchSource(
  deps: ConvertDeps,
  job: Job,
  source: VideoChoice,
  duration: number | undefined,
  target: string,
  share: number,
  signal: AbortSignal,
  /** Ends a copy's turn: its bytes stay for the next run of the job to go on from. */
  turn: AbortSignal = signal,
): Promise<void> {
  // ffmpeg's reading of a stream cannot go on from where it stopped, so a stream keeps its place to the end.
  if (source.stream)
    await prepareStream(deps, job, { ...source, stream: source.stream }, duration, target, share, signal);
  else await copyMedia(deps, job, source.url, target, share, turn);
}

/**
 * A value in ffmpeg's metadata file, where `=`, `;`, `#`, `\` and both line ends are escaped (a bare
 * carriage return also ends a line there, so a title could name a tag of its own). A NUL ends the file
 * for ffmpeg's reader, so it is left out.
 */
function metadataValue(value: string): string {
  return value.replace(/\0/g, '').replace(/[=;#\\\r\n]/g, (char) => `\\${char}`);
}

const imageFormats: [signature: (bytes: Buffer) => boolean, demuxer: string, mime: string][] = [
  [(bytes) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff, 'jpeg_pipe', 'image/jpeg'],
  [(bytes) => bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')), 'png_pipe', 'image/png'],
  [
    (bytes) =>
      bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
      bytes.subarray(8, 12).toString('latin1') === 'WEBP',
    'webp_pipe',
    'image/webp',
  ],
];

/**
 * The page's thumbnail in the job's folder, when it is an image of a kind that is read as one: its
 * format is told to ffmpeg from its bytes, so a "thumbnail" cannot make ffmpeg read something else.
 */
async function fetchCover(
  deps: ConvertDeps,
  url: string | undefined,
  dir: string,
  signal: AbortSignal,
): Promise<{ file: string; demuxer: string; mime: string } | undefined> {
  if (!url) return undefined;
  try {
    const response = await safeFetch(deps.fetch, url, { signal, headers: { accept: 'image/*' } });
    if (response.status !== 200) return (response.body.resume(), undefined);
    const bytes = await readLimited(response, smallFileBytes, 'The cover is too large.');
    const format = imageFormats.find(([matches]) => matches(bytes));
    if (!format) return undefined;
    const file = path.join(dir, 'cover.img');
    await writeFile(file, bytes);
    return { file, demuxer: format[1], mime: format[2] };
  } catch (error) {
    // The audio stands without its cover.
    if (signal.aborted) throw error;
    deps.log?.debug({ err: error, cover: url }, 'the cover was not fetched');
    return undefined;
  }
}

/** An Ogg file's cover: a FLAC picture block in a comment, as players read it there. */
function pictureBlock(image: Buffer, mime: string): string {
  const description = Buffer.from('Cover (front)');
  const mimeBytes = Buffer.from(mime);
  const numbers = (...values: number[]) => {
    const buffer = Buffer.alloc(values.length * 4);
    values.forEach((value, index) => buffer.writeUInt32BE(value, index * 4));
    return buffer;
  };
  return Buffer.concat([
    numbers(3, mimeBytes.length),
    mimeBytes,
    numbers(description.length),
    description,
    numbers(0, 0, 0, 0, image.length),
    image,
  ]).toString('base64');
}

/** The share of an audio conversion's progress that fetching its source stands for. */
export const sourceShare = 60;

/** MP3 or Opus from the chosen audio, with the title, the uploader as artist and the cover as tags. */
export async function convertAudio(
  deps: ConvertDeps,
  job: Job,
  media: PageMedia,
  audio: AudioChoice & { convertTo: 'mp3' | 'opus' },
  /** The audio's source: a choice to fetch, or a file already prepared in the job's folder. */
  from: VideoChoice | string,
  dir: string,
  signal: AbortSignal,
): Promise<string> {
  const ffmpeg = needFfmpeg(deps);
  let source = typeof from === 'string' ? from : path.join(dir, `source.${from.extension}`);
  if (typeof from !== 'string')
    await fetchSource(deps, job, from, media.duration, source, sourceShare, signal);
  if (source === path.join(dir, `audio.${audio.extension}`)) {
    // ffmpeg cannot write the file it reads.
    const moved = path.join(dir, `source${path.extname(source)}`);
    await rename(source, moved);
    source = moved;
  }
  // What ffmpeg reads must be laid out as media, so that no file can pass itself off as a playlist.
  await checkMediaFile(source, deps.tools.ffprobe);
  const cover = await fetchCover(deps, media.thumbnail, dir, signal);
  const tags = [`title=${metadataValue(media.title)}`];
  if (media.uploader) tags.push(`artist=${metadataValue(media.uploader)}`);
  if (cover && audio.convertTo === 'opus')
    tags.push(
      `METADATA_BLOCK_PICTURE=${metadataValue(pictureBlock(await readFile(cover.file), cover.mime))}`,
    );
  const metadata = path.join(dir, 'tags.txt');
  await writeFile(metadata, `;FFMETADATA1\n${tags.join('\n')}\n`);
  const target = path.join(dir, `audio.${audio.extension}`);
  const withPicture = cover && audio.convertTo === 'mp3';
  const args = [
    '-i',
    source,
    '-f',
    'ffmetadata',
    '-i',
    metadata,
    ...(withPicture ? ['-f', cover.demuxer, '-i', cover.file] : []),
    '-map',
    '0:a:0',
    ...(withPicture
      ? [
          '-map',
          '2:v:0',
          '-c:v',
          'mjpeg',
          '-disposition:v:0',
          'attached_pic',
          '-metadata:s:v:0',
          'comment=Cover (front)',
        ]
      : []),
    '-map_metadata',
    '1',
    ...(audio.convertTo === 'mp3'
      ? ['-c:a', 'libmp3lame', '-b:a', `${audio.abr}k`, '-id3v2_version', '3', '-f', 'mp3']
      : ['-c:a', 'libopus', '-b:a', `${audio.abr}k`, '-f', 'ogg']),
    target,
  ];
  job.state = 'converting';
  try {
    await runFfmpeg(ffmpeg, args, {
      duration: media.duration,
      onProgress: (fraction) =>
        (job.progress = Math.max(job.progress ?? 0, round(sourceShare + fraction * (100 - sourceShare)))),
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    deps.log?.warn({ err: error }, 'ffmpeg could not convert audio');
    throw new ServiceError(
      `The audio could not be converted to ${audio.convertTo === 'mp3' ? 'MP3' : 'Opus'}.`,
      422,
    );
  } finally {
    await Promise.all([source, metadata, cover?.file].map((file) => file && rm(file, { force: true })));
  }
  return target;
}

/** The three-letter codes MP4 and Matroska tracks are labelled with, for the two-letter ones pages give. */
const languageCodes: Record<string, string> = {
  ar: 'ara',
  de: 'deu',
  en: 'eng',
  es: 'spa',
  fa: 'fas',
  fr: 'fra',
  hi: 'hin',
  id: 'ind',
  it: 'ita',
  ja: 'jpn',
  ko: 'kor',
  nl: 'nld',
  pl: 'pol',
  pt: 'por',
  ru: 'rus',
  sv: 'swe',
  th: 'tha',
  tr: 'tur',
  uk: 'ukr',
  vi: 'vie',
  zh: 'zho',
};

function trackLanguage(language: string): string {
  const primary = language.toLowerCase().split(/[-_]/)[0] ?? '';
  return languageCodes[primary] ?? (/^[a-z]{3}$/.test(primary) ? primary : 'und');
}

/** The page's subtitles for the languages asked for, in the order asked; refuses a language it lacks. */
export function chooseSubtitles(media: PageMedia, languages: string[]): SubtitleChoice[] {
  const offered = media.subtitles ?? [];
  return [...new Set(languages.map((language) => language.trim().toLowerCase()))].map((wanted) => {
    const found =
      offered.find((subtitle) => subtitle.language.toLowerCase() === wanted) ??
      offered.find((subtitle) => subtitle.language.toLowerCase().split('-')[0] === wanted);
    if (found) return found;
    throw new ServiceError(
      offered.length > 0
        ? `This page offers no subtitles in "${wanted}". It offers ${offered.map((subtitle) => subtitle.language).join(', ')}.`
        : 'This page offers no subtitles.',
      422,
    );
  });
}

const subtitleCodecs: Record<string, string> = {
  mp4: 'mov_text',
  m4v: 'mov_text',
  mov: 'mov_text',
  webm: 'webvtt',
  mkv: 'webvtt',
};

/**
 * Adds subtitle files to a prepared video as tracks of its own container (timed text in MP4, WebVTT in
 * WebM and Matroska), copying its video and sound as they are. Answers the new file.
 */
export async function addSubtitles(
  deps: ConvertDeps,
  job: Job,
  subtitles: SubtitleChoice[],
  video: string,
  extension: string,
  signal: AbortSignal,
): Promise<string> {
  const ffmpeg = needFfmpeg(deps);
  const codec = subtitleCodecs[extension];
  if (!codec) throw new ServiceError('Subtitles can be added only to MP4, WebM and MKV videos.', 422);
  // ffmpeg reads whatever the copied file names itself (a playlist of the service's own files): only media.
  await checkMediaFile(video, deps.tools.ffprobe);
  const dir = path.dirname(video);
  const inputs: string[] = [];
  const files: string[] = [];
  for (const [index, subtitle] of subtitles.entries()) {
    const response = await safeFetch(deps.fetch, subtitle.url, { signal });
    if (response.status !== 200) {
      response.body.resume();
      throw new ServiceError(`The subtitles answered with status ${response.status}.`, 502);
    }
    const text = (await readLimited(response, smallFileBytes, 'The subtitle file is too large.')).toString(
      'utf8',
    );
    // The format is named from the text, so ffmpeg never guesses it from what the site sent.
    const format = /^\uFEFF?WEBVTT/.test(text)
      ? 'webvtt'
      : /^\uFEFF?\s*\d+\s*\r?\n\d\d:\d\d/.test(text)
        ? 'srt'
        : null;
    if (!format) throw new ServiceError('The subtitle file is neither WebVTT nor SubRip.', 422);
    const file = path.join(dir, `subtitle-${index}.${format === 'webvtt' ? 'vtt' : 'srt'}`);
    await writeFile(file, text);
    files.push(file);
    inputs.push('-f', format, '-i', file);
  }
  const target = path.join(dir, `subtitled.${extension}`);
  const tracks = subtitles.flatMap((subtitle, index) => [
    '-map',
    `${index + 1}:0`,
    `-metadata:s:s:${index}`,
    `language=${trackLanguage(subtitle.language)}`,
    `-metadata:s:s:${index}`,
    `title=${subtitle.label}`,
  ]);
  job.state = 'converting';
  try {
    await runFfmpeg(
      ffmpeg,
      [
        '-i',
        video,
        ...inputs,
        '-map',
        '0:v?',
        '-map',
        '0:a?',
        ...tracks,
        '-c:v',
        'copy',
        '-c:a',
        'copy',
        '-c:s',
        codec,
        '-f',
        { webm: 'webm', mkv: 'matroska', mov: 'mov' }[extension] ?? 'mp4',
        target,
      ],
      { signal },
    );
  } catch (error) {
    if (signal.aborted) throw error;
    deps.log?.warn({ err: error }, 'ffmpeg could not add subtitles');
    throw new ServiceError('The subtitles could not be added to this video.', 422);
  } finally {
    await Promise.all(files.map((file) => rm(file, { force: true })));
  }
  await rm(video, { force: true });
  return target;
}
