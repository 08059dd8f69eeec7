/*
 * Drives real services against a media site made for the tests, to check how HLS and DASH streams
 * are looked up and turned into single files. Each test starts services of its own with the same
 * tool pair, while all of them share one media site. The usual path is a lookup of a page address,
 * a job run to its end, then a download of the result that ffprobe reads. The later tests put
 * extra playlists on the shared site to check which addresses, how many requests, what size and
 * what rate a stream is allowed.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';

import { jobToEnd, postJson, startService, tempDir, test } from './helpers';
import { pages, probe, requiredTool, startMediaSite, type MediaSite, type Probed } from './media_site';

/**
 * Both tools are resolved while the module loads, before any test runs, so no test looks them up
 * again.
 */
const ffmpeg = requiredTool('ffmpeg');
const ffprobe = requiredTool('ffprobe');
const tools = { ffmpeg, ffprobe };

/** What ffprobe reads in a finished job's file. */
export async function probeFile(url: string, name = 'file'): Promise<Probed> {
  // A folder asked for on each call lets overlapping tests use the same name, such as clip.mp4,
  // without overwriting each other.
  const dir = await tempDir('nubrelo-probe-');
  const file = path.join(dir, name);
  // The signal also covers reading the body below, so a transfer that stalls fails after 30
  // seconds instead of hanging the test.
  const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  assert.equal(response.status, 200);
  await writeFile(file, Buffer.from(await response.arrayBuffer()));
  return probe(file);
}

const videoJob = (serviceUrl: string, body: Record<string, unknown>) =>
  jobToEnd(serviceUrl, '/api/video/download', body, 60_000, 20);

/**
 * Holds the promise, not the finished site, so a test that asks while the site is still starting
 * waits for that same start. A start that failed would stay here too and reject for later callers.
 */
