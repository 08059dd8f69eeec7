import { ServiceError } from '../errors';
import type { Extractor, PageMedia } from './extractor';

/**
 * Lookups of the last minutes, so that a job right after a lookup works on what the user was shown and
 * does not fetch the page again. A lookup itself always reads the page anew.
 */
export class RecentExtractions {
  private readonly entries = new Map<string, { media: PageMedia; at: number }>();
  private inProgress = 0;

  constructor(
    private readonly extractor: Pick<Extractor, 'extract'>,
    private readonly ttlMs: number,
    private readonly maxRunning: number,
    private readonly capacity = 500,
    /** Told of each page read anew, before its answer is handed on. */
    private readonly onFresh: (media: PageMedia) => Promise<void> = async () => undefined,
  ) {}

  /** A lookup asked for by a client. */
  async extract(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    // Each lookup holds up to a page in memory, so their number is what bounds the memory they take.
    if (this.inProgress >= this.maxRunning)
      throw new ServiceError('The service is busy. Try again in a moment.', 503);
    this.inProgress++;
    try {
      return await this.fresh(pageUrl, signal);
    } finally {
      this.inProgress--;
    }
  }

  /** Lookups asked for by clients that are in progress. */
  get running(): number {
    return this.inProgress;
  }

  /** For jobs, which the job limits already bound. */
  async recentOrExtract(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    const entry = this.entries.get(pageUrl);
    if (entry && Date.now() - entry.at <= this.ttlMs) return entry.media;
    return this.fresh(pageUrl, signal);
  }

  private async fresh(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    const media = await this.extractor.extract(pageUrl, signal);
    this.entries.delete(pageUrl);
    this.entries.set(pageUrl, { media, at: Date.now() });
    // A Map keeps insertion order, so the first key is the oldest entry.
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
    await this.onFresh(media);
    return media;
  }
}
