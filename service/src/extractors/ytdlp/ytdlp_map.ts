import { ServiceError } from '../../errors';
import {
  convertedAudioChoices,
  extractedAudioChoice,
  extractedAudioFormatId,
  qualityLabels,
} from '../builtin/builtin';
import { maxEntries } from '../builtin/sources/items';
import { displaySize, extensionOf } from '../../media/media_types';
import { heightInFileName } from '../builtin/page';
import type { AudioChoice, PageEntry, PageMedia, SubtitleChoice, VideoChoice } from '../extractor';
import type { Descriptor } from '../descriptor';

/** The members of one format in yt-dlp's JSON answer that the service reads. */
export interface YtDlpFormat {
  format_id?: unknown;
  url?: unknown;
  ext?: unknown;
  protocol?: unknown;
  vcodec?: unknown;
  acodec?: unknown;
  height?: unknown;
  tbr?: unknown;
  abr?: unknown;
  filesize?: unknown;
  filesize_approx?: unknown;
  has_drm?: unknown;
}

/** The members of yt-dlp's JSON answer (`-J`) that the service reads. */
export interface YtDlpInfo extends YtDlpFormat {
  _type?: unknown;
  entries?: unknown;
  formats?: unknown;
  title?: unknown;
  thumbnail?: unknown;
  uploader?: unknown;
  channel?: unknown;
  creator?: unknown;
  duration?: unknown;
  view_count?: unknown;
  webpage_url_domain?: unknown;
  is_live?: unknown;
  live_status?: unknown;
  subtitles?: unknown;
  webpage_url?: unknown;
  thumbnails?: unknown;
}

/** A page yt-dlp has nothing for; the page reader may still know it. */
export class UnknownPageError extends ServiceError {
  constructor(message = 'No video or audio was found on this page.', statusCode = 422) {
    super(message, statusCode);
    this.name = 'UnknownPageError';
  }
}

export interface MapOptions {
  /** ffmpeg is there to merge separate video and audio, and to extract audio from a video. */
  canMerge: boolean;
  /** Whether a media address may be offered at all (the literal addresses the policy refuses may not). */
  allowed(url: string): boolean;
}

interface Format {
  id: string;
  url: string;
  ext: string;
  height?: number;
  /** Kilobits a second, when told. */
  rate?: number;
  abr?: number;
  acodec?: string;
  bytes: number | null;
  approximate: boolean;
  hasVideo: boolean;
  hasAudio: boolean;
  /** One file at its address, not a manifest of pieces. */
  plain: boolean;
}

// Protocols that yt-dlp's own downloaders fetch through the proxy; anything else would need ffmpeg's
// or a foreign program's network access, which the address policy cannot follow.
const fetchedProtocols = new Set(['http', 'https', 'm3u8', 'm3u8_native', 'http_dash_segments']);
// A format id becomes one argument of `-f`; anything beyond these characters could change the selection.
const plainFormatId = /^[A-Za-z0-9_.=-]{1,80}$/;
const codecNames: Record<string, string> = {
  mp4a: 'AAC',
  opus: 'Opus',
  vorbis: 'Vorbis',
  mp3: 'MP3',
  flac: 'FLAC',
  ac3: 'AC-3',
  'ec-3': 'E-AC-3',
};

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;
const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

