// The edges of the service's rules, where a rule written one step off still passes every ordinary case:
// the first address past a refused range, a file that fits the disk budget exactly, the deepest element
// still read, a duration with hours, a site under a country's second level, a cached lookup at the end of
// its life, a large page and the thread kept for small ones, an ffprobe answer that names no media.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { loadHtmlParser } from '../src/extractors/builtin/html_parser';
import { parseDuration, rankCandidates, siteOf, type MediaCandidate } from '../src/extractors/builtin/page';
import { PageReaders } from '../src/extractors/builtin/page_readers';
import { readPage } from '../src/extractors/builtin/read_page';
import { inProcessLogger } from '../src/logger';
import { findOnPath } from '../src/media/tools';
import { checkMediaFile } from '../src/media/validate';
import { classifyAddress } from '../src/net/address_policy';
import {
  html,
  jobToEnd,
  media,
  mediaBytes,
  postJson,
  startService,
  startSite,
  tempDir,
  test,
  type JobStatus,
} from './helpers';

test('the first address past each refused IPv4 range is public, and the last one in it is refused', () => {
  const cases: [string, ReturnType<typeof classifyAddress>][] = [
    ['0.255.255.255', 'unspecified'],
    ['1.0.0.0', null],
    ['10.255.255.255', 'private'],
    ['11.0.0.0', null],
    ['100.127.255.255', 'private'],
    ['100.128.0.0', null],
    ['127.255.255.255', 'loopback'],
    ['128.0.0.0', null],
    ['169.254.255.255', 'link-local'],
    ['169.255.0.0', null],
    ['172.31.255.255', 'private'],
    ['172.32.0.0', null],
    ['192.0.0.255', 'reserved'],
    ['192.0.1.0', null],
    ['192.0.2.255', 'reserved'],
    ['192.0.3.0', null],
    ['192.88.99.255', 'reserved'],
    ['192.88.100.0', null],
    ['192.168.255.255', 'private'],
    ['192.169.0.0', null],
    ['198.19.255.255', 'reserved'],
    ['198.20.0.0', null],
    ['198.51.100.255', 'reserved'],
    ['198.51.101.0', null],
    ['203.0.113.255', 'reserved'],
    ['203.0.114.0', null],
    ['223.255.255.255', null],
  ];
  for (const [address, expected] of cases) assert.equal(classifyAddress(address), expected, address);
});

async function job(serviceUrl: string, url: string, quality = 'Auto'): Promise<JobStatus> {
  return (await jobToEnd(serviceUrl, '/api/video/download', { url, quality, language: 'default' })).last;
}

test('a file that fits the disk budget exactly leaves the others in place', async (t) => {
  const site = await startSite();
  site.route('/a.mp4', media(mediaBytes(40 * 1024, 1)));
  site.route('/b.mp4', media(mediaBytes(60 * 1024, 2)));
  const service = await startService(t, { dev: true, limits: { diskBudgetBytes: 100 * 1024 } });
  const first = await job(service.url, `${site.url}/a.mp4`);
  assert.equal(first.status, 'completed', first.error);
  const second = await job(service.url, `${site.url}/b.mp4`);
  assert.equal(second.status, 'completed', second.error);
  assert.equal((await fetch(first.video_url!)).status, 200, 'the first file is still there');
});

test('elements nested 512 levels deep are read, and none deeper', async () => {
  await loadHtmlParser();
  // The document is level 0, html 1, body 2: the video is level n + 3 below n nested elements.
  const page = (nested: number) =>
    `<html><body>${'<div>'.repeat(nested)}<video src="/v.mp4"></video>${'</div>'.repeat(nested)}</body></html>`;
  const found = (nested: number) => readPage(page(nested), new URL('http://site.test/')).candidates.length;
  assert.equal(found(509), 1, 'at level 512');
  assert.equal(found(510), 0, 'at level 513');
});

test('audio ranks after video of the same kind of source, so a page of sounds cannot crowd a video out', () => {
  const sounds: MediaCandidate[] = Array.from({ length: 13 }, (_, n) => ({
    url: `http://site.test/sound${n}.mp3`,
    kind: 'audio',
    source: 'element',
  }));
  const video: MediaCandidate = { url: 'http://site.test/clip.mp4', kind: 'video', source: 'element' };
  const ranked = rankCandidates([...sounds, video]);
  assert.equal(ranked[0], video);
  assert.equal(ranked.at(-1), sounds.at(-1), 'among themselves, sounds keep the page order');
});

