import { ServiceError } from '../../errors';
import { hasKnownSignature, readMediaFacts, type MediaFacts } from '../../media/facts';
import type { KnownMedia, MediaFactsCache, Validators } from '../../media/facts_cache';
import { sameFile } from '../../media/facts_cache';
import { probe } from '../../media/tools';
import {
  checkTarget,
  readLimited,
  safeFetch,
  type FetchContext,
  type FetchedResponse,
} from '../../net/safe_fetch';
import {
  displaySize,
  extensionFor,
  extensionOf,
  isStreamManifest,
  kindOfExtension,
  kindOfType,
  type MediaKind,
} from '../../media/media_types';
import { fileTitle, heightInFileName, rankCandidates, type MediaCandidate, type PageFacts } from './page';
import { readStream } from './streams';
import type { AudioChoice, Extractor, PageMedia, VideoChoice } from '../extractor';
import type { Descriptor } from '../descriptor';
import type { MediaToolPaths } from '../../media/tools';
import type { ServiceLimits } from '../../settings';
import type { ByteBudget } from '../../limits/page_bytes';

export const extractedAudioFormatId = 'm4a';
const extractedBitrate = 128;
const examinedAtOnce = 4;
const probeBytes = 2 * 1024 * 1024;
/** The first bytes read of a media file: they hold the index of nearly every file made for the web. */
const headBytes = 64 * 1024;
/** An index that lies elsewhere (after the media, behind a large tag) is read when it is no larger. */
const indexBytes = 8 * 1024 * 1024;
const probeTimeoutMs = 10_000;
/** How long the first bytes of a media file may take to arrive before a lookup goes on without them. */
const headWaitMs = 5_000;
const pageTypes = new Set(['text/html', 'application/xhtml+xml', '']);
const untypedMedia = new Set(['application/octet-stream', 'binary/octet-stream', '']);

interface Examined {
  candidate: MediaCandidate;
  kind: MediaKind;
  bytes: number | null;
  contentType: string;
  /** False once a probe found the video without a sound track, from which no audio can be extracted. */
  hasAudio?: boolean;
  /** What the address answered, kept for later lookups; its facts are filled in once they are read. */
  known: KnownMedia;
}

/** The first bytes of an answer; the rest is not read. A source too slow to send them is cut off. */
async function firstBytes(response: FetchedResponse, length: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  const cutOff = setTimeout(
    () => response.body.destroy(new ServiceError('The media server is too slow to answer.', 504)),
    headWaitMs,
  );
  try {
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= length) break;
    }
  } finally {
    clearTimeout(cutOff);
    response.body.destroy();
  }
  return Buffer.concat(chunks).subarray(0, length);
}

function validatorsOf(response: FetchedResponse): Validators {
  const header = (name: string): string | undefined => {
    const value = response.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  return { bytes: response.length, etag: header('etag'), lastModified: header('last-modified') };
}

export interface BuiltinDeps {
  fetch: FetchContext;
  /** The bytes all pages being read may take together. */
  pageBytes: ByteBudget;
  /** What earlier lookups learnt of media addresses. */
  facts: MediaFactsCache;
  /** Parses a page off the request thread. */
  readPage(body: Buffer, contentType: string, pageUrl: URL, signal: AbortSignal): Promise<PageFacts>;
  limits: Pick<ServiceLimits, 'pageBytes' | 'lookupTimeoutMs' | 'mediaCandidates' | 'pageAnswerMs'>;
  tools: MediaToolPaths;
}

async function inPool<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
  return results;
}

/** Merges candidates that name the same address, keeping every detail any of them gave. */
function distinct(candidates: MediaCandidate[]): MediaCandidate[] {
  const byUrl = new Map<string, MediaCandidate>();
  for (const candidate of candidates) {
    const known = byUrl.get(candidate.url);
    if (!known) {
      byUrl.set(candidate.url, { ...candidate });
      continue;
    }
    known.kind ??= candidate.kind;
    known.height ??= candidate.height;
    known.abr ??= candidate.abr;
    known.label ??= candidate.label;
  }
  return [...byUrl.values()];
}

