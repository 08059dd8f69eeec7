/*
 * Serves small made-up pages from a local site and checks what a lookup makes of them: which clip
 * it picks, which resolutions it names, and when it answers 422 instead. Each test registers its
 * routes, starts a service without media tools and posts page addresses to the lookup. The site's
 * request log also shows what the service did not fetch.
 */
import assert from 'node:assert/strict';

import { html, media, mediaBytes, postJson, startService, startSite, test } from './helpers';

test('a page with many interface sounds keeps its main clip and offers none of the sounds', async (t) => {
  const site = await startSite();
  const sounds = Array.from({ length: 14 }, (_, i) => `<audio src="/ui/sound${i}.wav"></audio>`).join('');
  site.route(
    '/clip-page',
    html(
      `${sounds}<p>Our film</p>`,
      '<meta property="og:video" content="/clip.mp4"><meta property="og:video:height" content="720">',
    ),
  );
  // The sounds really answer as audio, so their absence from the result cannot come from dead
  // links.
  for (let i = 0; i < 14; i++) site.route(`/ui/sound${i}.wav`, media(mediaBytes(2048, i), 'audio/wav'));
  site.route('/clip.mp4', media(mediaBytes(300 * 1024)));
  const service = await startService(t, { dev: true });

  const { status, json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/clip-page` });
  assert.equal(status, 200, JSON.stringify(json));
  // The page gives the relative /clip.mp4, so the lookup must resolve it against the page's
  // address.
  assert.equal(json.video_url, `${site.url}/clip.mp4`);
  assert.deepEqual(json.resolutions, ['720p']);
  assert.deepEqual(json.audioFormats, []);
});

test('the clip is found where players and pages keep it', async (t) => {
  const site = await startSite();
  const port = new URL(site.url).port;
  site.route('/v.mp4', media(mediaBytes(4096)));
  site.route('/hd.mp4', media(mediaBytes(8192)));
  site.route('/player', html('<video src="/v.mp4"></video>'));
  // Each row holds a name, the body, the head and the expected resolutions. The player set-up
  // mixes strict JSON with an escaped slash and an entry with bare keys and single quotes, so a
  // plain JSON parse of the list would fail. The microdata row with height 1080 still expects
  // 'Original'.
  const pages: [string, string, string, string[]][] = [
    ['twitter:player:stream', '', '<meta name="twitter:player:stream" content="/v.mp4">', ['Original']],
    ['a lazy data-src', '<video><source data-src="/v.mp4" type="video/mp4"></video>', '', ['Original']],
    [
      'an inline player set-up',
      `<div id="p"></div><script>jwplayer("p").setup({ "sources": [{ "file": "\\/hd.mp4", "label": "1080p" }, { file: '/v.mp4', label: '360p' }] });</script>`,
      '',
      ['1080p', '360p'],
    ],
    [
      'microdata contentUrl',
      '<div itemscope itemtype="https://schema.org/VideoObject"><link itemprop="contentUrl" href="/v.mp4"></div>',
      '',
      ['Original'],
    ],
    [
      'microdata contentURL, as many pages spell it',
      '<div itemscope itemtype="http://schema.org/VideoObject"><meta itemprop="contentURL" content="/hd.mp4"><meta itemprop="height" content="1080"></div>',
      '',
      ['Original'],
    ],
    ['a player page of the same site in a frame', '<iframe src="/player"></iframe>', '', ['Original']],
  ];
  // The site matches the path as it arrives, still percent-encoded, so 'a lazy data-src' has to be
  // registered as /a%20lazy%20data-src.
  for (const [name, body, head] of pages) site.route(`/${encodeURIComponent(name)}`, html(body, head));
  const service = await startService(t, { dev: true });

  for (const [name, , , resolutions] of pages) {
    const { status, json } = await postJson(service.url, '/api/fetch', {
      url: `${site.url}/${encodeURIComponent(name)}`,
    });
    assert.equal(status, 200, `${name}: ${JSON.stringify(json)}`);
    assert.deepEqual(json.resolutions, resolutions, name);
  }

  site.route('/other-site-frame', html(`<iframe src="http://player.localhost:${port}/player"></iframe>`));
  const playerReads = (): number => site.requests.filter((seen) => seen === 'GET /player').length;
  // The same-site frame above may already have read /player, so the check compares with this count
  // rather than with zero.
  const before = playerReads();
  const foreign = await postJson(service.url, '/api/fetch', { url: `${site.url}/other-site-frame` });
  assert.equal(foreign.status, 422, 'a frame of another site is not read');
  assert.equal(playerReads(), before);
});

test('a page that only streams its video says so and what would prepare it', async (t) => {
  const site = await startSite();
  site.route('/live', html('<video><source src="/stream/master.m3u8" type="application/x-mpegURL"></video>'));
  // The manifest has no route and would get a 404, so the answer has to come from the page's own
  // markup.
  site.route('/dash', html('<video data-src="/stream/manifest.mpd"></video>'));
  site.route('/stream/master.m3u8', (_request, response) =>
    response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n'),
  );
  const service = await startService(t, { dev: true });
  // The last address is the playlist itself, which must get the same answer as a page that embeds
  // one.
  for (const pathname of ['/live', '/dash', '/stream/master.m3u8']) {
    const { status, json } = await postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` });
    assert.equal(status, 422, pathname);
    assert.match(
      json.error,
      /^This page streams its video \(an HLS or DASH playlist\).*stream downloader such as yt-dlp or ffmpeg/,
      pathname,
    );
  }
});
