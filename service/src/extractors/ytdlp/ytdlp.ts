/*
 * Runs yt-dlp as a child process, once or twice to look up a page and once to download a chosen
 * format, with a policy proxy open for as long as the work lasts. A lookup parses the JSON answer,
 * has it mapped to the service's media shape and, for list pages, makes a second run through the
 * same proxy to collect entries. A download passes each output line to a progress tracker that
 * yields a percent and enforces the byte limit across parts. The finished file is then found by
 * name in the task's folder.
 */
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

import { fileTooLargeError, ServiceError } from '../../errors';
import { safeFileName } from '../../media/media_types';
import { stopWhenTooSlow } from '../../limits/rate_watch';
import { checkTarget, type FetchContext } from '../../net/safe_fetch';
import { startPolicyProxy, type PolicyProxy } from './policy_proxy';
import { mapEntries, mapInfo, UnknownPageError, type MapOptions, type YtDlpInfo } from './ytdlp_map';
import { maxEntries } from '../builtin/sources/items';
import {
  entriesArguments,
  failureOf,
  lastError,
  lookupArguments,
  prepareArguments,
  progressMark,
  runYtDlp,
  type CommonSettings,
} from './ytdlp_process';
import type { Extractor, PageEntry, PageMedia, PrepareTask, PreparedFile } from '../extractor';
import type { MediaToolPaths } from '../../media/tools';
import type { ServiceLimits } from '../../settings';
import type { Logger } from '../../logger';

export interface YtDlpDeps {
  /** The yt-dlp executable. */
  command: string;
  /**
   * Serves both the proxy and the check of media addresses during a lookup, so both follow the
   * same policy.
   */
  fetch: FetchContext;
  limits: Pick<
    ServiceLimits,
    'lookupTimeoutMs' | 'mediaBytes' | 'idleTimeoutMs' | 'minBytesPerSecond' | 'rateWindowMs'
  >;
  tools: MediaToolPaths;
  /** An empty folder of the service's own, given to yt-dlp as its home. */
  homeDir: string;
  /** The debug log: what yt-dlp said when it failed. */
  log: Logger;
}

const maxAnswerBytes = 32 * 1024 * 1024;
const maxProgressOutputBytes = 64 * 1024 * 1024;
/** The share of a job's progress that the downloads stand for when ffmpeg still has work after them. */
const downloadShareBeforeMerge = 90;
/**
 * Allows a single dot, so media.mp4 matches while names such as media.f137.mp4 or media.mp4.part
 * do not.
 */
const finalFile = /^media\.[A-Za-z0-9]{1,8}$/;

/** Follows one run's progress lines across the parts of a selection (video, then audio). */
export class ProgressTracker {
  private readonly parts: string[];
  /**
   * Latest byte count for each format id, kept after a part ends so that the sum covers the whole
   * job.
   */
  private readonly bytes = new Map<string, number>();
  private shown = 0;

  constructor(
    format: string,
    private readonly share: number,
    private readonly maxBytes: number,
  ) {
    this.parts = format.split('+');
  }

  /** The job's percent after this line, or undefined for a line that is not a progress line. */
  read(line: string): number | undefined {
    if (!line.startsWith(`${progressMark} `)) return undefined;
    const [formatId = '', downloaded, total, estimate, fragment, fragments] = line
      .slice(progressMark.length + 1)
      .split(' ');
    const number = (value: string | undefined): number | undefined => {
      const parsed = Number(value);
      return value !== undefined && value !== 'NA' && Number.isFinite(parsed) && parsed >= 0
        ? parsed
        : undefined;
    };
    const received = number(downloaded);
    // The new count replaces the earlier one for this id; adding it would count the same bytes
    // again with each progress line.
    if (received !== undefined) this.bytes.set(formatId, received);
    const sum = [...this.bytes.values()].reduce((all, value) => all + value, 0);
    // Two parts that each fit the limit still fail here when their sum exceeds it.
    if (sum > this.maxBytes) throw fileTooLargeError(this.maxBytes);
    const whole = number(total) ?? number(estimate);
    const fragmentCount = number(fragments);
    // Bytes are preferred; with no total, or a total of 0, finished fragments decide instead: 3 of
    // 12 gives 0.25.
    const fraction =
      received !== undefined && whole
        ? received / whole
        : fragmentCount
          ? (number(fragment) ?? 0) / fragmentCount
          : undefined;
    if (fraction === undefined) return undefined;
    // An id that is not among the parts gives -1, which is raised to 0 and so counts as the first
    // part.
    const index = Math.max(0, this.parts.indexOf(formatId));
    // For '137+140' with a share of 90, half of the second part gives (1 + 0.5) / 2 * 90 = 67.5.
    const percent = ((index + Math.min(1, fraction)) / this.parts.length) * this.share;
    // Keeps the highest percent so far, because a growing size estimate would otherwise move the
    // progress backwards.
    this.shown = Math.max(this.shown, Math.round(percent * 10) / 10);
    return this.shown;
  }
}