test('durations are read with their days, hours, minutes and seconds', () => {
  const cases: [unknown, number | undefined][] = [
    ['PT1H2M3S', 3723],
    ['PT2H', 7200],
    ['P1DT1H', 90_000],
    ['PT90M', 5400],
    ['PT1.6S', 2],
    ['125', 125],
    [61.4, 61],
    ['PT', undefined],
    ['1:02:03', undefined],
  ];
  for (const [value, seconds] of cases) assert.equal(parseDuration(value), seconds, String(value));
});

test('a site is its registrable name, also under a country code’s second level', () => {
  const cases: [string, string][] = [
    ['www.example.com', 'example.com'],
    ['cdn.video.example.com', 'example.com'],
    ['www.abc.com.au', 'abc.com.au'],
    ['news.bbc.co.uk', 'bbc.co.uk'],
    ['media.example.org.br', 'example.org.br'],
    ['player.example.de', 'example.de'],
    ['example.com.au', 'example.com.au'],
    ['93.184.216.34', '93.184.216.34'],
  ];
  for (const [hostname, site] of cases) assert.equal(siteOf(hostname), site, hostname);
});

test('a job after a lookup uses what it found only while that is fresh, then reads the page again', async (t) => {
  const site = await startSite();
  let version = 1;
  site.route('/watch', (request, response) =>
    html(version === 1 ? '<video src="/a.mp4"></video>' : '<video><source src="/b.mp4" size="360"></video>')(
      request,
      response,
    ),
  );
  site.route('/a.mp4', media(mediaBytes(2048, 1)));
  site.route('/b.mp4', media(mediaBytes(3072, 2)));
  const service = await startService(t, { dev: true, limits: { lookupTtlMs: 300 } });
  const page = `${site.url}/watch`;
  assert.deepEqual((await postJson(service.url, '/api/fetch', { url: page })).json.resolutions, ['Original']);
  version = 2;
  // Signed media addresses expire: past its time, what a lookup found is not used.
  await new Promise((resolve) => setTimeout(resolve, 400));
  const last = await job(service.url, page, '360p');
  assert.equal(last.status, 'completed', last.error);
  assert.deepEqual(Buffer.from(await (await fetch(last.video_url!)).arrayBuffer()), mediaBytes(3072, 2));
});

test('large pages never take the thread kept for small ones', async (t) => {
  await loadHtmlParser();
  const readers = new PageReaders({
    threads: 2,
    timeoutMs: 30_000,
    largePageBytes: 64 * 1024,
    slowReadMs: 60_000,
    memoryMb: 256,
    bounds: { elements: 200_000, depth: 512 },
    log: inProcessLogger(),
  });
  t.after(() => readers.close());
  const large = Buffer.from('<p><a href="/x">y</a></p>'.repeat(100_000));
  const small = Buffer.from('<video src="/v.mp4"></video>');
  const ended: string[] = [];
  const read = (name: string, body: Buffer, host: string) =>
    readers
      .read(body, 'text/html', new URL(`http://${host}/`), AbortSignal.timeout(60_000))
      .then(() => ended.push(name));
  const larges = [1, 2, 3].map((n) => read(`large ${n}`, large, `large${n}.test`));
  // Given the time to be handed to threads (each takes a few hundred ms to read), then the small one comes.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await read('small', small, 'small.test');
  await Promise.all(larges);
  assert.equal(ended[0], 'small', ended.join(', '));
});

const ffprobe = findOnPath('ffprobe');

test(
  'a file that ffprobe reads as neither video nor sound is refused',
  { skip: !ffprobe || !findOnPath('ffmpeg') ? 'ffmpeg is not on the PATH' : false },
  async () => {
    const dir = await tempDir();
    const text = path.join(dir, 'subtitles.srt');
    await writeFile(
      text,
      '1\n00:00:01,000 --> 00:00:02,000\nHello.\n\n2\n00:00:03,000 --> 00:00:04,000\nBye.\n',
    );
    // Subtitles alone in a container not read here, which gives them a duration.
    const subtitles = path.join(dir, 'subtitles.nut');
    const made = spawnSync(findOnPath('ffmpeg')!, [
      '-v',
      'error',
      '-y',
      '-i',
      text,
      '-c:s',
      'text',
      '-f',
      'nut',
      subtitles,
    ]);
    assert.equal(made.status, 0, made.stderr.toString());
    const probed = spawnSync(ffprobe!, ['-v', 'error', '-show_streams', '-show_format', subtitles]);
    assert.match(probed.stdout.toString(), /codec_type=subtitle/, 'ffprobe reads it, as subtitles');
    assert.match(probed.stdout.toString(), /duration=3\.0/, 'with a duration');
    await assert.rejects(checkMediaFile(subtitles, ffprobe), {
      message: 'The media server sent a file that is not video or audio.',
    });
  },
);
