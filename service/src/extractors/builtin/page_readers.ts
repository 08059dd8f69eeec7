import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';

import { ServiceError } from '../../errors';
import { FairGate } from '../../limits/fair_gate';
import { siteOf, type PageBounds, type PageFacts } from './page';
import { SlowSites } from './slow_sites';
import type { PageReadTask } from './page_worker';
import type { Logger } from '../../logger';

export interface PageReaderSettings {
  /** Worker threads; one of them is always kept for small pages. */
  threads: number;
  /** Time one page may take to be parsed and walked; past it its thread is stopped. */
  timeoutMs: number;
  /** Pages from this size up are "large" and never take the last free thread. */
  largePageBytes: number;
  /** A page that takes longer than this to read makes the next pages of its site count as large. */
  slowReadMs: number;
  /** Heap of one worker thread. */
  memoryMb: number;
  bounds: PageBounds;
  /** The operator's log: pages that failed to be read for a reason of their own. */
  log: Logger;
}

// Under tsx the source runs as it is; a compiled build has the worker beside this file with its own extension.
const workerFile = path.join(__dirname, `page_worker${path.extname(__filename)}`);

/**
 * Parses pages in a small pool of worker threads, so that no page, however it is built, holds up the
 * thread that answers requests. A page that takes longer than its time has its thread stopped.
 */
export class PageReaders {
  private readonly pool: Piscina<PageReadTask, PageFacts>;
  private readonly largePages: FairGate;
  private readonly slowSites: SlowSites;

  constructor(private readonly settings: PageReaderSettings) {
    const threads = Math.max(2, settings.threads);
    this.largePages = new FairGate(threads - 1);
    this.slowSites = new SlowSites(settings.slowReadMs);
    this.pool = new Piscina({
      filename: workerFile,
      // Started up front: a thread that has to start first would keep a small page waiting.
      minThreads: threads,
      maxThreads: threads,
      resourceLimits: { maxOldGenerationSizeMb: settings.memoryMb },
    });
  }

  /** What the page says about its media; throws a user-readable error when it cannot be read in time. */
  async read(body: Buffer, contentType: string, pageUrl: URL, signal: AbortSignal): Promise<PageFacts> {
    const site = siteOf(pageUrl.hostname);
    const large = body.length >= this.settings.largePageBytes || this.slowSites.isSlow(site);
    const leaveLarge = large ? await this.largePages.enter('', signal) : undefined;
    const deadline = new AbortController();
    const { port1: started, port2: startedInWorker } = new MessageChannel();
    let timer: NodeJS.Timeout | undefined;
    let startedAt: number | undefined;
    started.once('message', () => {
      startedAt = performance.now();
      timer = setTimeout(() => deadline.abort(), this.settings.timeoutMs);
    });
    try {
      // A copy the worker owns; the caller's buffer may be a slice of a shared pool.
      const bytes = new Uint8Array(body);
      return await this.pool.run(
        {
          body: bytes,
          contentType,
          pageUrl: pageUrl.href,
          bounds: this.settings.bounds,
          started: startedInWorker,
        },
        { signal: AbortSignal.any([signal, deadline.signal]), transferList: [bytes.buffer, startedInWorker] },
      );
    } catch (error) {
      signal.throwIfAborted();
      if (deadline.signal.aborted) throw new ServiceError('The page is too complex to read in time.', 422);
      if ((error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY')
        throw new ServiceError('The page is too large to read.', 422);
      this.settings.log.warn({ err: error, page: pageUrl.href }, 'page reader: a page could not be read');
      throw new ServiceError('The page could not be read.', 422);
    } finally {
      if (startedAt !== undefined)
        this.slowSites.noteRead(site, deadline.signal.aborted ? Infinity : performance.now() - startedAt);
      clearTimeout(timer);
      started.close();
      leaveLarge?.();
    }
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