/** A minimal environment: no proxy variables that could send a request around ours, no foreign plugins. */
function childEnvironment(homeDir: string): NodeJS.ProcessEnv {
  // Of the service's own variables only PATH is copied; settings and cache folders all point into
  // the given home.
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: homeDir,
    XDG_CONFIG_HOME: homeDir,
    XDG_CACHE_HOME: homeDir,
    LANG: 'C.UTF-8',
    PYTHONIOENCODING: 'utf-8',
    PYTHONNOUSERSITE: '1',
  };
}

export class YtDlpExtractor implements Extractor {
  readonly name = 'yt-dlp';

  constructor(private readonly deps: YtDlpDeps) {}

  /**
   * The idle limit becomes whole seconds with a minimum of 1: 400 ms would otherwise round to 0.
   */
  private settings(proxy: PolicyProxy): CommonSettings {
    return {
      proxy: proxy.url,
      ffmpeg: this.deps.tools.ffmpeg,
      socketTimeoutSeconds: Math.max(1, Math.round(this.deps.limits.idleTimeoutMs / 1000)),
    };
  }

  /** Runs yt-dlp behind a proxy of its own, which lives exactly as long as the run. */
  private async withProxy<T>(work: (proxy: PolicyProxy) => Promise<T>): Promise<T> {
    await mkdir(this.deps.homeDir, { recursive: true });
    const proxy = await startPolicyProxy(this.deps.fetch);
    try {
      // The await matters: returning the bare promise would close the proxy while yt-dlp is still
      // using it.
      return await work(proxy);
    } finally {
      await proxy.close();
    }
  }

  /**
   * Logs and returns the error without throwing it, so callers must write `throw
   * this.failed(...)`.
   */
  private failed(pageUrl: string, stderr: string, proxy: PolicyProxy): ServiceError {
    this.deps.log.warn(
      { page: pageUrl, said: lastError(stderr) || 'no message', refused: proxy.refusals },
      'yt-dlp failed',
    );
    return failureOf(stderr, proxy.refusals);
  }

  async extract(pageUrl: string, signal?: AbortSignal): Promise<PageMedia> {
    // One deadline covers both runs of a lookup; the entries run gets only the time the first one
    // left.
    const deadline = AbortSignal.timeout(this.deps.limits.lookupTimeoutMs);
    const combined = signal ? AbortSignal.any([signal, deadline]) : deadline;
    try {
      return await this.withProxy(async (proxy) => {
        const result = await runYtDlp(this.deps.command, lookupArguments(this.settings(proxy), pageUrl), {
          env: childEnvironment(this.deps.homeDir),
          signal: combined,
          maxOutputBytes: maxAnswerBytes,
        });
        if (result.code !== 0) throw this.failed(pageUrl, result.stderr, proxy);
        let answer: unknown;
        try {
          answer = JSON.parse(result.stdout);
        } catch {
          this.deps.log.warn({ page: pageUrl }, 'yt-dlp gave no JSON');
          throw new UnknownPageError('The page could not be read.', 502);
        }
        if (!answer || typeof answer !== 'object') throw new UnknownPageError();
        const options = {
          canMerge: this.deps.tools.ffmpeg !== null,
          // Turns a thrown refusal into false, so one refused address drops a single format or
          // entry and not the whole page.
          allowed: (url: string) => {
            try {
              checkTarget(url, this.deps.fetch.policy);
              return true;
            } catch {
              return false;
            }
          },
        };
        const media = mapInfo(answer as YtDlpInfo, pageUrl, options);
        // Read from the raw answer, since the mapped media describes only the first entry of a
        // list.
        const list = (answer as YtDlpInfo)._type;
        if (list === 'playlist' || list === 'multi_video') {
          const entries = await this.entries(pageUrl, proxy, combined, options);
          // A list with a single entry is already described by the media itself.
          if (entries.length > 1) media.descriptor.entries = entries;
        }
        return media;
      });
    } catch (error) {
      // Checks the deadline, not the kind of error, because an aborted run may fail in several
      // ways; a cancel by the caller passes through unchanged.
      if (deadline.aborted) throw new ServiceError('The page took too long to look up.', 504);
      throw error;
    }
  }

