/*
 * These tests start a small site on loopback, point a running service at it and check what a
 * lookup answers: the media found, the error given, or who is refused when places run out. A test
 * registers its routes, starts the service with the limits it needs, posts to `/api/fetch` and
 * compares the JSON. `site.requests` records what reached the site as method and path, and the
 * concurrency tests wait on it before their next step, since their outcome depends on which
 * lookups already hold a place. Stalled lookups stay open on purpose, some until the test ends.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import { gzipSync } from 'node:zlib';

import { findOnPath } from '../src/media/tools';
import { defaultDemoDir } from '../src/settings';
import {
  mediaBytes,
  html,
  media,
  postJson,
  redirect,
  startService,
  startSite,
  until,
  waitForJob,
  test,
  type Handler,
} from './helpers';
import { startRedis } from './servers';

/**
 * Whole kilobytes make the expected size labels exact: kb(2560) is 2.5 MB and kb(100) is 100.0 KB.
 */
const kb = (n: number): Buffer => mediaBytes(n * 1024);

describe('lookup finds media wherever the page names it', () => {
  test('video sources with their quality attributes, sized from Content-Length, highest first', async (t) => {
    const site = await startSite();
    site.route(
      '/watch',
      html(`
      <video poster="/poster.jpg">
        <source src="/v/low.mp4" type="video/mp4" size="360">
        <source src="/v/high.webm" type="video/webm" res="1080">
        <source src="/v/mid.mp4" data-quality="720p">
      </video>`),
    );
    site.route('/v/low.mp4', media(kb(100)));
    site.route('/v/mid.mp4', media(kb(300)));
    site.route('/v/high.webm', media(kb(2560), 'video/webm'));
    const service = await startService(t, { dev: true });

    const { status, json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/watch` });
    assert.equal(status, 200);
    // The page lists 360, 1080, 720, each through a different attribute (`size`, `res`,
    // `data-quality`), so this order can only come from sorting. `sizes` runs parallel to it by
    // index, and `video_url` is the first, highest entry.
    assert.deepEqual(json.resolutions, ['1080p', '720p', '360p']);
    assert.deepEqual(json.sizes, ['2.5 MB', '300.0 KB', '100.0 KB']);
    assert.equal(json.video_url, `${site.url}/v/high.webm`);
    assert.equal(json.thumbnail, `${site.url}/poster.jpg`);
    assert.equal(json.url, `${site.url}/watch`);
    assert.equal(json.platform, '127.0.0.1');
    assert.deepEqual(json.audioFormats, []);
  });

  test('JSON-LD VideoObject gives the title, thumbnail, uploader, duration, views and a rendition', async (t) => {
    const site = await startSite();
    const videoObject = {
      '@context': 'https://schema.org',
      '@graph': [
        { '@type': 'WebPage', name: 'not this' },
        {
          '@type': ['VideoObject'],
          name: 'Harbour at dawn',
          thumbnailUrl: ['https://img.example.org/dawn.jpg'],
          duration: 'PT1M35S',
          author: [{ '@type': 'Person', name: 'Ada Example' }],
          interactionStatistic: {
            interactionType: 'https://schema.org/WatchAction',
            userInteractionCount: 4321,
          },
          contentUrl: '/media/dawn',
          height: { '@type': 'QuantitativeValue', value: 480 },
        },
      ],
    };
    site.route(
      '/page',
      html(
        '<p>text</p>',
        `<title>Site title</title><script type="application/ld+json">${JSON.stringify(videoObject)}</script>`,
      ),
    );
    site.route('/media/dawn', media(kb(50)));
    const service = await startService(t, { dev: true });

    const { json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/page` });
    assert.equal(json.title, 'Harbour at dawn');
    assert.equal(json.thumbnail, 'https://img.example.org/dawn.jpg');
    assert.equal(json.uploader, 'Ada Example');
    // PT1M35S is 60 + 35 seconds.
    assert.equal(json.duration, 95);
    assert.equal(json.viewCount, 4321);
    // The address `/media/dawn` has neither a file extension nor a height in it, so 480 can only
    // come from the object's `height.value`.
    assert.deepEqual(json.resolutions, ['480p']);
  });

  test('og:video, with its height; untyped answers are judged by the file name', async (t) => {
    const site = await startSite();
    site.route(
      '/og',
      html(
        '',
        `
      <meta property="og:title" content="Open Graph clip">
      <meta property="og:site_name" content="Example Videos">
      <meta property="og:image" content="/og.jpg">
      <meta property="og:video" content="/files/og.mp4">
      <meta property="og:video:height" content="1080">`,
      ),
    );
    // `application/octet-stream` says nothing about the content, so the `.mp4` in the address has
    // to decide that this is video.
    site.route('/files/og.mp4', media(kb(10), 'application/octet-stream'));
    const service = await startService(t, { dev: true });

    const { json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/og` });
    assert.equal(json.title, 'Open Graph clip');
    // `og:site_name` takes the place of the host name, which is what the first test gets from a
    // page without that tag.
    assert.equal(json.platform, 'Example Videos');
    assert.equal(json.thumbnail, `${site.url}/og.jpg`);
    assert.deepEqual(json.resolutions, ['1080p']);
  });

  test('links to media files, the height taken from the file name, relative to <base>', async (t) => {
    const site = await startSite();
    site.route(
      '/links',
      html(
        '<a href="clip_1080p.MP4">big</a> <a href="song.mp3">Theme song</a> <a href="about.html">about</a>',
        '<base href="/static/">',
      ),
    );
    // `clip_1080p.MP4` resolves against `/static/` and not against the page's own address, where
    // the site has no such route. The capital extension must be recognised too, and kept as
    // written in the answer.
    site.route('/static/clip_1080p.MP4', media(kb(20), 'video/mp4'));
    site.route('/static/song.mp3', media(kb(30), 'audio/mpeg'));
    const service = await startService(t, { dev: true });

    const { json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/links` });
    assert.deepEqual(json.resolutions, ['1080p']);
    assert.equal(json.video_url, `${site.url}/static/clip_1080p.MP4`);
    // The link's text becomes the label. Nothing on the page states a bit rate, which is answered
    // as 0 and not left out.
    assert.deepEqual(json.audioFormats, [
      {
        label: 'Theme song',
        abr: 0,
        size: '30.0 KB',
        format_id: 'audio-1',
        ext: 'mp3',
        url: `${site.url}/static/song.mp3`,
      },
    ]);
    // Guards against probing each link on a page: only those that look like media may cost the
    // site a request.
    assert.ok(!site.requests.includes('HEAD /static/about.html'), 'pages are not taken for media');
  });

  test('an address that is itself a media file is described as one rendition', async (t) => {
    const site = await startSite();
    site.route('/raw/Summer_trip.mp4', media(kb(64)));
    const service = await startService(t, { dev: true });

    const { json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/raw/Summer_trip.mp4` });
    // With no page to take a title from, the file name serves: the extension is dropped and the
    // underscore becomes a space.
    assert.equal(json.title, 'Summer trip');
    // Neither the name nor the address gives a height, and this service was started without tools,
    // so the rendition gets the label for an unknown one.
    assert.deepEqual(json.resolutions, ['Original']);
    assert.deepEqual(json.sizes, ['64.0 KB']);
    assert.equal(json.video_url, `${site.url}/raw/Summer_trip.mp4`);
  });

  test('audio elements become audio formats with their bit rate and size', async (t) => {
    const site = await startSite();
    site.route('/podcast', html('<audio><source src="/ep1.m4a" type="audio/mp4" data-abr="96"></audio>'));
    site.route('/ep1.m4a', media(kb(40), 'audio/mp4'));
    const service = await startService(t, { dev: true });

    const { json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/podcast` });
    // A page with audio alone is a successful lookup with an empty list of resolutions, not the
    // error given for a page without media.
    assert.deepEqual(json.resolutions, []);
    // There is no link text here, so the label is put together from the extension and the
    // `data-abr` value.
    assert.deepEqual(json.audioFormats, [
      {
        label: 'M4A audio 96 kbps',
        abr: 96,
        size: '40.0 KB',
        format_id: 'audio-1',
        ext: 'm4a',
        url: `${site.url}/ep1.m4a`,
      },
    ]);
  });

  test('the page is unpacked when it comes compressed anyway, and decoded by its declared character set', async (t) => {
    const site = await startSite();
    site.route('/latin', (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html; charset=windows-1252',
        'content-encoding': 'gzip',
      });
      // Encoding as latin1 writes é and è as the single bytes E9 and E8, which mean the same in
      // windows-1252 but are not valid UTF-8 here. A reader that ignored the declared character
      // set would get replacement characters in the title.
      response.end(
        gzipSync(Buffer.from('<title>Caf\xe9 cr\xe8me</title><video src="/c.mp4"></video>', 'latin1')),
      );
    });
    site.route('/c.mp4', media(kb(1)));
    const service = await startService(t, { dev: true });
    const { json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/latin` });
    assert.equal(json.title, 'Café crème');
  });
});

describe('lookup failures answer a JSON error', () => {
  test('pages without media, with media that is not there, or that fail themselves', async (t) => {
    const site = await startSite();
    site.route('/empty', html('<p>Nothing to see.</p>'));
    // Both candidates must be dropped for different reasons: `/gone.mp4` has no route, and
    // `/page.mp4` answers with a web page despite its name.
    site.route('/broken', html('<video src="/gone.mp4"></video><video src="/page.mp4"></video>'));
    site.route('/page.mp4', html('a page pretending'));
    site.route('/json', (_request, response) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    );
    const service = await startService(t, { dev: true });

    // The status tells whose side failed: 422 when the address was read but offers nothing usable,
    // 502 when the site itself answered with an error. `/missing` has no route, hence the 404 in
    // its message.
    const cases: [string, number, RegExp][] = [
      ['/empty', 422, /No video or audio/],
      ['/broken', 422, /No video or audio/],
      ['/missing', 502, /status 404/],
      ['/json', 422, /neither a web page nor a media file/],
    ];
    for (const [pathname, status, message] of cases) {
      const answer = await postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` });
      assert.equal(answer.status, status, pathname);
      assert.match(answer.json.error, message, pathname);
    }
  });

  test('redirects are followed to the page, within a limit', async (t) => {
    const site = await startSite();
    // The chain mixes a relative target with an absolute one, and a permanent redirect with a
    // temporary one.
    site.route('/short', redirect('/hop', 301));
    site.route('/hop', redirect(`${site.url}/final`, 307));
    site.route('/final', html('<video src="/v.mp4"></video>', '<title>Landed</title>'));
    site.route('/v.mp4', media(kb(1)));
    // The chain runs from `/loop0` to `/loop8`, which has no route. Without a limit of fewer than
    // eight redirects the lookup would end in a 404 message and not in the one about redirects.
    for (let i = 0; i < 8; i++) site.route(`/loop${i}`, redirect(`/loop${i + 1}`));
    const service = await startService(t, { dev: true });

    const followed = await postJson(service.url, '/api/fetch', { url: `${site.url}/short` });
    assert.equal(followed.status, 200);
    assert.equal(followed.json.title, 'Landed');
    // The page's relative `src` resolves against the address finally reached, not the one asked
    // for.
    assert.equal(followed.json.video_url, `${site.url}/v.mp4`);
    const endless = await postJson(service.url, '/api/fetch', { url: `${site.url}/loop0` });
    assert.equal(endless.status, 502);
    assert.match(endless.json.error, /redirected too many times/);
  });

  test('a page over the size cap, and a site that never answers, are cut short', async (t) => {
    const site = await startSite();
    site.route('/huge', (_request, response) => {
      // No Content-Length: the cap has to hold while reading.
      response.writeHead(200, { 'content-type': 'text/html' });
      // 20 KB against a cap of 8 KB, so the reading has to stop part of the way through.
      response.write(`<html><body>${'x'.repeat(20 * 1024)}`);
      response.end('</body></html>');
    });
    site.route('/bomb', (_request, response) => {
      // 1 KB on the wire that unpacks to 1 MB.
      response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      // The compressed size is below the 8 KB cap, so the page is caught only if the cap counts
      // unpacked bytes.
      response.end(gzipSync(Buffer.alloc(1024 * 1024, 'a')));
    });
    // The handler returns without touching the response, which leaves the connection open until
    // the service gives up, here after the 300 ms set for headers.
    site.route('/silent', () => undefined);
    const service = await startService(t, {
      dev: true,
      limits: { pageBytes: 8 * 1024, headersTimeoutMs: 300 },
    });

    const huge = await postJson(service.url, '/api/fetch', { url: `${site.url}/huge` });
    assert.equal(huge.status, 502);
    assert.match(huge.json.error, /larger than 8\.0 KB/);
    const bomb = await postJson(service.url, '/api/fetch', { url: `${site.url}/bomb` });
    assert.equal(bomb.status, 502);
    assert.match(bomb.json.error, /larger than 8\.0 KB/);
    const silent = await postJson(service.url, '/api/fetch', { url: `${site.url}/silent` });
    // Running out of time is 504, unlike the 502 for a page that is too large.
    assert.equal(silent.status, 504);
    assert.match(silent.json.error, /too long/);
  });
});