/** An M4A made from the smallest video, for pages that offer no audio of their own; needs ffmpeg. */
export function extractedAudioChoice(
  videos: VideoChoice[],
  duration: number | undefined,
): AudioChoice | undefined {
  const smallest = smallestFirst(videos)[0];
  if (!smallest) return undefined;
  return {
    formatId: extractedAudioFormatId,
    label: 'M4A audio (from the video)',
    abr: extractedBitrate,
    bytes: duration ? Math.round((duration * extractedBitrate * 1000) / 8) : null,
    extension: 'm4a',
    extractFrom: smallest,
    format: smallest.format,
  };
}

/** The audio formats ffmpeg converts to, at the bit rates they are made with. */
const conversions = [
  { formatId: 'mp3', extension: 'mp3', abr: 192, label: 'MP3 audio 192 kbps (with title and cover)' },
  { formatId: 'opus', extension: 'opus', abr: 128, label: 'Opus audio 128 kbps (with title and cover)' },
] as const;

/**
 * MP3 and Opus made by ffmpeg from the best audio the page offers (its own audio of the highest bit rate,
 * else the sound of the smallest video), tagged with the page's title, uploader and cover.
 */
export function convertedAudioChoices(
  audios: AudioChoice[],
  videos: VideoChoice[],
  duration: number | undefined,
  /** An extractor's own audio option to prepare first and convert, in place of a page address. */
  prepared?: AudioChoice,
): AudioChoice[] {
  const ownAudio = audios
    .filter((audio) => audio.url !== undefined && !audio.convertTo)
    .sort((a, b) => b.abr - a.abr)[0];
  const source: VideoChoice | undefined = ownAudio?.url
    ? { label: ownAudio.label, url: ownAudio.url, bytes: ownAudio.bytes, extension: ownAudio.extension }
    : smallestFirst(videos)[0];
  if (!source && !prepared) return [];
  return conversions.map((conversion) => ({
    ...conversion,
    bytes: duration ? Math.round((duration * conversion.abr * 1000) / 8) : null,
    ...(prepared ? { format: prepared.format, convertFrom: prepared } : { extractFrom: source }),
    convertTo: conversion.formatId,
  }));
}

/**
 * Quality labels by height, each once; letters, not numbers, for unnamed renditions, since the app ranks
 * labels by the digits in them. Undefined for a label already given.
 */
export function qualityLabels(): (height: number | undefined) => string | undefined {
  const seen = new Set<string>();
  let unlabelled = 0;
  return (height) => {
    const label = height
      ? `${height}p`
      : unlabelled++ === 0
        ? 'Original'
        : `Original ${String.fromCharCode(64 + unlabelled)}`;
    if (seen.has(label)) return undefined;
    seen.add(label);
    return label;
  };
}

const framesRead = 2;
/** An audio element this small beside a video is a page's button or notification sound, not its content. */
const interfaceSoundBytes = 64 * 1024;

export const streamedText =
  'This page streams its video (an HLS or DASH playlist) instead of offering it as a file; preparing it needs a stream downloader such as yt-dlp or ffmpeg, which this service does not run on streams.';

function withoutInterfaceSounds(examined: Examined[]): Examined[] {
  if (!examined.some((entry) => entry.kind === 'video')) return examined;
  const isSound = (entry: Examined): boolean =>
    entry.kind === 'audio' &&
    entry.candidate.source === 'element' &&
    entry.bytes !== null &&
    entry.bytes < interfaceSoundBytes;
  return examined.filter((entry) => !isSound(entry));
}

function smallestFirst<T extends { bytes: number | null }>(items: T[]): T[] {
  return [...items].sort((a, b) => (a.bytes ?? Infinity) - (b.bytes ?? Infinity));
}

/** The built-in reader: elements, Open Graph, JSON-LD and links; its files are plain addresses. */
export class BuiltinExtractor implements Extractor {
  readonly name = 'builtin';

  constructor(private readonly deps: BuiltinDeps) {}

  /** Fetches a page (or a media file) and tells what it offers. Throws user-readable errors. */
  async extract(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    const deadline = AbortSignal.timeout(this.deps.limits.lookupTimeoutMs);
    const combined = signal ? AbortSignal.any([signal, deadline]) : deadline;
    try {
      return await this.extractWithin(pageUrl, combined);
    } catch (error) {
      if (deadline.aborted) throw new ServiceError('The page took too long to look up.', 504);
      throw error;
    }
  }

