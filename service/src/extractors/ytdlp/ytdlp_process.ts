import { spawn } from 'node:child_process';

import { ServiceError } from '../../errors';
import { RefusedAddressError } from '../../net/safe_fetch';
import { UnknownPageError } from './ytdlp_map';

/** The start of every progress line we ask yt-dlp for; nothing else it prints starts so. */
export const progressMark = 'nubrelo-progress';
export const progressTemplate =
  `download:${progressMark} %(info.format_id)s %(progress.downloaded_bytes)s %(progress.total_bytes)s ` +
  '%(progress.total_bytes_estimate)s %(progress.fragment_index)s %(progress.fragment_count)s';

export interface CommonSettings {
  /** The policy proxy's address for this run. */
  proxy: string;
  ffmpeg: string | null;
  socketTimeoutSeconds: number;
}

/**
 * The arguments every run starts with. No configuration file, cookie store, cache or plugin of the
 * account is read, a list page stands for its first video only, and every request goes through the
 * proxy; the native downloaders keep it so, where an external one would connect by itself.
 */
export function commonArguments(settings: CommonSettings): string[] {
  return [
    '--ignore-config',
    '--no-cookies',
    '--no-cookies-from-browser',
    '--no-cache-dir',
    '--no-playlist',
    '--playlist-items',
    '1',
    '--no-exec',
    '--no-colors',
    '--proxy',
    settings.proxy,
    '--socket-timeout',
    String(settings.socketTimeoutSeconds),
    '--retries',
    '1',
    '--fragment-retries',
    '1',
    '--extractor-retries',
    '0',
    '--downloader',
    'native',
    ...(settings.ffmpeg ? ['--ffmpeg-location', settings.ffmpeg] : []),
  ];
}

/** The request's page address goes last, after `--`, so no address can read as an option. */
export function lookupArguments(settings: CommonSettings, pageUrl: string): string[] {
  return [...commonArguments(settings), '--dump-single-json', '--no-progress', '--', pageUrl];
}

/**
 * A list page's entries, each as the list names it and without reading it (`--flat-playlist`), at most
 * as many as a lookup answers. The later options win over the common ones.
 */
export function entriesArguments(settings: CommonSettings, pageUrl: string, max: number): string[] {
  return [
    ...commonArguments(settings),
    '--yes-playlist',
    '--flat-playlist',
    '--playlist-items',
    `1:${max}`,
    '--dump-single-json',
    '--no-progress',
    '--',
    pageUrl,
  ];
}

export interface PrepareSettings extends CommonSettings {
  dir: string;
  /** A selection made only of format ids from yt-dlp's own answer. */
  format: string;
  maxBytes: number;
  extractAudio: boolean;
}

export function prepareArguments(settings: PrepareSettings, pageUrl: string): string[] {
  return [
    ...commonArguments(settings),
    '--newline',
    '--progress-template',
    progressTemplate,
    '--no-mtime',
    '--paths',
    settings.dir,
    '--output',
    'media.%(ext)s',
    '--max-filesize',
    String(settings.maxBytes),
    '--format',
    settings.format,
    ...(settings.format.includes('+') ? ['--merge-output-format', 'mp4/mkv'] : []),
    ...(settings.extractAudio ? ['--extract-audio', '--audio-format', 'm4a'] : []),
    '--',
    pageUrl,
  ];
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  signal: AbortSignal;
  /** Largest standard output kept; more ends the run. */
  maxOutputBytes: number;
  /** Each line of standard output instead of keeping it; a throw ends the run with that error. */
  onLine?: (line: string) => void;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  /** The last part of standard error, enough for its final error line. */
  stderr: string;
}

const keptErrorChars = 16_000;

/**
 * Runs yt-dlp with a fixed argument list (never a shell) in its own process group, so a stop also ends
 * the ffmpeg it may have started. The run ends at the signal, with the signal's reason.
 */
export function runYtDlp(command: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) return reject(options.signal.reason);
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env,
      detached: true,
    });
    let failure: unknown;
    const stop = (reason: unknown): void => {
      failure ??= reason;
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const onAbort = (): void => stop(options.signal.reason);
    options.signal.addEventListener('abort', onAbort, { once: true });

    let stdout = '';
    let size = 0;
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      size += Buffer.byteLength(chunk);
      if (size > options.maxOutputBytes)
        return stop(new ServiceError("The extractor's answer is too large.", 502));
      if (!options.onLine) {
        stdout += chunk;
        return;
      }
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        try {
          options.onLine(line.trimEnd());
        } catch (error) {
          return stop(error);
        }
      }
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-keptErrorChars);
    });
    child.once('error', (error) => {
      // Not the page's fault: with auto, the page reader may still answer.
      failure ??= new UnknownPageError(
        `yt-dlp could not be started (${(error as NodeJS.ErrnoException).code ?? error.message}).`,
        500,
      );
    });
    child.once('close', (code) => {
      options.signal.removeEventListener('abort', onAbort);
      if (failure !== undefined) reject(failure);
      else resolve({ code, stdout, stderr });
    });
  });
}

/** The last line yt-dlp marked as its error, without the marker. */
export function lastError(stderr: string): string {
  const lines = stderr.split('\n').map((line) => line.trim());
  const marked = lines.filter((line) => line.startsWith('ERROR:')).pop();
  return (marked ?? lines.filter(Boolean).pop() ?? '').replace(/^ERROR:\s*/, '');
}

const kinds: [RegExp, () => ServiceError][] = [
  [/unsupported url/i, () => new UnknownPageError('This site or page is not supported.')],
  [
    /requested formats? (is|are) not available/i,
    () => new ServiceError('This quality is no longer offered. Look the page up again.', 409),
  ],
  [/no (video )?formats? found|no video could be found|unable to extract/i, () => new UnknownPageError()],
  [/private/i, () => new ServiceError('This video is private.', 403)],
  [
    /geo.?restrict|not available (in|from) your (country|location|region)|in your country|blocked in your/i,
    () => new ServiceError("This video is not available in the service's region.", 451),
  ],
  [
    /removed|deleted|terminated|no longer available|unavailable|not available|does not exist|not found|http error 404|http error 410/i,
    () => new ServiceError('This video has been removed or is unavailable.', 410),
  ],
  [
    /sign in|log ?in|login|logged.in|account|cookies|members.only|confirm your age|age.restricted|authenticat/i,
    () => new ServiceError('This video needs a signed-in account, which the service does not use.', 403),
  ],
];

/**
 * A failed run as a message users can act on. A refusal by the address policy comes first: the 403 the
 * proxy answered says nothing to yt-dlp, and may read to the patterns below as something else.
 */
export function failureOf(stderr: string, refusals: string[]): ServiceError {
  if (refusals[0]) return new RefusedAddressError(refusals[0]);
  const message = lastError(stderr);
  for (const [pattern, make] of kinds) if (pattern.test(message)) return make();
  if (/unable to download|urlopen error|connection|timed out|http error/i.test(message)) {
    return new UnknownPageError('The site could not be read.', 502);
  }
  return new UnknownPageError('The page could not be read.');
}
