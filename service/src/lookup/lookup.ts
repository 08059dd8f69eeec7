import { ServiceError } from '../errors';
import { probe } from '../media/tools';
import { soundTrackIn } from '../media/validate';
import { readLimited, safeFetch, type FetchContext, type FetchedResponse } from '../net/safe_fetch';
import {
  displaySize,
  extensionFor,
  extensionOf,
  isStreamManifest,
  kindOfExtension,
  kindOfType,
  type MediaKind,
} from './media_types';
import { heightInFileName, rankCandidates, type MediaCandidate, type PageFacts } from './page_media';
import type {
  AudioChoice,
  Descriptor,
  MediaToolPaths,
  PageMedia,
  ServiceLimits,
  VideoChoice,
} from '../types';

export const extractedAudioFormatId = 'm4a';
const extractedBitrate = 128;
const examinedAtOnce = 4;
const probeBytes = 2 * 1024 * 1024;
const sniffBytes = 64 * 1024;
const probeTimeoutMs = 10_000;
const pageTypes = new Set(['text/html', 'application/xhtml+xml', '']);
const untypedMedia = new Set(['application/octet-stream', 'binary/octet-stream', '']);

interface Examined {
  candidate: MediaCandidate;
  kind: MediaKind;
  bytes: number | null;
  contentType: string;
  /** False once a probe found the video without a sound track, from which no audio can be extracted. */
  hasAudio?: boolean;
}

export interface LookupDeps {
  fetch: FetchContext;
  /** Parses a page off the request thread. */
  readPage(body: Buffer, contentType: string, pageUrl: URL, signal: AbortSignal): Promise<PageFacts>;
  limits: Pick<ServiceLimits, 'pageBytes' | 'lookupTimeoutMs' | 'mediaCandidates'>;
  tools: MediaToolPaths;
}

