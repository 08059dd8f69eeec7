import { spawn } from 'node:child_process';

/**
 * What ffmpeg may open while it reads a stream: web addresses only. Files, concatenation, pipes and the
 * rest of its protocols would let a playlist reach what the address policy keeps out.
 */
export const networkProtocols = 'http,https,tcp,tls';

export interface FfmpegRun {
  /** Seconds of media it writes, for the progress. */
  duration?: number;
  onProgress?(fraction: number): void;
  signal: AbortSignal;
}

/**
 * Runs ffmpeg with a fixed argument list around paths and addresses the service chose, in its own process
 * group and an environment without proxy settings (its own `-http_proxy` is the only one it gets), with
 * its progress read from its own account of the time it has written.
 */
export function runFfmpeg(ffmpeg: string, args: string[], run: FfmpegRun): Promise<void> {
  return new Promise((resolve, reject) => {
    if (run.signal.aborted) return reject(run.signal.reason);
    const child = spawn(
      ffmpeg,
      // Options after the last output are ignored, so the global ones come first.
      ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-progress', 'pipe:1', '-nostats', ...args],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
        detached: true,
      },
    );
    const stop = (): void => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    run.signal.addEventListener('abort', stop, { once: true });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-4000);
    });
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^out_time_us=(\d+)/.exec(line);
        if (match && run.duration && run.onProgress)
          run.onProgress(Math.min(1, Number(match[1]) / 1e6 / run.duration));
      }
    });
    child.once('error', (error) => {
      run.signal.removeEventListener('abort', stop);
      reject(error);
    });
    child.once('close', (code) => {
      run.signal.removeEventListener('abort', stop);
      if (run.signal.aborted) reject(run.signal.reason);
      else if (code === 0) resolve();
      else reject(new Error(errors.trim() || `ffmpeg exited with ${code}`));
    });
  });
}