test('lookups beyond the running limit are refused until one ends; jobs, bounded on their own, go on', async (t) => {
  const site = await startSite();
  // Replaced once the request for `/slow` arrives. Calling it then sends the page that was held
  // back, so the test decides when the first lookup ends.
  let answer = (): void => undefined;
  site.route('/slow', (request, response) => {
    answer = () => void html('<video src="/v.mp4"></video>')(request, response);
  });
  site.route('/v.mp4', media(kb(1)));
  const service = await startService(t, { dev: true, limits: { lookupsInProgress: 1 } });

  const first = postJson(service.url, '/api/fetch', { url: `${site.url}/slow` });
  // Without this wait the second lookup could arrive first and take the only place, and the wrong
  // one would be refused.
  await until(() => site.requests.includes('GET /slow'), 'the lookup to ask for the slow page');
  const refused = await postJson(service.url, '/api/fetch', { url: `${site.url}/v.mp4` });
  assert.equal(refused.status, 503);
  assert.match(refused.json.error, /busy/);
  // The same address that was just refused as a lookup is accepted as a job, while the slow lookup
  // still holds the only lookup place.
  const job = await postJson(service.url, '/api/video/download', {
    url: `${site.url}/v.mp4`,
    quality: 'Auto',
    language: 'default',
  });
  assert.equal((await waitForJob(service.url, job.json.download_id)).at(-1)?.status, 'completed');
  // Called only after the job has completed, which proves that the job did not wait for the
  // lookup's place.
  answer();
  assert.equal((await first).status, 200);
  // Shows that the place is given back when the lookup ends; if it leaked, this would be another
  // 503.
  assert.equal((await postJson(service.url, '/api/fetch', { url: `${site.url}/v.mp4` })).status, 200);
});