  private async extractWithin(pageUrl: string, signal: AbortSignal): Promise<PageMedia> {
    const response = await safeFetch(this.deps.fetch, pageUrl, {
      signal,
      headers: { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5' },
      headersTimeoutMs: this.deps.limits.pageAnswerMs,
    });
    if (response.status < 200 || response.status > 299) {
      response.body.resume();
      throw new ServiceError(`The page answered with status ${response.status}.`, 502);
    }

    let facts: PageFacts;
    const directKind =
      kindOfType(response.contentType) ??
      (untypedMedia.has(response.contentType) ? kindOfExtension(extensionOf(response.url)) : null);
    if (isStreamManifest(response.url.href, response.contentType)) {
      response.body.destroy();
      if (!this.deps.tools.ffmpeg) throw new ServiceError(streamedText, 422);
      facts = { title: fileTitle(pageUrl), candidates: [], streams: [response.url.href] };
    } else if (directKind) {
      // The address is itself a media file: nothing to parse, and its first bytes tell what it holds, so
      // the answer in hand stands for the examination that other candidates get.
      const known: KnownMedia = {
        contentType: response.contentType,
        ...validatorsOf(response),
        checkedAt: Date.now(),
      };
      try {
        const head = { bytes: await firstBytes(response, headBytes), total: response.length };
        known.facts = await this.readFacts(pageUrl, response.length, signal, head);
      } catch (error) {
        // The facts only add detail; the file stands without them, and is examined as any other.
        if (signal.aborted) throw error;
      }
      await this.deps.facts.set(pageUrl, known);
      facts = { title: fileTitle(pageUrl), candidates: [{ url: pageUrl, kind: directKind, source: 'link' }] };
    } else if (pageTypes.has(response.contentType)) {
      facts = await this.readHtml(response, signal);
      await this.readFrames(facts, signal);
    } else {
      response.body.destroy();
      throw new ServiceError('This address holds neither a web page nor a media file.', 422);
    }

    const candidates = distinct(rankCandidates(facts.candidates)).slice(0, this.deps.limits.mediaCandidates);
    const examined = withoutInterfaceSounds(
      (await inPool(candidates, examinedAtOnce, (candidate) => this.examine(candidate, signal))).filter(
        (entry): entry is Examined => entry !== null,
      ),
    );
    if (examined.length === 0 && facts.streams?.[0]) {
      if (!this.deps.tools.ffmpeg) throw new ServiceError(streamedText, 422);
      return this.composeStream(pageUrl, response.url, facts, facts.streams[0], signal);
    }
    if (examined.length === 0) throw new ServiceError('No video or audio was found on this page.', 422);
    await this.readMissing(examined, facts, signal);
    return this.compose(pageUrl, response.url, facts, examined);
  }

  private async readHtml(response: FetchedResponse, signal: AbortSignal): Promise<PageFacts> {
    const held = this.deps.pageBytes.hold();
    try {
      const body = await readLimited(
        response,
        this.deps.limits.pageBytes,
        `The page is larger than ${displaySize(this.deps.limits.pageBytes)}.`,
        held.add,
      );
      return await this.deps.readPage(
        body,
        String(response.headers['content-type'] ?? ''),
        response.url,
        signal,
      );
    } finally {
      held.release();
    }
  }

  /** Player pages of the same site in frames, one level deep, under the same address policy as the page. */
  private async readFrames(facts: PageFacts, signal: AbortSignal): Promise<void> {
    const frames = (facts.frames ?? []).slice(0, framesRead);
    await Promise.all(
      frames.map(async (frameUrl) => {
        try {
          const response = await safeFetch(this.deps.fetch, frameUrl, {
            signal,
            headers: { accept: 'text/html' },
            headersTimeoutMs: this.deps.limits.pageAnswerMs,
          });
          if (response.status < 200 || response.status > 299 || !pageTypes.has(response.contentType))
            return response.body.destroy();
          const frame = await this.readHtml(response, signal);
          facts.candidates.push(
            ...frame.candidates.map((candidate) => ({ ...candidate, source: 'frame' as const })),
          );
          if (frame.streams) facts.streams = [...(facts.streams ?? []), ...frame.streams];
          facts.title ??= frame.title;
          facts.thumbnail ??= frame.thumbnail;
          facts.duration ??= frame.duration;
        } catch (error) {
          // A frame only adds candidates; the page stands without it.
          if (signal.aborted) throw error;
        }
      }),
    );
  }

  /**
   * Asks the media address itself what it is and how large; candidates that are not media drop out. An
   * address seen a moment ago is not asked again, and one seen earlier keeps what its bytes told as long
   * as the server shows the same file.
   */
  private async examine(candidate: MediaCandidate, signal: AbortSignal): Promise<Examined | null> {
    const cache = this.deps.facts;
    const cached = await cache.get(candidate.url);
    if (cached && cache.isFresh(cached)) return this.examined(candidate, cached);
    let response: FetchedResponse;
    try {
      response = await safeFetch(this.deps.fetch, candidate.url, { method: 'HEAD', signal });
      response.body.resume();
      if (response.status >= 400) {
        // Some hosts refuse HEAD; the first byte of a GET tells the same.
        response = await safeFetch(this.deps.fetch, candidate.url, {
          headers: { range: 'bytes=0-0' },
          signal,
        });
        response.body.destroy();
      }
    } catch (error) {
      if (signal.aborted) throw error;
      return null;
    }
    if (response.status < 200 || response.status > 299) return null;
    const validators = validatorsOf(response);
    const known: KnownMedia = {
      contentType: response.contentType,
      ...validators,
      ...(cached && cached.contentType === response.contentType && sameFile(cached, validators)
        ? { facts: cached.facts }
        : {}),
      checkedAt: Date.now(),
    };
    await cache.set(candidate.url, known);
    return this.examined(candidate, known);
  }

  private examined(candidate: MediaCandidate, known: KnownMedia): Examined | null {
    const answered = kindOfType(known.contentType);
    const kind = untypedMedia.has(known.contentType)
      ? (candidate.kind ?? kindOfExtension(extensionOf(candidate.url)))
      : answered && (candidate.kind ?? answered);
    if (!kind) return null;
    return { candidate, kind, bytes: known.bytes, contentType: known.contentType, known };
  }

  /** Fills heights, the duration and the sound track that the page did not give, from the media's own bytes. */
  private async readMissing(examined: Examined[], facts: PageFacts, signal: AbortSignal): Promise<void> {
    const videos = examined.filter((entry) => entry.kind === 'video');
    for (const entry of videos) entry.candidate.height ??= heightInFileName(entry.candidate.url);
    const unknown = videos.filter((entry) => entry.candidate.height === undefined);
    const toRead = (
      unknown.length > 0 ? unknown : facts.duration === undefined ? videos.slice(0, 1) : []
    ).slice(0, examinedAtOnce);
    const audioSource = this.deps.tools.ffmpeg ? smallestFirst(videos)[0] : undefined;
    if (audioSource && !toRead.includes(audioSource)) toRead.push(audioSource);
    await inPool(toRead, examinedAtOnce, async (entry) => {
      try {
        const found = await this.factsOf(entry, signal);
        if (!found) return;
        entry.candidate.height ??= found.height;
        // Only an answer that found the video's tracks tells that it has no sound.
        if (found.hasAudio !== undefined && (found.hasVideo || found.hasAudio))
          entry.hasAudio = found.hasAudio;
        if (found.duration !== undefined) facts.duration ??= Math.round(found.duration);
      } catch (error) {
        if (signal.aborted) throw error;
      }
    });
  }

  /** The media facts of an examined address: known from before, read from its bytes, or asked of ffprobe. */
  private async factsOf(entry: Examined, signal: AbortSignal): Promise<Partial<MediaFacts> | null> {
    if (entry.known.facts !== undefined) return entry.known.facts;
    const found = await this.readFacts(entry.candidate.url, entry.known.bytes, signal);
    entry.known.facts = found;
    await this.deps.facts.set(entry.candidate.url, entry.known);
    return found;
  }

  private async readFacts(
    url: string,
    total: number | null,
    signal: AbortSignal,
    given?: { bytes: Buffer; total: number | null },
  ): Promise<Partial<MediaFacts> | null> {
    const head = given ?? (await this.readRange(url, 0, headBytes, signal));
    if (!head) return null;
    const size = total ?? head.total ?? undefined;
    let found = readMediaFacts(head.bytes, { total: size });
    if (found?.more) {
      const length = found.more.size ?? (size === undefined ? undefined : size - found.more.offset);
      const more =
        length !== undefined && length <= indexBytes
          ? await this.readRange(url, found.more.offset, length, signal)
          : undefined;
      if (more) found = readMediaFacts(head.bytes, { total: size, more: more.bytes }) ?? found;
    }
    if (found?.container === 'ogg' && found.duration === undefined && size !== undefined) {
      // An Ogg file's duration is in its last page.
      const tail =
        size > head.bytes.length ? await this.readRange(url, size - headBytes, headBytes, signal) : head;
      if (tail) found = readMediaFacts(head.bytes, { total: size, tail: tail.bytes }) ?? found;
    }
    if (found) return found;
    // Bytes that begin as a known container and do not read as one are no better for ffprobe.
    if (hasKnownSignature(head.bytes) || !this.deps.tools.ffprobe) return null;
    return this.probed(url, signal);
  }

  /** Up to `length` bytes from `offset`; a host that ignores the range is read from its start instead. */
  private async readRange(
    url: string,
    offset: number,
    length: number,
    signal: AbortSignal,
  ): Promise<{ bytes: Buffer; total: number | null } | undefined> {
    const response = await safeFetch(this.deps.fetch, url, {
      headers: { range: `bytes=${offset}-${offset + length - 1}` },
      signal,
    });
    if (response.status !== 206 && !(response.status === 200 && offset === 0)) {
      response.body.resume();
      return undefined;
    }
    return { bytes: await firstBytes(response, length), total: response.length };
  }

  /** ffprobe on the first bytes, for a container the reader does not know. */
  private async probed(url: string, signal: AbortSignal): Promise<Partial<MediaFacts> | null> {
    const ffprobe = this.deps.tools.ffprobe;
    if (!ffprobe) return null;
    const head = await safeFetch(this.deps.fetch, url, {
      headers: { range: `bytes=0-${probeBytes - 1}` },
      signal,
    });
    if (head.status !== 200 && head.status !== 206) return (head.body.resume(), null);
    const found = await probe(ffprobe, head.body, probeTimeoutMs);
    if (!found) return null;
    return {
      hasVideo: found.height !== undefined,
      ...(found.height !== undefined || found.hasAudio ? { hasAudio: found.hasAudio } : {}),
      ...(found.height === undefined ? {} : { height: found.height }),
      ...(found.duration === undefined ? {} : { duration: found.duration }),
    };
  }

  private compose(pageUrl: string, finalUrl: URL, facts: PageFacts, examined: Examined[]): PageMedia {
    const videos: VideoChoice[] = [];
    const labelOf = qualityLabels();
    const videoEntries = examined
      .filter((entry) => entry.kind === 'video')
      .map((entry) => ({ ...entry, height: entry.candidate.height ?? heightInFileName(entry.candidate.url) }))
      .sort((a, b) => (b.height ?? -1) - (a.height ?? -1));
    for (const entry of videoEntries) {
      const label = labelOf(entry.height);
      if (!label) continue;
      videos.push({
        label,
        url: entry.candidate.url,
        bytes: entry.bytes,
        height: entry.height,
        extension: extensionFor(entry.contentType, entry.candidate.url, 'video'),
      });
    }

    const audios: AudioChoice[] = examined
      .filter((entry) => entry.kind === 'audio')
      .map((entry, index) => {
        const extension = extensionFor(entry.contentType, entry.candidate.url, 'audio');
        const abr = entry.candidate.abr ?? 0;
        return {
          formatId: `audio-${index + 1}`,
          label: entry.candidate.label ?? `${extension.toUpperCase()} audio${abr ? ` ${abr} kbps` : ''}`,
          abr,
          bytes: entry.bytes,
          extension,
          url: entry.candidate.url,
        };
      });
    const silent = new Set(
      examined.filter((entry) => entry.hasAudio === false).map((entry) => entry.candidate.url),
    );
    const withSound = videos.filter((video) => !silent.has(video.url));
    return this.pageMedia(pageUrl, finalUrl, facts, videos, audios, withSound);
  }

  /** Whether the address policy lets the service fetch `url`. */
  private allowed(url: string): boolean {
    try {
      checkTarget(url, this.deps.fetch.policy);
      return true;
    } catch {
      return false;
    }
  }

  /** A page whose only media is a stream: its qualities, from its playlist, for ffmpeg to prepare. */
  private async composeStream(
    pageUrl: string,
    finalUrl: URL,
    facts: PageFacts,
    manifest: string,
    signal: AbortSignal,
  ): Promise<PageMedia> {
    const stream = await readStream(this.deps.fetch, manifest, this.deps.limits.pageBytes, signal);
    facts.duration ??= stream.duration;
    const videos: VideoChoice[] = [];
    const labelOf = qualityLabels();
    const ranked = [...stream.variants].sort(
      (a, b) => (b.height ?? -1) - (a.height ?? -1) || (b.bandwidth ?? 0) - (a.bandwidth ?? 0),
    );
    for (const variant of ranked) {
      const label = labelOf(variant.height);
      if (!label) continue;
      const seconds = facts.duration;
      videos.push({
        label,
        url: manifest,
        // A stream's size is known only from its bit rate.
        bytes: variant.bandwidth && seconds ? Math.round((variant.bandwidth * seconds) / 8) : null,
        height: variant.height,
        extension: 'mp4',
        stream: variant.stream,
      });
    }
    if (videos.length === 0) throw new ServiceError(streamedText, 422);
    return this.pageMedia(pageUrl, finalUrl, facts, videos, [], videos, (bytes) => `~${displaySize(bytes)}`);
  }

  private pageMedia(
    pageUrl: string,
    finalUrl: URL,
    facts: PageFacts,
    videos: VideoChoice[],
    audios: AudioChoice[],
    withSound: VideoChoice[],
    videoSize: (bytes: number | null) => string = displaySize,
  ): PageMedia {
    const title = facts.title ?? fileTitle(pageUrl) ?? finalUrl.hostname;
    const extracted = this.deps.tools.ffmpeg ? extractedAudioChoice(withSound, facts.duration) : undefined;
    if (extracted) audios.push(extracted);
    if (this.deps.tools.ffmpeg) audios.push(...convertedAudioChoices(audios, withSound, facts.duration));
    const subtitles = facts.subtitles ?? [];
    // An item at an address the service would refuse is no item a lookup could answer for.
    const entries = (facts.entries ?? []).filter((entry) => this.allowed(entry.url));

    const descriptor: Descriptor = {
      platform: facts.siteName ?? finalUrl.hostname.replace(/^www\./, ''),
      title,
      thumbnail: facts.thumbnail ?? '',
      uploader: facts.uploader ?? 'Unknown Uploader',
      duration: facts.duration ?? 0,
      video_url: videos[0]?.url ?? audios.find((audio) => audio.url)?.url ?? '',
      url: pageUrl,
      resolutions: videos.map((video) => video.label),
      sizes: videos.map((video) => (video.bytes === null ? displaySize(null) : videoSize(video.bytes))),
      audioFormats: audios.map((audio) => ({
        label: audio.label,
        abr: audio.abr,
        size:
          audio.extractFrom && audio.bytes !== null
            ? `~${displaySize(audio.bytes)}`
            : displaySize(audio.bytes),
        format_id: audio.formatId,
        ext: audio.extension,
        ...(audio.url ? { url: audio.url } : {}),
      })),
      viewCount: facts.viewCount ?? 0,
      ...(subtitles.length > 0
        ? { subtitles: subtitles.map(({ language, label }) => ({ language, label })) }
        : {}),
      ...(entries.length > 1 ? { entries } : {}),
    };
    return {
      pageUrl,
      title,
      duration: facts.duration,
      videos,
      audios,
      descriptor,
      ...(subtitles.length > 0 ? { subtitles } : {}),
      ...(facts.thumbnail ? { thumbnail: facts.thumbnail } : {}),
      ...(facts.uploader ? { uploader: facts.uploader } : {}),
    };
  }
}
