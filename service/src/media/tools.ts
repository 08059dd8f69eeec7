import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { runFfmpeg } from './ffmpeg_run';

export interface MediaToolPaths {
  /** Absolute path of ffmpeg, or null when audio extraction is not offered. */
  ffmpeg: string | null;
  /** Absolute path of ffprobe, or null when media is not probed. */
  ffprobe: string | null;
}

/** An executable on the PATH, or null. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function resolveTools(given: Partial<MediaToolPaths> = {}): MediaToolPaths {
  return {
    ffmpeg: given.ffmpeg === undefined ? findOnPath('ffmpeg') : given.ffmpeg,
    ffprobe: given.ffprobe === undefined ? findOnPath('ffprobe') : given.ffprobe,
  };
}

export interface ProbeResult {
  height?: number;
  /** Seconds. */
  duration?: number;
  hasAudio: boolean;
  /** ffprobe's name for the container, as "mov,mp4,m4a,3gp,3g2,mj2"; empty when it named none. */
  format: string;
}

/**
 * Asks ffprobe about a local file or a stream of the first bytes of one. Null when it cannot tell; the
 * caller then goes on without, since probing only adds detail.
 */
export function probe(
  ffprobe: string,
  input: string | Readable,
  timeoutMs: number,
): Promise<ProbeResult | null> {
  return new Promise((resolve) => {
    const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
    const child = spawn(ffprobe, [...args, typeof input === 'string' ? input : 'pipe:0'], {
      stdio: [typeof input === 'string' ? 'ignore' : 'pipe', 'pipe', 'ignore'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (output.length < 1_000_000) output += chunk;
    });
    if (typeof input !== 'string' && child.stdin) {
      // ffprobe stops reading once it knows enough; the rest of the stream is not wanted.
      child.stdin.on('error', () => undefined);
      input.on('error', () => child.stdin?.end());
      input.pipe(child.stdin);
    }
    child.once('error', () => {
      clearTimeout(timer);
      if (typeof input !== 'string') input.destroy();
      resolve(null);
    });
    child.once('close', () => {
      clearTimeout(timer);
      if (typeof input !== 'string') input.destroy();
      try {
        const data = JSON.parse(output) as {
          streams?: { codec_type?: string; height?: number }[];
          format?: { duration?: string; format_name?: string };
        };
        const video = data.streams?.find((stream) => stream.codec_type === 'video' && stream.height);
        const duration = Number(data.format?.duration);
        resolve({
          height: video?.height,
          duration: Number.isFinite(duration) && duration > 0 ? duration : undefined,
          hasAudio: data.streams?.some((stream) => stream.codec_type === 'audio') ?? false,
          format: data.format?.format_name ?? '',
        });
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * Writes the audio of a local media file as AAC in an M4A file, reporting progress from ffmpeg's own
 * account of the time it has written. Arguments are a fixed list around paths the service chose.
 */
export function extractAudio(
  ffmpeg: string,
  input: string,
  output: string,
  durationSeconds: number | undefined,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<void> {
  const args = ['-i', input, '-vn', '-map', '0:a:0', '-c:a', 'aac', '-b:a', '128k', output];
  return runFfmpeg(ffmpeg, args, { duration: durationSeconds, onProgress, signal });
}
