import { createHash } from 'node:crypto';

import type { PageMedia } from '../extractors/extractor';
import type { KnownMedia } from '../media/facts_cache';
import type { Logger } from '../logger';
import { withSubtitles, type JobRequest } from './job';

/** Where what a page's last lookup offered is shared between nodes: Redis, or anything with its GET and SET. */
export interface SharedWorkStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string, mode: 'PX', ttlMs: number): Promise<unknown>;
}

export interface WorkVersionsOptions {
  /** What the lookup learnt of each media address: its validators. */
  facts: { get(url: string): Promise<KnownMedia | undefined> };
  /** How long a lookup's answer stands for the jobs that follow it. */
  ttlMs: number;
  shared?: SharedWorkStore;
  keyPrefix?: string;
  log?: Logger;
  capacity?: number;
}

/** The choice a request names, as a lookup's answer is kept by it. */
function choiceOf(request: JobRequest): string {
  return request.kind === 'video' ? `v:${request.quality.trim().toLowerCase()}` : `a:${request.formatId}`;
}

/**
 * The work a job does: the same media address in the same version (its ETag or Last-Modified, else its
 * size), whichever page led to it. What a page offered is taken from its last lookup, so that a page whose
 * media changed is prepared anew; before any lookup of the page, the page and the choice stand for it.
 */
export class WorkVersions {
  private readonly pages = new Map<string, { works: Record<string, string>; at: number }>();

  constructor(private readonly options: WorkVersionsOptions) {}

  /** Keeps what a fresh lookup of a page offered, each choice as the work it stands for. */
  async remember(media: PageMedia): Promise<void> {
    const works: Record<string, string> = {};
    const versionOf = async (url: string): Promise<string> => {
      const known = await this.options.facts.get(url);
      return known?.etag ?? known?.lastModified ?? String(known?.bytes ?? '');
    };
    const extractor = media.extractor ?? 'builtin';
    for (const [n, video] of media.videos.entries()) {
      const work = JSON.stringify([
        'video',
        extractor,
        video.format ?? '',
        video.url,
        await versionOf(video.url),
        // The qualities of a stream share its playlist's address; which of its streams is kept tells them apart.
        ...(video.stream ? [video.stream] : []),
      ]);
      works[`v:${video.label.toLowerCase()}`] ??= work;
      if (n === 0) works['v:auto'] = work;
    }
    for (const audio of media.audios) {
      const url = audio.url ?? audio.extractFrom?.url ?? '';
      works[`a:${audio.formatId}`] = JSON.stringify([
        'audio',
        extractor,
        audio.format ?? audio.formatId,
        url,
        await versionOf(url),
      ]);
    }
    this.pages.delete(media.pageUrl);
    this.pages.set(media.pageUrl, { works, at: Date.now() });
    // A Map keeps insertion order, so the first key is the oldest entry.
    while (this.pages.size > (this.options.capacity ?? 2000))
      this.pages.delete(this.pages.keys().next().value as string);
    const { shared, ttlMs } = this.options;
    if (!shared) return;
    try {
      await shared.set(this.sharedKey(media.pageUrl), JSON.stringify(works), 'PX', ttlMs);
    } catch (error) {
      this.options.log?.warn({ err: error }, 'work versions: not shared');
    }
  }

  /** The work a request stands for; a video with subtitles is other work than the same video without. */
  async workOf(request: JobRequest): Promise<string> {
    return withSubtitles(await this.mediaWorkOf(request), request);
  }

  private async mediaWorkOf(request: JobRequest): Promise<string> {
    const choice = choiceOf(request);
    const fallback = JSON.stringify(['page', request.kind, request.pageUrl, choice]);
    const local = this.pages.get(request.pageUrl);
    if (local && Date.now() - local.at <= this.options.ttlMs) return local.works[choice] ?? fallback;
    if (!this.options.shared) return fallback;
    try {
      const text = await this.options.shared.get(this.sharedKey(request.pageUrl));
      return text === null ? fallback : ((JSON.parse(text) as Record<string, string>)[choice] ?? fallback);
    } catch (error) {
      this.options.log?.warn({ err: error }, 'work versions: shared copy not read');
      return fallback;
    }
  }

  private sharedKey(pageUrl: string): string {
    return `${this.options.keyPrefix ?? 'pages'}:${createHash('sha256').update(pageUrl).digest('hex')}`;
  }
}
