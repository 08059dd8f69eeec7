import path from 'node:path';

import { findOnPath, type MediaToolPaths } from '../media/tools';
import type { FetchContext } from '../net/safe_fetch';
import type { ServiceLimits } from '../settings';
import type { BuiltinExtractor } from './builtin/builtin';
import type { Extractor, ExtractorName, ExtractorSetting, PageMedia } from './extractor';
import { YtDlpExtractor } from './ytdlp/ytdlp';
import { UnknownPageError } from './ytdlp/ytdlp_map';
import { busyText, ServiceError } from '../errors';
import type { Logger } from '../logger';

export const ytDlpInstallHint =
  'Install it with "apt-get install yt-dlp ffmpeg" (Debian), or "pip install yt-dlp" for a current one, or give its path with --yt-dlp PATH.';

/** yt-dlp first; the built-in reader for the pages yt-dlp does not know. */
export class AutoExtractor implements Extractor {
  readonly name = 'auto';

  constructor(
    private readonly first: Extractor,
    private readonly fallback: Extractor,
  ) {}

  async extract(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    try {
      return await this.first.extract(pageUrl, signal);
    } catch (error) {
      // A private, removed or refused video is an answer; only a page yt-dlp could make nothing of is not.
      if (!(error instanceof UnknownPageError) || signal?.aborted) throw error;
      return this.fallback.extract(pageUrl, signal);
    }
  }
}

/**
 * At most `max` lookups at once: each runs a process of its own, so a lookup waiting on its site is not
 * cheap there as it is in the built-in reader.
 */
export class AtMost implements Extractor {
  private running = 0;

  constructor(
    private readonly inner: Extractor,
    private readonly max: number,
  ) {}

  get name(): ExtractorSetting {
    return this.inner.name;
  }

  async extract(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    if (this.running >= this.max) throw new ServiceError(busyText, 503);
    this.running++;
    try {
      return await this.inner.extract(pageUrl, signal);
    } finally {
      this.running--;
    }
  }
}

export interface Extractors {
  /** Answers lookups. */
  extractor: Extractor;
  /** The extractors that prepare their own files, by the name a lookup's media carry. */
  preparers: Partial<Record<ExtractorName, Extractor>>;
  /** The yt-dlp in use, if any. */
  ytDlp: string | null;
}

export interface ExtractorsDeps {
  setting: ExtractorSetting;
  /** yt-dlp's path; found on the PATH when left out, none when null. */
  ytDlp?: string | null;
  builtin: BuiltinExtractor;
  fetch: FetchContext;
  limits: ServiceLimits;
  tools: MediaToolPaths;
  workDir: string;
  log: Logger;
}

/** The extractors for a setting; throws when yt-dlp is asked for and cannot be found. */
export function createExtractors(deps: ExtractorsDeps): Extractors {
  const { builtin } = deps;
  if (deps.setting === 'builtin') return { extractor: builtin, preparers: {}, ytDlp: null };
  const command =
    deps.ytDlp === undefined
      ? findOnPath('yt-dlp')
      : deps.ytDlp && findOnPath(path.basename(deps.ytDlp), path.dirname(path.resolve(deps.ytDlp)));
  if (!command) {
    if (deps.setting === 'auto') return { extractor: builtin, preparers: {}, ytDlp: null };
    throw new Error(`yt-dlp was not found. ${ytDlpInstallHint}`);
  }
  const ytDlp = new YtDlpExtractor({
    command: path.resolve(command),
    fetch: deps.fetch,
    limits: deps.limits,
    tools: deps.tools,
    homeDir: path.join(deps.workDir, 'yt-dlp-home'),
    log: deps.log,
  });
  const lookups = new AtMost(ytDlp, deps.limits.runningLookups);
  const extractor = deps.setting === 'auto' ? new AutoExtractor(lookups, builtin) : lookups;
  return { extractor, preparers: { 'yt-dlp': ytDlp }, ytDlp: command };
}