function fileTitle(url: string): string | undefined {
  try {
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return (
      name
        .replace(/\.[a-z0-9]{1,5}$/i, '')
        .replace(/[_+]+/g, ' ')
        .trim() || undefined
    );
  } catch {
    return undefined;
  }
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

export class Lookup {
  constructor(private readonly deps: LookupDeps) {}

  /** Fetches a page (or a media file) and tells what it offers. Throws user-readable errors. */
  async describe(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    const deadline = AbortSignal.timeout(this.deps.limits.lookupTimeoutMs);
    const combined = signal ? AbortSignal.any([signal, deadline]) : deadline;
    try {
      return await this.describeWithin(pageUrl, combined);
    } catch (error) {
      if (deadline.aborted) throw new ServiceError('The page took too long to look up.', 504);
      throw error;
    }
  }

  private async describeWithin(pageUrl: string, signal: AbortSignal): Promise<PageMedia> {
    const response = await safeFetch(this.deps.fetch, pageUrl, {
      signal,
      headers: { accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5' },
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
      throw new ServiceError(streamedText, 422);
    } else if (directKind) {
      // The address is itself a media file: nothing to parse, and its body is the job's business.
      response.body.destroy();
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
    if (examined.length === 0 && facts.streams) throw new ServiceError(streamedText, 422);
    if (examined.length === 0) throw new ServiceError('No video or audio was found on this page.', 422);
    await this.probeMissing(examined, facts, signal);
    return this.compose(pageUrl, response.url, facts, examined);
  }

  private async readHtml(response: FetchedResponse, signal: AbortSignal): Promise<PageFacts> {
    const body = await readLimited(
      response,
      this.deps.limits.pageBytes,
      `The page is larger than ${displaySize(this.deps.limits.pageBytes)}.`,
    );
    return this.deps.readPage(body, String(response.headers['content-type'] ?? ''), response.url, signal);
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

  /** Asks the media address itself what it is and how large; candidates that are not media drop out. */
  private async examine(candidate: MediaCandidate, signal: AbortSignal): Promise<Examined | null> {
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
    const answered = kindOfType(response.contentType);
    const kind = untypedMedia.has(response.contentType)
      ? (candidate.kind ?? kindOfExtension(extensionOf(candidate.url)))
      : answered && (candidate.kind ?? answered);
    if (!kind) return null;
    return { candidate, kind, bytes: response.length, contentType: response.contentType };
  }

  /** Fills heights and the duration that the page did not give, from the first bytes of the media. */
  private async probeMissing(examined: Examined[], facts: PageFacts, signal: AbortSignal): Promise<void> {
    const ffprobe = this.deps.tools.ffprobe;
    if (!ffprobe) return;
    const videos = examined.filter((entry) => entry.kind === 'video');
    for (const entry of videos) entry.candidate.height ??= heightInFileName(entry.candidate.url);
    const unknown = videos.filter((entry) => entry.candidate.height === undefined);
    const toProbe = (
      unknown.length > 0 ? unknown : facts.duration === undefined ? videos.slice(0, 1) : []
    ).slice(0, examinedAtOnce);
    const audioSource = this.deps.tools.ffmpeg ? smallestFirst(videos)[0] : undefined;
    if (audioSource && !toProbe.includes(audioSource) && !(await this.soundKnown(audioSource, signal)))
      toProbe.push(audioSource);
    await inPool(toProbe, examinedAtOnce, async (entry) => {
      try {
        const head = await safeFetch(this.deps.fetch, entry.candidate.url, {
          headers: { range: `bytes=0-${probeBytes - 1}` },
          signal,
        });
        if (head.status !== 200 && head.status !== 206) return head.body.resume();
        const found = await probe(ffprobe, head.body, probeTimeoutMs);
        entry.candidate.height ??= found?.height;
        // Only an answer that found the video's streams tells that it has no sound.
        if (found && (found.height !== undefined || found.hasAudio)) entry.hasAudio = found.hasAudio;
        if (found?.duration !== undefined) facts.duration ??= Math.round(found.duration);
      } catch (error) {
        if (signal.aborted) throw error;
      }
    });
  }

  /** Reads the sound track from the video's first bytes where they tell it, which spares starting ffprobe. */
  private async soundKnown(entry: Examined, signal: AbortSignal): Promise<boolean> {
    try {
      const head = await safeFetch(this.deps.fetch, entry.candidate.url, {
        headers: { range: `bytes=0-${sniffBytes - 1}` },
        signal,
      });
      if (head.status !== 200 && head.status !== 206) return (head.body.resume(), false);
      const chunks: Buffer[] = [];
      let size = 0;
      // A host that ignores the range sends the whole file; the first bytes are all that is wanted.
      for await (const chunk of head.body as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= sniffBytes) break;
      }
      entry.hasAudio = soundTrackIn(Buffer.concat(chunks));
      return entry.hasAudio !== undefined;
    } catch (error) {
      if (signal.aborted) throw error;
      return false;
    }
  }

  private compose(pageUrl: string, finalUrl: URL, facts: PageFacts, examined: Examined[]): PageMedia {
    const title = facts.title ?? fileTitle(pageUrl) ?? finalUrl.hostname;
    const videos: VideoChoice[] = [];
    const seenLabels = new Set<string>();
    let unlabelled = 0;
    const videoEntries = examined
      .filter((entry) => entry.kind === 'video')
      .map((entry) => ({ ...entry, height: entry.candidate.height ?? heightInFileName(entry.candidate.url) }))
      .sort((a, b) => (b.height ?? -1) - (a.height ?? -1));
    for (const entry of videoEntries) {
      // Letters, not numbers, for unnamed renditions: the app ranks labels by the digits in them.
      const label = entry.height
        ? `${entry.height}p`
        : unlabelled++ === 0
          ? 'Original'
          : `Original ${String.fromCharCode(64 + unlabelled)}`;
      if (seenLabels.has(label)) continue;
      seenLabels.add(label);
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
    const extracted = this.deps.tools.ffmpeg ? extractedAudioChoice(withSound, facts.duration) : undefined;
    if (extracted) audios.push(extracted);

    const descriptor: Descriptor = {
      platform: facts.siteName ?? finalUrl.hostname.replace(/^www\./, ''),
      title,
      thumbnail: facts.thumbnail ?? '',
      uploader: facts.uploader ?? 'Unknown Uploader',
      duration: facts.duration ?? 0,
      video_url: videos[0]?.url ?? audios.find((audio) => audio.url)?.url ?? '',
      url: pageUrl,
      resolutions: videos.map((video) => video.label),
      sizes: videos.map((video) => displaySize(video.bytes)),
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
    };
    return { pageUrl, title, duration: facts.duration, videos, audios, descriptor };
  }
}
