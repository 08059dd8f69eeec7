// What ffmpeg's work costs in a job: a 5-minute audio converted to MP3 (and Opus), beside ffmpeg's own time
// for the same conversion; a 20-piece HLS stream prepared through the gateway, beside a plain copy of the
// same bytes as one file. Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { findOnPath } from '../src/media/tools';
import { startServer, type Service } from '../src/server';
import { jobDone, median, post, timed } from './lib';

const rounds = 3;

function ffmpeg(tool: string, args: string[], cwd: string): void {
  execFileSync(tool, ['-v', 'error', '-nostdin', '-y', ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A site that serves the files of a folder, and a page for each name given. */
async function serveFolder(
  dir: string,
  pages: Record<string, string>,
): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = {
    '.m4a': 'audio/mp4',
    '.m3u8': 'application/vnd.apple.mpegurl',
    '.ts': 'video/mp2t',
    '.jpg': 'image/jpeg',
  };
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).slice(1);
    const page = pages[name];
    if (page !== undefined) return response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    readFile(path.join(dir, path.basename(name))).then(
      (bytes) =>
        response
          .writeHead(200, {
            'content-type': types[path.extname(name)] ?? 'application/octet-stream',
            'content-length': bytes.length,
          })
          .end(request.method === 'HEAD' ? undefined : bytes),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** A job polled to its end every 10 ms; answers the milliseconds from its request. */
async function jobTime(service: Service, route: string, body: Record<string, unknown>): Promise<number> {
  return timed(async () => {
    const { download_id: id } = await post(service, route, body);
    await jobDone(service, String(id), 10);
  });
}

async function main(): Promise<void> {
  const tool = findOnPath('ffmpeg');
  const ffprobe = findOnPath('ffprobe');
  if (!tool || !ffprobe) throw new Error('ffmpeg and ffprobe must be on the PATH');
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'nubrelo-bench-convert-'));
  const media = path.join(scratch, 'media');
  await rm(media, { recursive: true, force: true });
  execFileSync('mkdir', ['-p', path.join(media, 'hls')]);
  // Five minutes of sound, as a page's own AAC audio is.
  ffmpeg(
    tool,
    [
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=44100',
      '-t',
      '300',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      'song.m4a',
    ],
    media,
  );
  ffmpeg(tool, ['-f', 'lavfi', '-i', 'color=c=blue:size=300x300', '-frames:v', '1', 'cover.jpg'], media);
  // Twenty one-second pieces of 720p video with sound.
  // prettier-ignore
  ffmpeg(
    tool,
    [
      '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=330',
      // 3 Mbit/s held with filler, as a real 720p stream's pieces weigh.
      '-t', '20', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p',
      '-b:v', '3M', '-minrate', '3M', '-maxrate', '3M', '-bufsize', '1M', '-x264-params', 'nal-hrd=cbr',
      '-c:a', 'aac', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', 'hls/index.m3u8',
    ],
    media,
  );
  const pieces = (await readdir(path.join(media, 'hls')))
    .filter((name) => name.endsWith('.ts'))
    .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
  // The same bytes as one file: MPEG-TS pieces joined are one MPEG-TS stream.
  const joined = Buffer.concat(
    await Promise.all(pieces.map((name) => readFile(path.join(media, 'hls', name)))),
  );
  await writeFile(path.join(media, 'joined.ts'), joined);
  for (const name of [...pieces, 'index.m3u8']) {
    await writeFile(path.join(media, name), await readFile(path.join(media, 'hls', name)));
  }

  const songPage = (round: number) =>
    `<title>Bench song ${round}</title><meta property="og:image" content="/cover.jpg"><audio src="/song.m4a?round=${round}"></audio>`;
  const pages: Record<string, string> = {};
  for (let round = 0; round < rounds; round++) {
    pages[`song-${round}`] = songPage(round);
    pages[`stream-${round}`] = `<video src="/index.m3u8?round=${round}"></video>`;
  }
  const site = await serveFolder(media, pages);
  const service = await startServer({
    dev: true,
    webDir: null,
    workDir: path.join(scratch, 'work'),
    tools: { ffmpeg: tool, ffprobe },
    limits: { clientRequestsPerMinute: 1_000_000 },
  });
  try {
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      bare.push(
        await timed(async () =>
          ffmpeg(
            tool,
            [
              '-i',
              'song.m4a',
              '-map',
              '0:a:0',
              '-c:a',
              'libmp3lame',
              '-b:a',
              '192k',
              '-f',
              'mp3',
              'bare.mp3',
            ],
            media,
          ),
        ),
      );
    }
    console.log(
      `ffmpeg alone, 5-minute AAC to MP3 192 kbps: median ${median(bare).toFixed(0)} ms (${rounds} rounds)`,
    );
    for (const format of ['mp3', 'opus']) {
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const url = `${site.url}/song-${round}`;
        // The lookup first, as the app does; each round is its own page so no file is kept from the last.
        await post(service, '/api/fetch', { url: `${url}#${format}` });
        times.push(
          await jobTime(service, '/api/audio/download', { url: `${url}#${format}`, format_id: format }),
        );
      }
      console.log(
        `job, 5-minute audio to ${format.toUpperCase()} with title and cover (fetch, convert, check, keep): median ${median(times).toFixed(0)} ms`,
      );
    }

    const streamTimes: number[] = [];
    const copyTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      streamTimes.push(
        await jobTime(service, '/api/video/download', {
          url: `${site.url}/stream-${round}`,
          quality: 'Auto',
        }),
      );
      copyTimes.push(
        await jobTime(service, '/api/video/download', {
          url: `${site.url}/joined.ts?round=${round}`,
          quality: 'Auto',
        }),
      );
    }
    const mb = joined.length / 1024 / 1024;
    const stream = median(streamTimes);
    const copy = median(copyTimes);
    console.log(
      `20-piece HLS (${mb.toFixed(1)} MB) prepared by ffmpeg through the gateway: median ${stream.toFixed(0)} ms; ` +
        `a plain job copying the same bytes as one file: median ${copy.toFixed(0)} ms; ratio ${(stream / copy).toFixed(1)}`,
    );
  } finally {
    await service.close();
    site.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
