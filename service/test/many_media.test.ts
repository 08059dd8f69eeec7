/*
 * Tests a media service end to end: pages are put on a local site, a service is started for each
 * test, and lookups and download jobs go through its HTTP API. The clips, audio files, cover and
 * subtitle files are made once and shared, so the tests, which run concurrently within each group,
 * add pages to one site under paths of their own. A test usually looks a page up first, then runs
 * a job to its end, downloads the result and probes it or compares it with the source file on
 * disk. The three groups cover converted audio with its tags and cover, subtitle tracks, and pages
 * that hold many media items.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';

import {
  html,
  jobToEnd,
  media,
  postJson,
  startService,
  startSite,
  tempDir,
  test,
  type Site,
} from './helpers';
import { ffmpeg as runFfmpeg, probe, requiredTool, type Probed } from './media_site';

const ffmpeg = requiredTool('ffmpeg');
const ffprobe = requiredTool('ffprobe');
/**
 * Passed to each service that is to convert or mux. One test starts its service without it, to see
 * what is offered when no tools are given.
 */
const tools = { ffmpeg, ffprobe };

/** A file's tags and its audio stream's, by lower-case name: MP3 keeps tags for the file, Ogg for its stream. */
function tagsOf(file: Probed): Record<string, string> {
  // Stream tags are spread after the file's, so the stream's value wins where both have a key.
  // Lower-casing lets TITLE and title be read alike. A file without audio gives just its own tags,
  // since spreading undefined adds nothing.
  const audio = file.streams.find((stream) => stream.codec_type === 'audio');
  return Object.fromEntries(
    Object.entries({ ...file.format.tags, ...audio?.tags }).map(([key, value]) => [key.toLowerCase(), value]),
  );
}

/** A hash of a file's video packets as they are, to tell a copied track from a re-encoded one. */
function videoHash(file: string): string {
  // With `-map 0:v` and `-c copy` only the video packets reach the hash, undecoded, so added
  // subtitle tracks don't change the result while a re-encode would. The hash goes to standard
  // output, and trim drops its line end. A failing ffmpeg makes this throw.
  return execFileSync(
    ffmpeg,
    ['-v', 'error', '-i', file, '-map', '0:v', '-c', 'copy', '-f', 'hash', '-hash', 'md5', '-'],
    {
      encoding: 'utf8',
    },
  ).trim();
}

/**
 * The two formats differ in ways a parser must notice: WebVTT has a header line and a point before
 * the milliseconds, SubRip a cue number and a comma. The cue ends at 1.5 s, inside even the 2 s
 * clips.
 */
const vtt = (text: string): string => `WEBVTT\n\n00:00:00.000 --> 00:00:01.500\n${text}\n`;
const srt = (text: string): string => `1\n00:00:00,000 --> 00:00:01,500\n${text}\n`;

/**
 * `dir` is kept beside the site so that tests can compare a download with the very file the site
 * serves, found under `m`.
 */
interface Fixtures {
  site: Site;
  dir: string;
}

