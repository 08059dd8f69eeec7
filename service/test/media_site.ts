import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { findOnPath } from '../src/media/tools';
import { html, media, startSite, tempDir, type Site } from './helpers';

/** The media tools the yt-dlp tests need; CI installs them, so a missing one fails rather than skips. */
export function requiredTool(name: 'yt-dlp' | 'ffmpeg' | 'ffprobe'): string {
  const found = findOnPath(name);
  if (!found) throw new Error(`${name} is not on the PATH; install it with: apt-get install yt-dlp ffmpeg`);
  return found;
}

const types: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
};

/** The pages of the table, by name: what each one shows a reader of the page. */
export const pages = {
  element: '/pages/element.html',
  sources: '/pages/sources.html',
  og: '/pages/og.html',
  jsonLd: '/pages/json-ld.html',
  hls: '/pages/hls.html',
  dash: '/pages/dash.html',
} as const;
export type PageName = keyof typeof pages;

export interface MediaSite extends Site {
  dir: string;
  /** The bytes of a served file, by its path on the site. */
  bytes(pathname: string): Promise<Buffer>;
}

/** Runs ffmpeg in `cwd`: only its errors are shown, and a failed run throws. */
export function ffmpeg(args: string[], cwd: string): void {
  execFileSync(requiredTool('ffmpeg'), ['-v', 'error', '-nostdin', '-y', ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** What ffprobe reads in a file: its streams and its container. */
export interface Probed {
  streams: {
    codec_type: string;
    codec_name: string;
    height?: number;
    disposition?: Record<string, number>;
    tags?: Record<string, string>;
  }[];
  format: { duration?: string; format_name: string; tags?: Record<string, string> };
}

export function probe(file: string): Probed {
  return JSON.parse(
    execFileSync(
      requiredTool('ffprobe'),
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
      {
        encoding: 'utf8',
      },
    ),
  ) as Probed;
}

/**
 * Two short clips (180p and 360p, with sound), an HLS stream of both, and a DASH stream whose video and
 * audio are separate, all made with ffmpeg in a temporary folder and served with the pages that show them.
 */
async function makeMedia(dir: string): Promise<void> {
  const source = [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=15',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100',
    '-t',
    '2',
  ];
  const encode = [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '15',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
  ];
  await mkdir(path.join(dir, 'm'), { recursive: true });
  ffmpeg([...source, ...encode, 'm/clip-360p.mp4'], dir);
  ffmpeg([...source, '-s', '320x180', ...encode, 'm/clip-180p.mp4'], dir);
  for (const height of [180, 360]) {
    await mkdir(path.join(dir, 'hls', String(height)), { recursive: true });
    ffmpeg(
      [
        '-i',
        `m/clip-${height}p.mp4`,
        '-c',
        'copy',
        '-f',
        'hls',
        '-hls_time',
        '1',
        '-hls_playlist_type',
        'vod',
        `hls/${height}/index.m3u8`,
      ],
      dir,
    );
  }
  await writeFile(
    path.join(dir, 'hls', 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2"',
      '360/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=320x180,CODECS="avc1.42c00c,mp4a.40.2"',
      '180/index.m3u8',
      '',
    ].join('\n'),
  );
  await mkdir(path.join(dir, 'dash'), { recursive: true });
  ffmpeg(
    [
      '-i',
      'm/clip-360p.mp4',
      '-i',
      'm/clip-180p.mp4',
      '-map',
      '0:v',
      '-map',
      '1:v',
      '-map',
      '0:a',
      '-c',
      'copy',
      '-f',
      'dash',
      '-seg_duration',
      '1',
    ].concat([
      '-use_template',
      '1',
      '-use_timeline',
      '0',
      '-adaptation_sets',
      'id=0,streams=v id=1,streams=a',
      'dash/manifest.mpd',
    ]),
    dir,
  );
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = path.posix.join(prefix, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(dir, relative)));
    else found.push(relative);
  }
  return found;
}

/** The site of the table's pages; `mediaOrigin` tells where the pages say the media are (another name for the site). */
export async function startMediaSite(
  options: { mediaOrigin?: (siteUrl: string) => string } = {},
): Promise<MediaSite> {
  const dir = await tempDir('nubrelo-media-');
  await makeMedia(dir);
  const site = await startSite();
  for (const file of await filesUnder(dir)) {
    site.route(
      `/${file}`,
      media(await readFile(path.join(dir, file)), types[path.extname(file)] ?? 'application/octet-stream'),
    );
  }
  const origin = options.mediaOrigin?.(site.url) ?? '';
  const at = (pathname: string): string => `${origin}${pathname}`;
  const videoObject = {
    '@context': 'https://schema.org',
    '@type': 'VideoObject',
    name: 'Described clip',
    contentUrl: at('/m/clip-360p.mp4'),
    height: 360,
    duration: 'PT2S',
  };
  site.route(
    pages.element,
    html(`<video src="${at('/m/clip-360p.mp4')}" controls></video>`, '<title>Element clip</title>'),
  );
  site.route(
    pages.sources,
    html(
      `<video controls><source src="${at('/m/clip-360p.mp4')}" type="video/mp4" size="360"><source src="${at('/m/clip-180p.mp4')}" type="video/mp4" size="180"></video>`,
      '<title>Two renditions</title>',
    ),
  );
  site.route(
    pages.og,
    html(
      '<p>A clip.</p>',
      `<title>Open Graph clip</title><meta property="og:title" content="Open Graph clip"><meta property="og:video" content="${at('/m/clip-360p.mp4')}"><meta property="og:video:type" content="video/mp4">`,
    ),
  );
  site.route(
    pages.jsonLd,
    html(
      '<p>A clip.</p>',
      `<title>Described clip</title><script type="application/ld+json">${JSON.stringify(videoObject)}</script>`,
    ),
  );
  site.route(
    pages.hls,
    html(
      `<video controls><source src="${at('/hls/master.m3u8')}" type="application/x-mpegURL"></video>`,
      '<title>Streamed clip</title>',
    ),
  );
  site.route(
    pages.dash,
    html(
      `<video controls><source src="${at('/dash/manifest.mpd')}" type="application/dash+xml"></video>`,
      '<title>Separate streams</title>',
    ),
  );
  return { ...site, dir, bytes: (pathname) => readFile(path.join(dir, pathname.replace(/^\//, ''))) };
}