  /** A list page's entries, from a second, flat run; the page's answer stands without them. */
  private async entries(
    pageUrl: string,
    proxy: PolicyProxy,
    signal: AbortSignal,
    options: MapOptions,
  ): Promise<PageEntry[]> {
    const args = entriesArguments(this.settings(proxy), pageUrl, maxEntries);
    try {
      const result = await runYtDlp(this.deps.command, args, {
        env: childEnvironment(this.deps.homeDir),
        signal,
        maxOutputBytes: maxAnswerBytes,
      });
      // Unreadable JSON throws into the catch below and ends as an empty list.
      if (result.code === 0) return mapEntries(JSON.parse(result.stdout) as YtDlpInfo, pageUrl, options);
      this.deps.log.warn(
        { page: pageUrl, said: lastError(result.stderr) },
        "yt-dlp did not list the page's entries",
      );
    } catch (error) {
      // An abort must not pass for a page without entries; rethrowing lets the lookup report its
      // timeout.
      if (signal.aborted) throw error;
      this.deps.log.warn({ err: error, page: pageUrl }, "yt-dlp did not list the page's entries");
    }
    return [];
  }

  async prepare(task: PrepareTask): Promise<PreparedFile> {
    const { choice, media } = task;
    const format = choice.format;
    if (!format) throw new ServiceError('This choice cannot be prepared here.', 422);
    const extractAudio = task.kind === 'audio' && 'extractFrom' in choice && choice.extractFrom !== undefined;
    // Merging and audio extraction both leave work after the download, so the tracker then stops
    // at 90 percent.
    const converts = format.includes('+') || extractAudio;
    const tracker = new ProgressTracker(
      format,
      converts ? downloadShareBeforeMerge : 100,
      this.deps.limits.mediaBytes,
    );
    let tooLarge = false;
    // Set by the line callback and read by the rate watch; it stays true for the rest of the run.
    let converting = false;
    task.report('downloading');
    await this.withProxy(async (proxy) => {
      // A window spent converting brings no bytes, and is not the sites' doing.
      const tooSlow = stopWhenTooSlow(proxy, this.deps.limits, () => converting);
      const args = prepareArguments(
        {
          ...this.settings(proxy),
          dir: task.dir,
          format,
          maxBytes: this.deps.limits.mediaBytes,
          extractAudio,
        },
        media.pageUrl,
      );
      const result = await runYtDlp(this.deps.command, args, {
        env: childEnvironment(this.deps.homeDir),
        signal: AbortSignal.any([task.signal, tooSlow.signal]),
        maxOutputBytes: maxProgressOutputBytes,
        // Progress lines are tried first; only other lines are searched for a conversion step or a
        // size refusal.
        onLine: (line) => {
          const percent = tracker.read(line);
          if (percent !== undefined) task.report('downloading', percent);
          else if (/^\[(Merger|ExtractAudio|VideoConvertor|FixupM3u8)\]/.test(line)) {
            converting = true;
            task.report('converting');
          } else if (/larger than max-filesize/i.test(line)) tooLarge = true;
        },
      }).finally(() => tooSlow.stop());
      if (result.code !== 0) throw this.failed(media.pageUrl, result.stderr, proxy);
    });
    // Reached only after exit code 0, so a skipped oversized file is reported as too large and not
    // as a missing file.
    if (tooLarge) throw fileTooLargeError(this.deps.limits.mediaBytes);
    const name = (await readdir(task.dir)).find((entry) => finalFile.test(entry));
    if (!name) throw new ServiceError('The file could not be prepared.', 502);
    const extension = path.extname(name).slice(1).toLowerCase();
    const suffix = task.kind === 'video' && 'label' in choice ? choice.label : '';
    return {
      path: path.join(task.dir, name),
      downloadName: safeFileName(media.title, task.kind === 'video' ? suffix : '', extension),
    };
  }
}