/** Clips with sound (MP4 and WebM), two audio files, a cover, subtitle files; all made here by ffmpeg. */
async function makeSite(): Promise<Fixtures> {
  const dir = await tempDir('nubrelo-many-');
  // ffmpeg doesn't create folders, so `m` must exist before the first output is written to it.
  await mkdir(path.join(dir, 'm'), { recursive: true });
  // Both generated inputs are endless; the `-t` given with each output is what ends the clip.
  const picture = [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180:rate=15',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330',
  ];
  // The test picture is RGB, so without an explicit `yuv420p` the encoder would choose a less
  // widely playable pixel format.
  const mp4 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
  runFfmpeg([...picture, '-t', '2', ...mp4, 'm/a.mp4'], dir);
  runFfmpeg([...picture, '-t', '3', ...mp4, 'm/b.mp4'], dir);
  runFfmpeg(
    [...picture, '-t', '2', '-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libvorbis', 'm/c.webm'],
    dir,
  );
  // The two audio files differ in length as well as bitrate: 2 s at 64 kbps here, 3 s at 128 kbps
  // next. The length of a converted file therefore tells which one it was made from.
  runFfmpeg(
    ['-f', 'lavfi', '-i', 'sine=frequency=500', '-t', '2', '-c:a', 'aac', '-b:a', '64k', 'm/low.m4a'],
    dir,
  );
  runFfmpeg(
    ['-f', 'lavfi', '-i', 'sine=frequency=600', '-t', '3', '-c:a', 'aac', '-b:a', '128k', 'm/high.m4a'],
    dir,
  );
  // The colour source is endless too, so one frame is asked for to get a single still image.
  runFfmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', 'm/cover.jpg'], dir);
  const site = await startSite();
  const types: Record<string, string> = {
    '.mp4': 'video/mp4',
    '.webm': 'video/webm',
    '.m4a': 'audio/mp4',
    '.jpg': 'image/jpeg',
  };
  for (const name of ['a.mp4', 'b.mp4', 'c.webm', 'low.m4a', 'high.m4a', 'cover.jpg'])
    site.route(`/m/${name}`, media(await readFile(path.join(dir, 'm', name)), types[path.extname(name)]));
  // Builds a route handler that answers 200 with a fixed body. The type is a parameter because the
  // SubRip file and the HTML page need other types than WebVTT.
  const text =
    (body: string, type = 'text/vtt'): Parameters<Site['route']>[1] =>
    (_request, response) =>
      response.writeHead(200, { 'content-type': type }).end(body);
  site.route('/s/en.vtt', text(vtt('Hello')));
  site.route('/s/fr.srt', text(srt('Bonjour'), 'application/x-subrip'));
  site.route('/s/es.vtt', text(vtt('Hola')));
  site.route('/s/chapters.vtt', text(vtt('Chapter one')));
  // An HTML page under a subtitle's name, as a site may send when it wants a login. It is the file
  // whose use as a subtitle has to fail.
  site.route('/s/page.vtt', text('<!doctype html><html>login</html>', 'text/html'));
  return { site, dir };
}

let made: Promise<Fixtures> | undefined;
/**
 * The promise itself is stored, before anything is awaited, so tests that start together share one
 * build instead of each running ffmpeg. A failed build is kept as well, and then each test that
 * asks for the fixtures fails with the same error.
 */
const fixtures = (): Promise<Fixtures> => (made ??= makeSite());

async function download(url: string, dir: string, name: string): Promise<string> {
  // The 30 s limit covers reading the body as well as waiting for the answer.
  const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  assert.equal(response.status, 200);
  const file = path.join(dir, name);
  await writeFile(file, Buffer.from(await response.arrayBuffer()));
  return file;
}

/** A job polled every 5 ms, so that many steps of its progress are seen. */
const job = (serviceUrl: string, route: Parameters<typeof jobToEnd>[1], body: Record<string, unknown>) =>
  jobToEnd(serviceUrl, route, body, 60_000, 5);

/**
 * `extra` is spread last, so it can add members such as `contentUrl` or replace a default such as
 * `name`. JSON.stringify escapes line breaks and NUL, which lets a title with such signs reach the
 * page intact.
 */
const described = (extra: Record<string, unknown>) =>
  `<script type="application/ld+json">${JSON.stringify({
    '@context': 'https://schema.org',
    '@type': 'VideoObject',
    name: 'Song of the sea',
    author: { '@type': 'Person', name: 'The Band' },
    thumbnailUrl: '/m/cover.jpg',
    duration: 'PT2S',
    ...extra,
  })}</script>`;