function readFormat(raw: YtDlpFormat, options: MapOptions): Format | null {
  const id = text(raw.format_id);
  const url = text(raw.url);
  if (!id || !plainFormatId.test(id) || !url || !/^https?:\/\//i.test(url) || raw.has_drm === true)
    return null;
  const protocol = text(raw.protocol) ?? (url.toLowerCase().startsWith('https:') ? 'https' : 'http');
  if (!fetchedProtocols.has(protocol) || !options.allowed(url)) return null;
  const vcodec = text(raw.vcodec);
  const acodec = text(raw.acodec);
  // An unnamed codec is unknown, not absent: a plain file behind a link usually holds both.
  const hasVideo = vcodec !== 'none';
  const hasAudio = acodec !== 'none';
  if (!hasVideo && !hasAudio) return null;
  const exact = positive(raw.filesize);
  const approximate = exact === undefined ? positive(raw.filesize_approx) : undefined;
  // Plain files behind a page rarely come with a height; their names often carry one (clip_720p.mp4).
  const height = positive(raw.height) ?? (hasVideo ? heightInFileName(url) : undefined);
  return {
    id,
    url,
    ext: (text(raw.ext) ?? (hasVideo ? 'mp4' : 'm4a')).toLowerCase(),
    height: height === undefined ? undefined : Math.round(height),
    rate: positive(raw.tbr),
    abr: positive(raw.abr) ?? (hasVideo ? undefined : positive(raw.tbr)),
    acodec,
    bytes: exact ?? approximate ?? null,
    approximate: approximate !== undefined,
    hasVideo,
    hasAudio,
    plain: protocol === 'http' || protocol === 'https',
  };
}

/** MP4 first, as every phone plays it; then the higher bit rate. */
function better(a: Format, b: Format): number {
  const mp4 = Number(b.ext === 'mp4') - Number(a.ext === 'mp4');
  return mp4 !== 0 ? mp4 : (b.rate ?? 0) - (a.rate ?? 0);
}

function audioRate(format: Format): number {
  return format.abr ?? format.rate ?? 0;
}

function sizeText(parts: Format[]): string {
  if (parts.some((part) => part.bytes === null)) return 'N/A';
  const total = parts.reduce((sum, part) => sum + (part.bytes ?? 0), 0);
  return `${parts.some((part) => part.approximate) ? '~' : ''}${displaySize(total)}`;
}

function totalBytes(parts: Format[]): number | null {
  return parts.some((part) => part.bytes === null)
    ? null
    : parts.reduce((sum, part) => sum + (part.bytes ?? 0), 0);
}

function codecName(acodec: string | undefined): string | undefined {
  if (!acodec) return undefined;
  const family = acodec.split('.')[0]?.toLowerCase() ?? '';
  return codecNames[family] ?? acodec;
}

/** The one entry a page's answer stands for: the video itself, or the first of a list. */
function singleEntry(info: YtDlpInfo): YtDlpInfo {
  if (info._type !== 'playlist' && info._type !== 'multi_video') return info;
  const first = Array.isArray(info.entries)
    ? (info.entries.find((entry) => entry && typeof entry === 'object') as YtDlpInfo | undefined)
    : undefined;
  if (!first) throw new UnknownPageError();
  return { ...first, title: first.title ?? info.title, thumbnail: first.thumbnail ?? info.thumbnail };
}

// A language key becomes part of yt-dlp's own answer only; it is matched as text, never passed on.
const plainLanguage = /^[A-Za-z0-9-]{1,16}$/;
const subtitleExtensions = ['vtt', 'srt'];

/** The subtitles yt-dlp found that come as WebVTT or SubRip files at addresses the service may fetch. */
function readSubtitles(info: YtDlpInfo, options: MapOptions): SubtitleChoice[] {
  if (!info.subtitles || typeof info.subtitles !== 'object') return [];
  const found: SubtitleChoice[] = [];
  for (const [language, tracks] of Object.entries(info.subtitles as Record<string, unknown>)) {
    if (!plainLanguage.test(language) || !Array.isArray(tracks) || language === 'live_chat') continue;
    const usable = subtitleExtensions
      .map((extension) =>
        (tracks as YtDlpFormat[]).find(
          (track) => track && (text(track.ext) ?? extensionOf(text(track.url) ?? '')) === extension,
        ),
      )
      .find((track) => {
        const url = track && text(track.url);
        return url !== undefined && /^https?:\/\//i.test(url) && options.allowed(url);
      });
    if (!usable) continue;
    const name = text((usable as { name?: unknown }).name);
    found.push({ url: text(usable.url) as string, language, label: name ?? language });
    if (found.length >= 32) break;
  }
  return found;
}

/** The audio options converted by the service from the best one yt-dlp offers (or from the video's sound). */
function convertedChoices(audios: AudioChoice[], duration: number | undefined): AudioChoice[] {
  const source = audios[0];
  if (!source) return [];
  return convertedAudioChoices([], [], duration, source);
}

/** One entry of a list page, with an address that a lookup of its own answers for that entry alone. */
export function mapEntries(answer: YtDlpInfo, pageUrl: string, options: MapOptions): PageEntry[] {
  if (!Array.isArray(answer.entries)) return [];
  const entries: PageEntry[] = [];
  for (const raw of answer.entries as YtDlpInfo[]) {
    if (!raw || typeof raw !== 'object') continue;
    const formats = Array.isArray(raw.formats) ? (raw.formats as YtDlpFormat[]) : [];
    // A list's own entries name their pages; entries of one page name only their files.
    const url = [text(raw.url), text(raw.webpage_url), ...formats.map((format) => text(format.url))].find(
      (candidate) =>
        candidate !== undefined &&
        candidate !== pageUrl &&
        /^https?:\/\//i.test(candidate) &&
        options.allowed(candidate),
    );
    if (!url) continue;
    const thumbnails = Array.isArray(raw.thumbnails) ? (raw.thumbnails as { url?: unknown }[]) : [];
    entries.push({
      url,
      title: text(raw.title) ?? url,
      thumbnail: text(raw.thumbnail) ?? text(thumbnails.at(-1)?.url) ?? '',
      duration: Math.round(positive(raw.duration) ?? 0),
    });
    if (entries.length >= maxEntries) break;
  }
  return entries;
}

/** A choice per height for the video, one option per audio-only format, and the descriptor the app reads. */
export function mapInfo(answer: YtDlpInfo, pageUrl: string, options: MapOptions): PageMedia {
  const info = singleEntry(answer);
  if (info.is_live === true || info.live_status === 'is_live' || info.live_status === 'is_upcoming') {
    throw new ServiceError('Live streams cannot be saved.', 422);
  }
  const rawFormats = Array.isArray(info.formats) ? (info.formats as YtDlpFormat[]) : [info];
  const formats = rawFormats
    .filter((raw) => raw && typeof raw === 'object')
    .map((raw) => readFormat(raw, options))
    .filter((format): format is Format => format !== null);
  const combined = formats.filter((format) => format.hasVideo && format.hasAudio);
  const videoOnly = options.canMerge ? formats.filter((format) => format.hasVideo && !format.hasAudio) : [];
  const audioOnly = formats
    .filter((format) => !format.hasVideo && format.hasAudio)
    .sort((a, b) => audioRate(b) - audioRate(a));

  const title = text(info.title) ?? new URL(pageUrl).hostname;
  const duration = positive(info.duration);
  const audioFor = (video: Format): Format | undefined =>
    audioOnly.find((audio) => (video.ext === 'mp4' ? audio.ext === 'm4a' : audio.ext === video.ext)) ??
    audioOnly[0];

  const heights = [
    ...new Set([...combined, ...(audioOnly.length > 0 ? videoOnly : [])].map((format) => format.height ?? 0)),
  ].sort((a, b) => b - a);
  const videos: VideoChoice[] = [];
  // Sizes are shown as yt-dlp knows them: exact, estimated (~) or not at all.
  const sizeTexts = new Map<VideoChoice | AudioChoice, string>();
  const labelOf = qualityLabels();
  for (const height of heights) {
    const whole = combined.filter((format) => (format.height ?? 0) === height).sort(better)[0];
    const picture = videoOnly.filter((format) => (format.height ?? 0) === height).sort(better)[0];
    const sound = picture && audioFor(picture);
    // Separate streams win only when they carry more than the best single file of that height.
    const merged =
      picture && sound && (!whole || (picture.rate ?? 0) + (sound.rate ?? sound.abr ?? 0) > (whole.rate ?? 0))
        ? [picture, sound]
        : undefined;
    const parts = merged ?? (whole ? [whole] : undefined);
    if (!parts) continue;
    const lead = parts[0] as Format;
    const label = labelOf(height);
    if (!label) continue;
    const video: VideoChoice = {
      label,
      url: lead.url,
      bytes: totalBytes(parts),
      height: height || undefined,
      extension: merged && !(lead.ext === 'mp4' && parts[1]?.ext === 'm4a') ? 'mkv' : lead.ext,
      format: parts.map((part) => part.id).join('+'),
    };
    videos.push(video);
    sizeTexts.set(video, sizeText(parts));
  }

  const audios: AudioChoice[] = audioOnly.map((format) => {
    const abr = Math.round(audioRate(format));
    const codec = codecName(format.acodec);
    const audio: AudioChoice = {
      formatId: format.id,
      label: `${format.ext.toUpperCase()} audio${abr ? ` ${abr} kbps` : ''}${codec ? ` (${codec})` : ''}`,
      abr,
      bytes: format.bytes,
      extension: format.ext,
      // The app may fetch an option's address itself; a manifest is no file for it.
      url: format.plain ? format.url : undefined,
      format: format.id,
    };
    sizeTexts.set(audio, sizeText([format]));
    return audio;
  });
  const extracted =
    audios.length === 0 &&
    options.canMerge &&
    !audioOnly.some((format) => format.id === extractedAudioFormatId)
      ? extractedAudioChoice(videos, duration)
      : undefined;
  if (extracted) {
    audios.push(extracted);
    sizeTexts.set(extracted, extracted.bytes === null ? 'N/A' : `~${displaySize(extracted.bytes)}`);
  }
  if (options.canMerge) {
    for (const converted of convertedChoices(audios, duration)) {
      audios.push(converted);
      sizeTexts.set(converted, converted.bytes === null ? 'N/A' : `~${displaySize(converted.bytes)}`);
    }
  }
  const subtitles = readSubtitles(info, options);
  if (videos.length === 0 && audios.length === 0) throw new UnknownPageError();

  const sizeOf = (choice: VideoChoice | AudioChoice): string =>
    sizeTexts.get(choice) ?? displaySize(choice.bytes);
  const domain = (text(info.webpage_url_domain) ?? new URL(pageUrl).hostname).replace(/:\d+$/, '');
  const descriptor: Descriptor = {
    platform: domain.replace(/^www\./, ''),
    title,
    thumbnail: text(info.thumbnail) ?? '',
    uploader: text(info.uploader) ?? text(info.channel) ?? text(info.creator) ?? 'Unknown Uploader',
    duration: duration === undefined ? 0 : Math.round(duration),
    video_url: videos[0]?.url ?? audios[0]?.url ?? '',
    url: pageUrl,
    resolutions: videos.map((video) => video.label),
    sizes: videos.map(sizeOf),
    audioFormats: audios.map((audio) => ({
      label: audio.label,
      abr: audio.abr,
      size: sizeOf(audio),
      format_id: audio.formatId,
      ext: audio.extension,
      ...(audio.url ? { url: audio.url } : {}),
    })),
    viewCount: typeof info.view_count === 'number' && Number.isFinite(info.view_count) ? info.view_count : 0,
    ...(subtitles.length > 0
      ? { subtitles: subtitles.map(({ language, label }) => ({ language, label })) }
      : {}),
  };
  return {
    pageUrl,
    title,
    duration: duration === undefined ? undefined : Math.round(duration),
    videos,
    audios,
    descriptor,
    extractor: 'yt-dlp',
    ...(subtitles.length > 0 ? { subtitles } : {}),
    ...(descriptor.thumbnail ? { thumbnail: descriptor.thumbnail } : {}),
    ...(descriptor.uploader !== 'Unknown Uploader' ? { uploader: descriptor.uploader } : {}),
  };
}
