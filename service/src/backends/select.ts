import path from 'node:path';

import type { Lookup } from '../lookup/lookup';
import { findOnPath } from '../media/tools';
import type { FetchContext } from '../net/safe_fetch';
import { YtDlpBackend } from './ytdlp';
import { UnknownPageError } from './ytdlp_map';
import type {
  ExtractionBackend,
  ExtractorName,
  ExtractorSetting,
  MediaToolPaths,
  PageMedia,
  ServiceLimits,
} from '../types';

export const ytDlpInstallHint =
  'Install it with "apt-get install yt-dlp ffmpeg" (Debian), or "pip install yt-dlp" for a current one, or give its path with --yt-dlp PATH.';

/** The built-in page reader: elements, Open Graph, JSON-LD and links; its files are plain addresses. */
export class BuiltinBackend implements ExtractionBackend {
  readonly name = 'builtin';

  constructor(private readonly reader: Lookup) {}

  lookup(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    return this.reader.describe(pageUrl, signal);
  }
}

/** yt-dlp first; the page reader for the pages yt-dlp does not know. */
export class AutoBackend implements ExtractionBackend {
  readonly name = 'auto';

  constructor(
    private readonly first: ExtractionBackend,
    private readonly fallback: ExtractionBackend,
  ) {}

  async lookup(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    try {
      return await this.first.lookup(pageUrl, signal);
    } catch (error) {
      // A private, removed or refused video is an answer; only a page yt-dlp could make nothing of is not.
      if (!(error instanceof UnknownPageError) || signal?.aborted) throw error;
      return this.fallback.lookup(pageUrl, signal);
    }
  }
}

export interface Extraction {
  /** Answers lookups. */
  backend: ExtractionBackend;
  /** The backends that prepare their own files, by the name a lookup's media carry. */
  preparers: Partial<Record<ExtractorName, ExtractionBackend>>;
  /** The yt-dlp in use, if any. */
  ytDlp: string | null;
}

export interface ExtractionDeps {
  setting: ExtractorSetting;
  /** yt-dlp's path; found on the PATH when left out, none when null. */
  ytDlp?: string | null;
  reader: Lookup;
  fetch: FetchContext;
  limits: ServiceLimits;
  tools: MediaToolPaths;
  workDir: string;
  log(message: string): void;
}

/** The backends for a setting; throws when yt-dlp is asked for and cannot be found. */
export function createExtraction(deps: ExtractionDeps): Extraction {
  const builtin = new BuiltinBackend(deps.reader);
  if (deps.setting === 'builtin') return { backend: builtin, preparers: {}, ytDlp: null };
  const command =
    deps.ytDlp === undefined
      ? findOnPath('yt-dlp')
      : deps.ytDlp && findOnPath(path.basename(deps.ytDlp), path.dirname(path.resolve(deps.ytDlp)));
  if (!command) {
    if (deps.setting === 'auto') return { backend: builtin, preparers: {}, ytDlp: null };
    throw new Error(`yt-dlp was not found. ${ytDlpInstallHint}`);
  }
  const ytDlp = new YtDlpBackend({
    command: path.resolve(command),
    fetch: deps.fetch,
    limits: deps.limits,
    tools: deps.tools,
    homeDir: path.join(deps.workDir, 'yt-dlp-home'),
    log: deps.log,
  });
  const backend = deps.setting === 'auto' ? new AutoBackend(ytDlp, builtin) : ytDlp;
  return { backend, preparers: { 'yt-dlp': ytDlp }, ytDlp: command };
}