describe('audio converted with its title and cover', { concurrency: true }, () => {
  test("MP3 and Opus are offered beside the page's own formats and carry title, artist and cover", async (t) => {
    const { site } = await fixtures();
    site.route('/song', html('<video src="/m/a.mp4"></video>', described({ contentUrl: '/m/a.mp4' })));
    const service = await startService(t, { dev: true, tools });
    const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}/song` });
    assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
    // The order is checked too: the page's own m4a comes first, the converted formats after it.
    assert.deepEqual(
      lookup.json.audioFormats.map((format: { format_id: string; ext: string }) => [
        format.format_id,
        format.ext,
      ]),
      [
        ['m4a', 'm4a'],
        ['mp3', 'mp3'],
        ['opus', 'opus'],
      ],
    );
    const dir = await tempDir('nubrelo-got-');
    for (const formatId of ['mp3', 'opus']) {
      const { seen, last } = await job(service.url, '/api/audio/download', {
        url: `${site.url}/song`,
        format_id: formatId,
      });
      assert.equal(last.status, 'completed', JSON.stringify(last));
      // A status without progress counts as 0. The list must equal its own sorted copy, so
      // repeated values pass and a step back fails. The copy is needed because sort works in
      // place, and the numeric comparison because the default one orders as text, putting 10
      // before 9.
      const progress = seen.map((status) => status.progress ?? 0);
      assert.deepEqual(
        progress,
        [...progress].sort((a, b) => a - b),
        'progress never goes back',
      );
      const file = probe(await download(last.audio_url!, dir, `song.${formatId}`));
      const audio = file.streams.find((stream) => stream.codec_type === 'audio');
      assert.equal(audio?.codec_name, formatId);
      const lower = tagsOf(file);
      assert.equal(lower.title, 'Song of the sea', formatId);
      assert.equal(lower.artist, 'The Band', formatId);
      const cover = file.streams.find((stream) => stream.codec_type === 'video');
      // MP3 shows its cover as a video stream marked as an attached picture; Ogg files may carry
      // it in a METADATA_BLOCK_PICTURE tag instead. Either one counts.
      assert.ok(
        cover?.disposition?.attached_pic === 1 || lower.metadata_block_picture,
        `${formatId} has its cover`,
      );
      // Lossy codecs work in whole frames and add padding, so the length is compared within 0.3 s
      // of the clip's 2 s, not exactly.
      assert.ok(
        Math.abs(Number(file.format.duration) - 2) < 0.3,
        `${formatId} lasts ${file.format.duration}`,
      );
    }
  });

  test("the conversion is made from the page's best audio, and a page without a cover still converts", async (t) => {
    const { site } = await fixtures();
    site.route(
      '/album',
      html(
        '<audio><source src="/m/low.m4a" data-abr="64"><source src="/m/high.m4a" data-abr="128"></audio>',
        '<title>Album</title>',
      ),
    );
    const service = await startService(t, { dev: true, tools });
    const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}/album` });
    assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
    const ids = lookup.json.audioFormats.map((format: { format_id: string }) => format.format_id);
    // Each source keeps an entry of its own, and the conversions are added once for the page, not
    // once for each source.
    assert.deepEqual(ids, ['audio-1', 'audio-2', 'mp3', 'opus']);
    const { last } = await job(service.url, '/api/audio/download', {
      url: `${site.url}/album`,
      format_id: 'mp3',
    });
    assert.equal(last.status, 'completed', JSON.stringify(last));
    const file = probe(await download(last.audio_url!, await tempDir('nubrelo-got-'), 'album.mp3'));
    // The 128 kbps file is the 3 s one.
    assert.ok(Math.abs(Number(file.format.duration) - 3) < 0.3, `lasts ${file.format.duration}`);
    // This page has no JSON-LD, so the title tag has to come from its `<title>` element.
    assert.equal(file.format.tags?.title, 'Album');
    // A cover in an MP3 would be probed as a video stream, so a count of zero means that none was
    // added.
    assert.equal(file.streams.filter((stream) => stream.codec_type === 'video').length, 0);
  });

  test("a title's line breaks, signs and NUL stay in the title: the page's text names no tag of its own", async (t) => {
    const { site } = await fixtures();
    // Holds the signs that matter in ffmpeg's metadata text: line breaks, `=`, `;`, `#`, a
    // backslash and a bracketed section name. Read unescaped, the part after the first carriage
    // return could become an artist tag of its own, which is why the artist is checked below.
    const title = 'Song\rartist=Someone else\r\n[CHAPTER]; #1 = \\ \u0000end';
    site.route(
      '/tricky-song',
      html('<video src="/m/a.mp4"></video>', described({ contentUrl: '/m/a.mp4', name: title })),
    );
    const service = await startService(t, { dev: true, tools });
    const dir = await tempDir('nubrelo-got-');
    for (const formatId of ['mp3', 'opus']) {
      const { last } = await job(service.url, '/api/audio/download', {
        url: `${site.url}/tricky-song`,
        format_id: formatId,
      });
      assert.equal(last.status, 'completed', JSON.stringify(last));
      const file = probe(await download(last.audio_url!, dir, `tricky.${formatId}`));
      const tags = tagsOf(file);
      assert.equal(tags.artist, 'The Band', formatId);
      assert.equal(file.format.tags?.['[CHAPTER]'], undefined, formatId);
      // Only the start and the middle of the title are compared, which leaves open how the line
      // breaks and the NUL are written. The second check looks for `#1 = \` with its single
      // backslash.
      assert.ok(tags.title?.startsWith('Song'), `${formatId}: ${JSON.stringify(tags.title)}`);
      assert.ok(tags.title?.includes('#1 = \\'), `${formatId}: ${JSON.stringify(tags.title)}`);
    }
  });

  test('without ffmpeg no converted format is offered', async (t) => {
    const { site } = await fixtures();
    site.route('/plain-song', html('<video src="/m/a.mp4"></video>'));
    const service = await startService(t, { dev: true });
    const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}/plain-song` });
    // Even the clip's own sound, listed as m4a when tools are given, is absent here.
    assert.deepEqual(lookup.json.audioFormats, []);
  });
});

describe('subtitles', { concurrency: true }, () => {
  test("the page's subtitle tracks are offered, and a job carries the chosen ones as tracks, the video copied", async (t) => {
    const { site, dir } = await fixtures();
    // The chapters track is there to be left out: the lookup below lists just the subtitles and
    // captions kinds. One wanted track is WebVTT and the other SubRip, so both formats have to be
    // converted or carried.
    const tracks =
      '<track kind="subtitles" srclang="en" label="English" src="/s/en.vtt">' +
      '<track kind="captions" srclang="fr" label="Français" src="/s/fr.srt">' +
      '<track kind="chapters" srclang="de" src="/s/chapters.vtt">';
    site.route('/subtitled', html(`<video src="/m/a.mp4">${tracks}</video>`));
    site.route('/subtitled-webm', html(`<video src="/m/c.webm">${tracks}</video>`));
    const service = await startService(t, { dev: true, tools });
    const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}/subtitled` });
    assert.deepEqual(lookup.json.subtitles, [
      { language: 'en', label: 'English' },
      { language: 'fr', label: 'Français' },
    ]);
    const got = await tempDir('nubrelo-got-');
    // Each container has its own subtitle codec: mov_text in MP4, webvtt in WebM. The same tracks
    // are therefore tried with both clips.
    for (const [pathname, source, codec] of [
      ['/subtitled', 'a.mp4', 'mov_text'],
      ['/subtitled-webm', 'c.webm', 'webvtt'],
    ] as const) {
      const { last } = await job(service.url, '/api/video/download', {
        url: `${site.url}${pathname}`,
        quality: 'Auto',
        subtitles: ['fr', 'en'],
      });
      assert.equal(last.status, 'completed', `${pathname}: ${JSON.stringify(last)}`);
      const file = await download(last.video_url!, got, source);
      const subtitles = probe(file).streams.filter((stream) => stream.codec_type === 'subtitle');
      // The tracks follow the order of the request, French first, not that of the page. The page's
      // two-letter codes come out as three-letter ones, fr as fra and en as eng.
      assert.deepEqual(
        subtitles.map((stream) => [stream.codec_name, stream.tags?.language]),
        [
          [codec, 'fra'],
          [codec, 'eng'],
        ],
        pathname,
      );
      assert.equal(
        videoHash(file),
        videoHash(path.join(dir, 'm', source)),
        `${pathname}: the video is copied`,
      );
    }
    // Asked for nothing, the file is the page's own, as before.
    const plain = await job(service.url, '/api/video/download', {
      url: `${site.url}/subtitled`,
      quality: 'Auto',
    });
    const bytes = Buffer.from(await (await fetch(plain.last.video_url!)).arrayBuffer());
    // Whole files are compared here, not just video packets, so even a remux without re-encoding
    // would fail.
    assert.ok(bytes.equals(await readFile(path.join(dir, 'm', 'a.mp4'))));
  });

  test('JSON-LD captions are offered; a language the page lacks and a subtitle that is no subtitle fail clearly', async (t) => {
    const { site } = await fixtures();
    site.route(
      '/captioned',
      html(
        '<p>Clip</p>',
        described({
          contentUrl: '/m/b.mp4',
          caption: [
            { '@type': 'MediaObject', contentUrl: '/s/es.vtt', inLanguage: 'es', name: 'Español' },
            {
              '@type': 'MediaObject',
              contentUrl: '/s/page.vtt',
              inLanguage: { '@type': 'Language', alternateName: 'de' },
            },
          ],
        }),
      ),
    );
    const service = await startService(t, {
      dev: true,
      tools,
      // Answers for every host name without real DNS: the one name used for the refused track gets
      // a private address, all others the loopback address.
      resolveHost: async (name) => [
        { address: name === 'inside.test' ? '10.0.0.7' : '127.0.0.1', family: 4 },
      ],
    });
    const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}/captioned` });
    // The second caption has no name, so its language code serves as its label. It is listed
    // although its file is HTML: the lookup doesn't judge the content, and the failure comes with
    // the job.
    assert.deepEqual(lookup.json.subtitles, [
      { language: 'es', label: 'Español' },
      { language: 'de', label: 'de' },
    ]);
    const url = `${site.url}/captioned`;
    // Asked for in upper case while the page says `es`, so the job completes only if case is
    // ignored.
    const spanish = await job(service.url, '/api/video/download', {
      url,
      quality: 'Auto',
      subtitles: ['ES'],
    });
    assert.equal(spanish.last.status, 'completed', JSON.stringify(spanish.last));
    // The two failures come at different points: `it` isn't among the page's languages, and the
    // message names those that are, while `de` is offered but its file turns out to be no
    // subtitle.
    const cases = [
      [['it'], /^This page offers no subtitles in "it"\. It offers es, de\.$/],
      [['de'], /^The subtitle file is neither WebVTT nor SubRip\.$/],
    ] as const;
    for (const [subtitles, error] of cases) {
      const { last } = await job(service.url, '/api/video/download', { url, quality: 'Auto', subtitles });
      assert.equal(last.status, 'error');
      assert.match(last.error ?? '', error);
    }
    // The track's URL uses the site's own port and an existing path, so the host's address is what
    // sets it apart from a track that works.
    const port = new URL(site.url).port;
    site.route(
      '/inside-track',
      html(`<video src="/m/a.mp4"><track srclang="en" src="http://inside.test:${port}/s/en.vtt"></video>`),
    );
    const inside = await job(service.url, '/api/video/download', {
      url: `${site.url}/inside-track`,
      quality: 'Auto',
      subtitles: ['en'],
    });
    assert.match(inside.last.error ?? '', /private network address, which the service does not fetch/);
    // Malformed requests are posted directly instead of through `job`, because they are answered
    // with 400 at once and there is no job to poll.
    const refused = await postJson(service.url, '/api/video/download', {
      url,
      quality: 'Auto',
      subtitles: 'en',
    });
    assert.deepEqual(
      [refused.status, refused.json.error],
      [400, 'The member "subtitles" must be a list of texts.'],
    );
    const tooMany = await postJson(service.url, '/api/video/download', {
      url,
      quality: 'Auto',
      subtitles: Array.from({ length: 9 }, (_, index) => `l${index}`),
    });
    assert.equal(tooMany.status, 400);
    // The message names the faulty element by its place in the list, so a wrong first item is
    // reported as `subtitles/0`.
    const inList = await postJson(service.url, '/api/video/download', {
      url,
      quality: 'Auto',
      subtitles: [7],
    });
    assert.deepEqual([inList.status, inList.json.error], [400, 'The member "subtitles/0" must be a text.']);
  });
});

describe('pages with many media items', { concurrency: true }, () => {
  test('each distinct video of a page is an entry, whose address is looked up as that item alone', async (t) => {
    const { site } = await fixtures();
    // Seven elements give three entries. The repeated a.mp4 is merged into its first appearance,
    // two sources of one element count as one item, and the private address, the file URL and the
    // audio element are left out.
    site.route(
      '/gallery',
      html(
        '<video src="/m/a.mp4" title="First" poster="/m/cover.jpg"></video>' +
          '<video><source src="/m/b.mp4"><source src="/m/b-low.mp4"></video>' +
          '<video src="/m/a.mp4"></video>' +
          '<video src="/m/c.webm" aria-label="Third" data-duration="2"></video>' +
          '<video src="http://10.0.0.7/inside.mp4"></video>' +
          '<video src="file:///etc/passwd"></video>' +
          '<audio src="/m/low.m4a"></audio>',
        '<title>Gallery</title>',
      ),
    );
    const service = await startService(t, { dev: true, tools });
    const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}/gallery` });
    assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
    // What the page doesn't state stays empty: the first clip really lasts 2 s, yet its duration
    // is 0, while the third takes 2 from `data-duration`. With no title given, the second is named
    // after its file, b.mp4 becoming b.
    assert.deepEqual(lookup.json.entries, [
      { url: `${site.url}/m/a.mp4`, title: 'First', thumbnail: `${site.url}/m/cover.jpg`, duration: 0 },
      { url: `${site.url}/m/b.mp4`, title: 'b', thumbnail: '', duration: 0 },
      { url: `${site.url}/m/c.webm`, title: 'Third', thumbnail: '', duration: 2 },
    ]);
    // The first item is still what the answer itself describes.
    assert.equal(lookup.json.video_url, `${site.url}/m/a.mp4`);
    // Each entry's address must work as a lookup of its own, and such a lookup has no `entries`,
    // so a client following them doesn't get a list again.
    for (const entry of lookup.json.entries as { url: string }[]) {
      const alone = await postJson(service.url, '/api/fetch', { url: entry.url });
      assert.equal(alone.status, 200);
      assert.equal(alone.json.video_url, entry.url);
      assert.equal(alone.json.entries, undefined);
    }
  });

  test('JSON-LD VideoObjects are entries with their names; a single video is none; at most 100', async (t) => {
    const { site } = await fixtures();
    const object = (name: string, contentUrl: string, duration: string) => ({
      '@type': 'VideoObject',
      name,
      contentUrl,
      duration,
      thumbnailUrl: '/m/cover.jpg',
    });
    site.route(
      '/described',
      html(
        '<p>Two clips</p>',
        `<script type="application/ld+json">${JSON.stringify({
          '@context': 'https://schema.org',
          '@graph': [object('Morning', '/m/a.mp4', 'PT2S'), object('Evening', '/m/b.mp4', 'PT3S')],
        })}</script>`,
      ),
    );
    // Two sizes of one clip in a single element are renditions to choose from, not two items, so
    // no entries are expected.
    site.route(
      '/single',
      html('<video><source src="/m/a.mp4" size="360"><source src="/m/b.mp4" size="180"></video>'),
    );
    // The VideoObject names the element's second rendition: one item, not two.
    site.route(
      '/described-element',
      html(
        '<video><source src="/m/b.mp4" size="180"><source src="/m/a.mp4" size="360"></video>',
        described({ contentUrl: '/m/a.mp4' }),
      ),
    );
    site.route(
      '/huge',
      html(Array.from({ length: 120 }, (_, index) => `<video src="/m/clip-${index}.mp4"></video>`).join('')),
    );
    const service = await startService(t, { dev: true, tools });
    const graph = await postJson(service.url, '/api/fetch', { url: `${site.url}/described` });
    // The ISO 8601 durations come back as seconds, PT2S as 2 and PT3S as 3.
    assert.deepEqual(
      graph.json.entries.map((entry: { title: string; duration: number }) => [entry.title, entry.duration]),
      [
        ['Morning', 2],
        ['Evening', 3],
      ],
    );
    assert.equal(graph.json.entries[1].thumbnail, `${site.url}/m/cover.jpg`);
    for (const pathname of ['/single', '/described-element']) {
      const single = await postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` });
      assert.equal(single.status, 200, pathname);
      assert.equal(single.json.entries, undefined, pathname);
    }
    // Of the 120 clips only the first gets a file on the site. The route must exist before the
    // lookup of `/huge`, since the answer itself describes the first item.
    site.route('/m/clip-0.mp4', media(await readFile(path.join((await fixtures()).dir, 'm', 'a.mp4'))));
    const huge = await postJson(service.url, '/api/fetch', { url: `${site.url}/huge` });
    assert.equal(huge.status, 200, JSON.stringify(huge.json));
    assert.equal(huge.json.entries.length, 100);
    // The cut keeps the page's order: entries 0 to 99 are clips 0 to 99, and the last 20 are
    // dropped.
    assert.equal(huge.json.entries[99].url, `${site.url}/m/clip-99.mp4`);
  });
});