let started: Promise<MediaSite> | undefined;
/** One site of made media for the whole file, however many tests ask for it at once. */
const mediaSite = (): Promise<MediaSite> => (started ??= startMediaSite());
// Tests here may overlap, so none may count on another having run, and each route added to the
// shared site needs a path of its own.
describe('streams prepared by the built-in reader', { concurrency: true }, () => {
  test('an HLS page offers its variants, and a job makes one file of the chosen one, copied', async (t) => {
    const site = await mediaSite();
    const service = await startService(t, { dev: true, tools });
    const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}${pages.hls}` });
    assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
    assert.deepEqual(lookup.json.resolutions, ['360p', '180p']);
    assert.equal(lookup.json.duration, 2);
    // 180p is the second quality offered, so a job that ignored the choice and took the first
    // would give a height of 360 and fail below.
    const { last } = await videoJob(service.url, { url: `${site.url}${pages.hls}`, quality: '180p' });
    assert.equal(last.status, 'completed', JSON.stringify(last));
    const probed = await probeFile(last.video_url!, 'clip.mp4');
    const video = probed.streams.find((stream) => stream.codec_type === 'video');
    assert.equal(video?.height, 180);
    assert.equal(video?.codec_name, 'h264');
    assert.ok(probed.streams.some((stream) => stream.codec_type === 'audio'));
  });

  test('audio from a stream: the M4A and the MP3 are made from its lowest quality', async (t) => {
    const site = await mediaSite();
    const service = await startService(t, { dev: true, tools });
    const url = `${site.url}${pages.hls}`;
    const lookup = await postJson(service.url, '/api/fetch', { url });
    // deepEqual fixes the order as well as the members. Opus is offered, but the loop below
    // prepares only the first two.
    assert.deepEqual(
      lookup.json.audioFormats.map((format: { format_id: string }) => format.format_id),
      ['m4a', 'mp3', 'opus'],
    );
    for (const [formatId, codec] of [
      ['m4a', 'aac'],
      ['mp3', 'mp3'],
    ] as const) {
      const { last } = await jobToEnd(
        service.url,
        '/api/audio/download',
        { url, format_id: formatId },
        60_000,
        20,
      );
      assert.equal(last.status, 'completed', `${formatId}: ${JSON.stringify(last)}`);
      const probed = await probeFile(last.audio_url!, `audio.${formatId}`);
      // Comparing the whole list allows exactly one stream, so a picture left in the file would
      // fail the test even with the right audio codec.
      assert.deepEqual(
        probed.streams.map((stream) => [stream.codec_type, stream.codec_name]),
        [['audio', codec]],
      );
      // Audio encoders work in whole frames and may pad the ends, so the length is held within 0.3
      // s of the two-second source: 2.2 passes, 2.4 does not. ffprobe gives the duration as text,
      // hence Number.
      assert.ok(
        Math.abs(Number(probed.format.duration) - 2) < 0.3,
        `${formatId} lasts ${probed.format.duration}`,
      );
    }
  });

  test('a DASH page offers its video representations, each prepared with the separate audio', async (t) => {
    const site = await mediaSite();
    const service = await startService(t, { dev: true, tools });
    const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}${pages.dash}` });
    assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
    assert.deepEqual(lookup.json.resolutions, ['360p', '180p']);
    // Both qualities are prepared, because the sound has to be joined to whichever picture was
    // chosen, and one success would not show the other.
    for (const [quality, height] of [
      ['360p', 360],
      ['180p', 180],
    ] as const) {
      const { last } = await videoJob(service.url, { url: `${site.url}${pages.dash}`, quality });
      assert.equal(last.status, 'completed', JSON.stringify(last));
      const probed = await probeFile(last.video_url!, 'clip.mp4');
      assert.equal(probed.streams.find((stream) => stream.codec_type === 'video')?.height, height);
      assert.ok(
        probed.streams.some((stream) => stream.codec_type === 'audio'),
        quality,
      );
    }
  });

  test('a playlist address looked up by itself answers with its qualities', async (t) => {
    const site = await mediaSite();
    const service = await startService(t, { dev: true, tools });
    // The master playlist and the manifest list several heights, while /hls/180/index.m3u8 is a
    // single variant with no choice in it, so its one quality is called Original.
    for (const [pathname, resolutions] of [
      ['/hls/master.m3u8', ['360p', '180p']],
      ['/hls/180/index.m3u8', ['Original']],
      ['/dash/manifest.mpd', ['360p', '180p']],
    ] as const) {
      const { status, json } = await postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` });
      assert.equal(status, 200, `${pathname}: ${JSON.stringify(json)}`);
      assert.deepEqual(json.resolutions, resolutions, pathname);
      // An HLS master playlist carries no piece lengths, so answering 2 for it takes reading one
      // of its variants as well.
      assert.equal(json.duration, 2, pathname);
    }
    // Auto is accepted here although the lookup listed only Original.
    const { last } = await videoJob(service.url, { url: `${site.url}/hls/180/index.m3u8`, quality: 'Auto' });
    assert.equal(last.status, 'completed', JSON.stringify(last));
  });

  test('every playlist and piece goes through the address policy; an absolute piece address works', async (t) => {
    const site = await mediaSite();
    // The refused addresses below use the site's own port, so the host name is all that sets them
    // apart from addresses that work.
    const port = new URL(site.url).port;
    const service = await startService(t, {
      dev: true,
      tools,
      resolveHost: async (name) => [
        { address: name === 'inside.test' ? '10.0.0.7' : '127.0.0.1', family: 4 },
      ],
    });
    // The first piece is a good one and the tested address comes second, so a check made only on
    // the first piece would not be enough to pass.
    const playlist = (piece: string): string =>
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:1',
        '#EXT-X-PLAYLIST-TYPE:VOD',
        '#EXTINF:1.0,',
        `${site.url}/hls/180/index0.ts`,
        '#EXTINF:1.0,',
        piece,
        '#EXT-X-ENDLIST',
        '',
      ].join('\n');
    // Each case is a path, the second piece's address and the refusal expected, with null for a
    // job that must complete. ffmpeg can open file: and concat: addresses itself, so these two
    // show that the scheme is refused by the service and not left to ffmpeg.
    const cases = [
      ['/absolute.m3u8', `${site.url}/hls/180/index1.ts`, null],
      [
        '/inside.m3u8',
        `http://inside.test:${port}/hls/180/index1.ts`,
        /private network address, which the service does not fetch/,
      ],
      ['/file.m3u8', 'file:///etc/passwd', /^Only http and https addresses are supported\.$/],
      [
        '/concat.m3u8',
        `concat:${site.url}/hls/180/index0.ts|${site.url}/hls/180/index1.ts`,
        /^Only http and https addresses are supported\.$/,
      ],
    ] as const;
    for (const [pathname, piece, refusal] of cases) {
      site.route(pathname, (_request, response) =>
        response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(playlist(piece)),
      );
      const { last } = await videoJob(service.url, { url: `${site.url}${pathname}`, quality: 'Auto' });
      if (refusal === null) assert.equal(last.status, 'completed', `${pathname}: ${JSON.stringify(last)}`);
      else {
        assert.equal(last.status, 'error', pathname);
        assert.match(last.error ?? '', refusal, pathname);
      }
    }

    // A DASH manifest served elsewhere names where its pieces are with an absolute BaseURL.
    const manifest = (await site.bytes('/dash/manifest.mpd')).toString('utf8');
    // Puts the BaseURL right after the opening MPD tag, which $1 writes back. Relative piece names
    // then resolve under that base and not under /elsewhere/, where the manifest was read.
    const withBase = (base: string): string =>
      manifest.replace(/(<MPD[^>]*>)/, `$1<BaseURL>${base}</BaseURL>`);
    for (const [pathname, base, refusal] of [
      ['/elsewhere/moved.mpd', `${site.url}/dash/`, null],
      ['/elsewhere/inside.mpd', `http://inside.test:${port}/dash/`, /private network address/],
    ] as const) {
      site.route(pathname, (_request, response) =>
        response.writeHead(200, { 'content-type': 'application/dash+xml' }).end(withBase(base)),
      );
      const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` });
      // Both manifests must list their qualities, even the one with the refused base: the refusal
      // shows up in the job, which needs the pieces.
      assert.deepEqual(lookup.json.resolutions, ['360p', '180p'], pathname);
      const { last } = await videoJob(service.url, { url: `${site.url}${pathname}`, quality: '180p' });
      if (refusal === null) assert.equal(last.status, 'completed', `${pathname}: ${JSON.stringify(last)}`);
      else assert.match(last.error ?? '', refusal, pathname);
    }
  });

  test('a stream is held to a number of requests of the sites: past it none is made and the job fails', async (t) => {
    const site = await mediaSite();
    let pieces = 0;
    // The twelve pieces differ only in their query, n=0 to n=11, so each is an address of its own
    // while one route answers and counts them all.
    site.route('/many/index.m3u8', (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
        .end(
          [
            '#EXTM3U',
            '#EXT-X-TARGETDURATION:1',
            ...Array.from({ length: 12 }, (_, i) => `#EXTINF:0.1,\npiece.ts?n=${i}`),
            '#EXT-X-ENDLIST',
            '',
          ].join('\n'),
        ),
    );
    const piece = await site.bytes('/hls/180/index0.ts');
    site.route('/many/piece.ts', (_request, response) => {
      pieces++;
      response.writeHead(200, { 'content-type': 'video/mp2t' }).end(piece);
    });
    const service = await startService(t, { dev: true, tools, limits: { streamRequests: 5 } });
    const { last } = await videoJob(service.url, { url: `${site.url}/many/index.m3u8`, quality: 'Auto' });
    assert.equal(last.status, 'error', JSON.stringify(last));
    assert.equal(last.error, 'The stream has more pieces than the service fetches for one file (5).');
    // The lookup read the playlist once, and the job read it and four pieces.
    assert.equal(pieces, 4);
  });

  test('a stream is held to the size limit and the minimum rate', async (t) => {
    const site = await mediaSite();
    // 20,000 bytes is less than the 360p file needs, so the job has to fail on size and not on
    // anything about the site.
    const small = await startService(t, { dev: true, tools, limits: { mediaBytes: 20_000 } });
    const large = await videoJob(small.url, { url: `${site.url}${pages.hls}`, quality: '360p' });
    assert.equal(large.last.status, 'error');
    assert.match(large.last.error ?? '', /^The file is larger than the service's limit of /);

    site.route('/slow/index.m3u8', (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
        .end(
          ['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXTINF:1.0,', 'piece.ts', '#EXT-X-ENDLIST', ''].join('\n'),
        ),
    );
    // A piece that sends its first bytes and then a trickle, never finishing.
    site.route('/slow/piece.ts', (_request, response) => {
      // The declared length is far more than is ever sent, so the client keeps waiting for the
      // rest.
      response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': '1000000' });
      // One MPEG-TS packet is 188 bytes and starts with 0x47, so the transfer has begun before it
      // slows down.
      response.write(Buffer.alloc(188, 0x47));
      // Ten bytes every 200 ms is 50 bytes a second, far below the 4096 required.
      const timer = setInterval(() => response.write(Buffer.alloc(10)), 200);
      // Without this the timer would go on writing to a closed response and keep the process
      // alive.
      response.once('close', () => clearInterval(timer));
    });
    // In the first 400 ms about 210 bytes arrive, the opening 188 included, where 4096 a second
    // would make about 1638.
    const slow = await startService(t, {
      dev: true,
      tools,
      limits: { minBytesPerSecond: 4096, rateWindowMs: 400 },
    });
    const { last } = await videoJob(slow.url, { url: `${site.url}/slow/index.m3u8`, quality: 'Auto' });
    assert.equal(last.status, 'error');
    // The message rounds its figures: 4096 bytes a second reads as 4 KB/s, and the 400 ms window
    // as 0 s.
    assert.match(
      last.error ?? '',
      /^The site sent too slowly \(under 4 KB\/s for 0 s\), so the transfer was stopped\.$/,
    );
  });
});
