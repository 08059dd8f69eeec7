import { busyText, ServiceError } from '../errors';
import type { Extractor, PageMedia } from './extractor';

/** A client's lookup in progress; it can be told to give its place up. */
interface Running {
  client: string;
  controller: AbortController;
}

/**
 * Lookups of the last minutes, so that a job right after a lookup works on what the user was shown and
 * does not fetch the page again. A lookup itself always reads the page anew.
 *
 * Most of a lookup's time is spent waiting on sites, which costs a connection and little else, so many
 * may be in progress at once; the memory the pages take is bounded where they are read. When the total is
 * reached, the client holding the most lookups gives up its newest for a client that holds fewer, so that
 * a few clients asking for pages that never answer cannot keep everyone else out.
 */
export class RecentExtractions {
  private readonly entries = new Map<string, { media: PageMedia; at: number }>();
  /** By client, each client's in the order they began. */
  private readonly byClient = new Map<string, Running[]>();
  private inProgress = 0;

  constructor(
    private readonly extractor: Pick<Extractor, 'extract'>,
    private readonly ttlMs: number,
    private readonly maxInProgress: number,
    private readonly capacity = 500,
    /** Told of each page read anew, before its answer is handed on. */
    private readonly onFresh: (media: PageMedia) => Promise<void> = async () => undefined,
  ) {}

  /**
   * How many lookups each client holds on every node, where several share the clients' counts; by default
   * what this process holds.
   */
  private holdings?: (clients: string[]) => Promise<number[]>;

  /** Has the client holding the most be found across nodes, whose counts `holdings` reads. */
  countAcrossNodes(holdings: (clients: string[]) => Promise<number[]>): void {
    this.holdings = holdings;
  }

  /** A lookup asked for by a client. */
  async extract(pageUrl: string, client = ''): Promise<PageMedia> {
    const running: Running = { client, controller: new AbortController() };
    const line = this.byClient.get(client);
    if (line) line.push(running);
    else this.byClient.set(client, [running]);
    this.inProgress++;
    try {
      if (this.inProgress > this.maxInProgress) await this.makeRoomFor(running);
      return await this.fresh(pageUrl, running.controller.signal);
    } catch (error) {
      if (running.controller.signal.aborted) throw new ServiceError(busyText, 503);
      throw error;
    } finally {
      this.leave(running);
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

  /**
   * Ends the newest lookup of the client holding the most, when that is more than the asking client held
   * before it asked; else the asking one is refused.
   */
  private async makeRoomFor(asking: Running): Promise<void> {
    const clients = [...this.byClient.keys()];
    const here = clients.map((client) => this.byClient.get(client)?.length ?? 0);
    const counted = this.holdings ? await this.holdings(clients) : here;
    // A count of another node may lag behind this one's own.
    const held = new Map(clients.map((client, i) => [client, Math.max(here[i] ?? 0, counted[i] ?? 0)]));
    // Others may have ended, or one of them taken this lookup's place, while the counts were read.
    if (this.inProgress <= this.maxInProgress || asking.controller.signal.aborted) return;
    const mine = (held.get(asking.client) ?? 1) - 1;
    let top: Running[] | undefined;
    let most = 0;
    for (const [client, line] of this.byClient) {
      const count = held.get(client) ?? line.length;
      if (client !== asking.client && line.length > 0 && count > most) [top, most] = [line, count];
    }
    const newest = top?.at(-1);
    if (!newest || most <= mine) throw new ServiceError(busyText, 503);
    this.leave(newest);
    newest.controller.abort();
  }

  private leave(running: Running): void {
    const line = this.byClient.get(running.client);
    const index = line?.indexOf(running) ?? -1;
    if (!line || index < 0) return;
    line.splice(index, 1);
    if (line.length === 0) this.byClient.delete(running.client);
    this.inProgress--;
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
