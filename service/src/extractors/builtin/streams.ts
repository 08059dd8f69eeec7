import { ServiceError } from '../../errors';
import { readLimited, safeFetch, type FetchContext } from '../../net/safe_fetch';
import type { StreamChoice } from '../extractor';
import { parseDuration } from './page';

/** One quality of a stream, as its playlist names it. */
export interface StreamVariant {
  height?: number;
  /** Bits a second. */
  bandwidth?: number;
  stream: StreamChoice;
}

export interface StreamFacts {
  variants: StreamVariant[];
  /** Seconds. */
  duration?: number;
}

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(/([A-Za-z0-9:-]+)=("[^"]*"|[^\s,>]*)/g))
    found.set((match[1] as string).toUpperCase(), (match[2] as string).replace(/^"|"$/g, ''));
  return found;
}

const positive = (text: string | undefined): number | undefined => {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
};

function mediaDuration(text: string): number | undefined {
  let total = 0;
  for (const match of text.matchAll(/^#EXTINF:\s*([\d.]+)/gm)) total += Number(match[1]);
  return total > 0 ? Math.round(total) : undefined;
}

/**
 * An HLS playlist's qualities: each variant of a master playlist is one (ffmpeg's programs follow their
 * order), a media playlist is one of its own.
 */
export function readHls(text: string, url: string): StreamFacts & { firstVariant?: string } {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const variants: StreamVariant[] = [];
  let firstVariant: string | undefined;
  lines.forEach((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const found = attributes(line.slice('#EXT-X-STREAM-INF:'.length));
    const height = /^\d+x(\d+)$/.exec(found.get('RESOLUTION') ?? '')?.[1];
    const next = lines.slice(index + 1).find((candidate) => candidate && !candidate.startsWith('#'));
    if (next && !firstVariant) firstVariant = new URL(next, url).href;
    variants.push({
      height: positive(height),
      bandwidth: positive(found.get('BANDWIDTH')),
      stream: { kind: 'hls', manifest: url, program: variants.length },
    });
  });
  if (variants.length > 0) return { variants, firstVariant };
  return {
    variants: [{ stream: { kind: 'hls', manifest: url, program: 0 } }],
    duration: mediaDuration(text),
  };
}

/** A DASH playlist's qualities: each video representation, with the audio of the highest bit rate. */
export function readDash(text: string, url: string): StreamFacts {
  const videos: { height?: number; bandwidth?: number }[] = [];
  const audios: number[] = [];
  for (const set of text.matchAll(/<AdaptationSet\b([^>]*)>([\s\S]*?)<\/AdaptationSet>/g)) {
    const setAttributes = attributes(set[1] as string);
    for (const representation of (set[2] as string).matchAll(/<Representation\b([^>]*)>/g)) {
      const own = attributes(representation[1] as string);
      const type = `${own.get('MIMETYPE') ?? setAttributes.get('MIMETYPE') ?? ''} ${setAttributes.get('CONTENTTYPE') ?? ''}`;
      const bandwidth = positive(own.get('BANDWIDTH'));
      if (/video/.test(type) || own.has('HEIGHT'))
        videos.push({ height: positive(own.get('HEIGHT') ?? setAttributes.get('HEIGHT')), bandwidth });
      else if (/audio/.test(type)) audios.push(bandwidth ?? 0);
    }
  }
  const bestAudio = audios.length > 0 ? audios.indexOf(Math.max(...audios)) : undefined;
  const audioRate = bestAudio === undefined ? 0 : (audios[bestAudio] ?? 0);
  const duration = parseDuration(/mediaPresentationDuration="([^"]+)"/.exec(text)?.[1]);
  return {
    duration: duration || undefined,
    variants: videos.map((video, index) => ({
      height: video.height,
      bandwidth: video.bandwidth === undefined ? undefined : video.bandwidth + audioRate,
      stream: { kind: 'dash', manifest: url, video: index, audio: bestAudio },
    })),
  };
}

/** Reads a stream's playlist (and, for an HLS master, its first variant's, for the duration). */
export async function readStream(
  fetch: FetchContext,
  url: string,
  maxBytes: number,
  signal: AbortSignal,
): Promise<StreamFacts> {
  const fetchText = async (address: string): Promise<{ text: string; url: string }> => {
    const response = await safeFetch(fetch, address, { signal });
    if (response.status < 200 || response.status > 299) {
      response.body.resume();
      throw new ServiceError(`The stream's playlist answered with status ${response.status}.`, 502);
    }
    const body = await readLimited(response, maxBytes, "The stream's playlist is too large.");
    return { text: body.toString('utf8'), url: response.url.href };
  };
  const playlist = await fetchText(url);
  if (playlist.text.trimStart().startsWith('#EXTM3U')) {
    const facts = readHls(playlist.text, playlist.url);
    if (facts.firstVariant && facts.duration === undefined) {
      try {
        facts.duration = mediaDuration((await fetchText(facts.firstVariant)).text);
      } catch (error) {
        // The duration only adds detail; the qualities stand without it.
        if (signal.aborted) throw error;
      }
    }
    return { variants: facts.variants, duration: facts.duration };
  }
  if (/<MPD[\s>]/.test(playlist.text)) return readDash(playlist.text, playlist.url);
  throw new ServiceError("The stream's playlist could not be read.", 422);
}