describe('lookups that wait on sites', () => {
  /** A site whose `/never` page never answers and whose `/trickle` page sends its headers and then a byte. */
  async function stallingSite() {
    const site = await startSite();
    site.route('/never', () => undefined);
    site.route('/trickle', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // The headers and one byte arrive but the response is never ended, so a limit on waiting for
      // headers no longer applies and the body stalls.
      response.write('<');
    });
    site.route('/watch', html('<video src="/v.mp4"></video>'));
    site.route('/v.mp4', media(kb(1)));
    return site;
  }

  /** A lookup whose answer may come only when the test ends; what it answers is read when it is wanted. */
  function lookupLater(serviceUrl: string, url: string, from: string) {
    // Some of these promises are still pending when the test ends and may then reject with nobody
    // awaiting them. Turning the rejection into an answer prevents an unhandled rejection, and
    // status 0 cannot be mistaken for an HTTP status.
    return postJson(serviceUrl, '/api/fetch', { url }, from).catch((error: Error) => ({
      status: 0,
      json: { error: error.message },
    }));
  }

  test('hold no place meant for reading pages: other clients are answered while they wait', async (t) => {
    const site = await stallingSite();
    const service = await startService(t, {
      dev: true,
      limits: { runningLookups: 4, pageAnswerMs: 60_000 },
    });
    // Two clients times two pages makes four stalled lookups, as many as `runningLookups` allows.
    // If waiting on a site took up a running place, none would be left.
    const attack = ['127.0.0.2', '127.0.0.3'].flatMap((from) =>
      ['/never', '/trickle'].map((pathname) => lookupLater(service.url, `${site.url}${pathname}`, from)),
    );
    // The others must be sent only once all four are really stalled, or they might be answered
    // before the places are contested.
    await until(
      () => site.requests.filter((request) => / \/(never|trickle)$/.test(request)).length === attack.length,
      'every stalled lookup to reach the site',
    );
    // Six clients, each from its own loopback address so that limits kept per client do not
    // interfere with the result.
    const others = await Promise.all(
      ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9'].map((from) =>
        postJson(service.url, '/api/fetch', { url: `${site.url}/watch` }, from),
      ),
    );
    assert.deepEqual(
      others.map((answer) => answer.status),
      others.map(() => 200),
      JSON.stringify(others.map((answer) => answer.json)),
    );
  });

  test('the pages being read share a budget of bytes: a stalled page holds only what it has sent', async (t) => {
    const site = await stallingSite();
    // Sends 40 KB and never ends, so those bytes stay held for as long as the lookup lasts.
    site.route('/half', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write(`<p>${' '.repeat(40 * 1024)}`);
    });
    site.route('/big', html(`<p>${' '.repeat(40 * 1024)}</p><video src="/v.mp4"></video>`));
    // One page of 64 KB in all.
    const service = await startService(t, {
      dev: true,
      limits: {
        runningLookups: 1,
        pageBytes: 64 * 1024,
        pageAnswerMs: 60_000,
        clientRequestsPerMinute: 100_000,
      },
    });
    void lookupLater(service.url, `${site.url}/half`, '127.0.0.2');
    await until(() => site.requests.includes('GET /half'), 'the stalled page to be asked for');
    // Once its 40 KB have arrived, a page as large finds no room.
    let big = { status: 0, json: {} as { error?: string } };
    // The site records the request before the service has read the 40 KB, so early attempts may
    // still fit and answer 200; the loop repeats until one does not. From then on 40 + 40 KB
    // exceeds the 64 KB budget. The high `clientRequestsPerMinute` keeps this polling from running
    // into the rate limit instead.
    await until(async () => {
      big = await postJson(service.url, '/api/fetch', { url: `${site.url}/big` }, '127.0.0.3');
      return big.status !== 200;
    }, 'a large page to find no room');
    assert.deepEqual([big.status, big.json.error], [503, 'The service is busy. Try again in a moment.']);
    // Stalled pages that have sent one byte or nothing must not reserve a full page each. About 24
    // KB of the budget stays free, enough for the small page asked for next.
    for (const pathname of ['/trickle', '/trickle', '/never'])
      void lookupLater(service.url, `${site.url}${pathname}`, '127.0.0.4');
    const small = await postJson(service.url, '/api/fetch', { url: `${site.url}/watch` }, '127.0.0.5');
    assert.equal(small.status, 200, JSON.stringify(small.json));
  });

  test('a page must begin its answer within a few seconds', async (t) => {
    const site = await stallingSite();
    // Only `pageAnswerMs` is shortened, so a quick 504 shows that this limit applies to the page
    // and not the longer one for headers.
    const service = await startService(t, { dev: true, limits: { pageAnswerMs: 300 } });
    const started = Date.now();
    const answer = await postJson(service.url, '/api/fetch', { url: `${site.url}/never` });
    assert.equal(answer.status, 504);
    assert.equal(answer.json.error, 'The site took too long to answer.');
    // Well before the 15 s that the rest of a lookup's requests have for their headers.
    assert.ok(Date.now() - started < 10_000, `${Date.now() - started} ms`);
  });

  test('at the total, the client holding the most gives up its newest; it is the one refused', async (t) => {
    const site = await stallingSite();
    const service = await startService(t, {
      dev: true,
      limits: { runningLookups: 4, lookupsInProgress: 4, pageAnswerMs: 60_000 },
    });
    const never = `${site.url}/never`;
    // Three of the four places go to one client. The array keeps the order of asking, so index 2
    // is its newest.
    const holder = [1, 2, 3].map(() => lookupLater(service.url, never, '127.0.0.2'));
    // The holder's three must be in place before the other client asks, so that the shares are
    // settled at three and one.
    await until(() => site.requests.length === 3, "the holder's lookups to reach the site");
    const other = lookupLater(service.url, never, '127.0.0.3');
    await until(() => site.requests.length === 4, "the other client's lookup to reach the site");

    // The total of four is reached, so a place must be freed: the holder has three against one,
    // and loses its newest lookup to the newcomer.
    const newcomer = await postJson(service.url, '/api/fetch', { url: `${site.url}/watch` }, '127.0.0.4');
    assert.equal(newcomer.status, 200, JSON.stringify(newcomer.json));
    const gaveWay = await holder[2]!;
    assert.deepEqual(
      [gaveWay.status, gaveWay.json.error],
      [503, 'The service is busy. Try again in a moment.'],
    );

    // Full again, the holder's next lookup is refused at once, and no one else's gives way for it.
    void lookupLater(service.url, never, '127.0.0.2');
    // Four earlier requests for `/never` plus this one make five; the newcomer asked for `/watch`
    // and is not counted. The holder is back at three, and the total at four.
    await until(() => site.requests.filter((request) => request === 'GET /never').length === 5, 'the refill');
    // Here the client asking is itself the one holding the most, so taking a place from somebody
    // would be unfair to the others and it is refused.
    const refused = await postJson(service.url, '/api/fetch', { url: never }, '127.0.0.2');
    assert.equal(refused.status, 503);
    // A lookup that had been made to give way would settle with its answer object and win the
    // race; one still held loses to the timer, which yields `waiting`.
    const stillWaiting = await Promise.race([
      other,
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 200)),
    ]);
    assert.equal(stillWaiting, 'waiting', 'the client holding one keeps it');
  });

  test('while Redis is away a lookup is still answered, its place counted on this node alone', async (t) => {
    const site = await stallingSite();
    const redis = await startRedis();
    const limits = { runningLookups: 4, lookupsInProgress: 2, pageAnswerMs: 60_000 };
    const service = await startService(t, { dev: true, redis: redis.url, role: 'api', limits });
    // Stopped only after the service has started, so the service loses a Redis it was already set
    // up with.
    await redis.stop();
    const answer = await postJson(service.url, '/api/fetch', { url: `${site.url}/watch` }, '127.0.0.2');
    // The video has no quality attribute, hence `Original`.
    assert.deepEqual([answer.status, answer.json.resolutions], [200, ['Original']]);
    // At the total the node still finds the client holding the most from its own count.
    const holder = [1, 2].map(() => lookupLater(service.url, `${site.url}/never`, '127.0.0.3'));
    // Both holds must be in place to reach the total of two before the newcomer asks.
    await until(() => site.requests.filter((request) => request === 'GET /never').length === 2, 'the holds');
    const newcomer = await postJson(service.url, '/api/fetch', { url: `${site.url}/watch` }, '127.0.0.4');
    assert.equal(newcomer.status, 200, JSON.stringify(newcomer.json));
    // The same rule as with Redis: the newest of the client holding the most gives way.
    assert.equal((await holder[1]!).status, 503);
  });

  test('with two API nodes the client holding the most is found on both together', async (t) => {
    const site = await stallingSite();
    const redis = (await startRedis()).url;
    const limits = { runningLookups: 4, lookupsInProgress: 3, pageAnswerMs: 60_000 };
    // Both nodes share one Redis, through which each can learn what a client holds on the other.
    // The limit of three is reached on node A alone in this test, while B holds two.
    const [a, b] = await Promise.all(
      [0, 1].map(() => startService(t, { dev: true, redis, role: 'api', limits })),
    );
    const never = `${site.url}/never`;
    const waiting = (count: number, what: string) =>
      until(() => site.requests.filter((request) => request === 'GET /never').length === count, what);
    // The spreader holds two lookups on node B and one on node A; the other client holds two on A alone.
    const spreader = [b, b, a].map((node) => lookupLater(node!.url, never, '127.0.0.2'));
    // The spreader's lookups are placed first, so that node A fills up only with the other
    // client's two.
    await waiting(3, "the spreader's lookups to reach the site");
    const other = [a, a].map((node) => lookupLater(node!.url, never, '127.0.0.3'));
    await waiting(5, "the other client's lookups to reach the site");

    // Node A is full: the spreader holds the most of all (three), though not the most on A (one).
    const newcomer = await postJson(a!.url, '/api/fetch', { url: `${site.url}/watch` }, '127.0.0.4');
    assert.equal(newcomer.status, 200, JSON.stringify(newcomer.json));
    // Index 2 is the spreader's only lookup on node A. Ending one of its two on B would free no
    // place where the newcomer asked.
    const gaveWay = await spreader[2]!;
    assert.deepEqual(
      [gaveWay.status, gaveWay.json.error],
      [503, 'The service is busy. Try again in a moment.'],
    );

    // Full again with the spreader's one lookup on A; the spreader asking there is refused, not the other.
    void lookupLater(a!.url, never, '127.0.0.2');
    // Five earlier requests plus the refill. Node A is at three again: one of the spreader's and
    // two of the other client's.
    await waiting(6, 'the refill');
    const refused = await postJson(a!.url, '/api/fetch', { url: never }, '127.0.0.2');
    assert.deepEqual(
      [refused.status, refused.json.error],
      [503, 'The service is busy. Try again in a moment.'],
    );
    // The inner race settles as soon as either of the other client's lookups ends, so `waiting`
    // means that both are still held.
    const stillWaiting = await Promise.race([
      Promise.race(other),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 200)),
    ]);
    assert.equal(stillWaiting, 'waiting', 'the client holding two on one node keeps them');
  });
});

// A string given as `skip` is reported as the reason for skipping, while `false` lets the tests
// run; both tools have to be found.
describe(
  'with ffprobe and ffmpeg',
  { skip: !findOnPath('ffprobe') || !findOnPath('ffmpeg') ? 'ffmpeg is not on the PATH' : false },
  () => {
    test('an unlabelled rendition gets its height and duration from its own bytes; ffmpeg offers an extracted M4A', async (t) => {
      const site = await startSite();
      site.route('/plain', html('<video src="/stream/file"></video>'));
      // The file is served under an address that reveals neither its name nor its height, so 360
      // has to be read from the content.
      site.route('/stream/file', media(await readFile(path.join(defaultDemoDir, 'demo-360p.mp4'))));
      const service = await startService(t, {
        dev: true,
        tools: { ffmpeg: findOnPath('ffmpeg'), ffprobe: findOnPath('ffprobe') },
      });

      const { json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/plain` });
      assert.deepEqual(json.resolutions, ['360p']);
      assert.equal(json.duration, 4);
      // The page has no audio element; these three are offered because ffmpeg can extract them
      // from the video.
      assert.deepEqual(
        json.audioFormats.map((format: { format_id: string; ext: string }) => [format.format_id, format.ext]),
        [
          ['m4a', 'm4a'],
          ['mp3', 'mp3'],
          ['opus', 'opus'],
        ],
      );

      // The MP4's index tells height and duration without any tool; extracting audio needs ffmpeg.
      const bare = await startService(t, { dev: true });
      // The same page through a service started without tools separates what the bytes alone give
      // from what needs ffmpeg.
      const withoutTools = await postJson(bare.url, '/api/fetch', { url: `${site.url}/plain` });
      assert.deepEqual(withoutTools.json.resolutions, ['360p']);
      assert.equal(withoutTools.json.duration, 4);
      assert.deepEqual(withoutTools.json.audioFormats, []);
    });
  },
);

test('a site that closes a kept-alive connection just as it is taken again is asked again on a new one', async (t) => {
  const site = await startSite();
  // Each connection answers one request; the next one on it finds it closed, as a site's idle timeout
  // racing the reuse does.
  const served = new WeakSet<object>();
  const once =
    (handler: Handler): Handler =>
    (request, response) => {
      // Closing without a response is what makes a repeat on a new connection possible: the client
      // has received nothing of an answer. The new connection has a new socket, so the repeated
      // request reaches the handler.
      if (served.has(request.socket)) return request.socket.destroy();
      served.add(request.socket);
      return handler(request, response);
    };
  // Pages and media files are all wrapped, so a reused connection is cut whether it is a page or a
  // file that is asked for.
  for (const name of ['first', 'second'])
    site.route(`/${name}`, once(html(`<video src="/${name}.mp4" size="480"></video>`)));
  site.route('/first.mp4', once(media(kb(10))));
  site.route('/second.mp4', once(media(kb(20))));
  const service = await startService(t, { dev: true });

  for (const name of ['first', 'second']) {
    const { status, json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/${name}` });
    assert.equal(status, 200, JSON.stringify(json));
    assert.equal(json.video_url, `${site.url}/${name}.mp4`);
  }
  // A request that was cut and asked again appears twice under the same method and path. Five
  // entries with four distinct ones, for example, give one reset.
  const connectionsReset = site.requests.length - new Set(site.requests).size;
  // Without a reused connection the lookups above would succeed without exercising the repeat, so
  // the test fails if none occurred.
  assert.ok(
    connectionsReset > 0,
    `no request was sent on a kept-alive connection: ${site.requests.join(', ')}`,
  );
});
