/*
 * Checks how yt-dlp's output becomes what the service offers, and how its command lines, failures
 * and progress lines are handled, without running yt-dlp. Recorded JSON answers and hand-built
 * info objects go through mapInfo and mapEntries, and the results are compared with exact labels,
 * sizes and format ids. The remaining tests give failureOf error text, inspect the argument arrays
 * and feed ProgressTracker single lines. The helpers at the top hold no changing state, and the
 * tracker lives inside one test, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';

import { ProgressTracker } from '../src/extractors/ytdlp/ytdlp';
import { mapEntries, mapInfo, UnknownPageError, type YtDlpInfo } from '../src/extractors/ytdlp/ytdlp_map';
import { failureOf, lookupArguments, prepareArguments } from '../src/extractors/ytdlp/ytdlp_process';
import { checkTarget } from '../src/net/safe_fetch';
import { test } from './helpers';

const fixtures = path.join(__dirname, 'fixtures', 'yt-dlp');
const site = 'http://media.test';
const publicOnly = (url: string): boolean => {
  try {
    checkTarget(url, { dev: false });
    return true;
  } catch {
    return false;
  }
};
/**
 * With canMerge set, a video-only and an audio-only stream may form one quality, and the MP3 and
 * Opus conversions are offered as well.
 */
const withFfmpeg = { canMerge: true, allowed: publicOnly };

async function recorded(name: string): Promise<YtDlpInfo> {
  // The cast checks nothing at run time: a fixture of the wrong shape shows up only as a failure
  // in the mapping or in an assertion.
  return JSON.parse(await readFile(path.join(fixtures, `${name}.json`), 'utf8')) as YtDlpInfo;
}

/**
 * Expected when the answer lists no audio-only format, so the sound has to be taken out of the
 * video. The dash page has such a format, so its own entry with the id '2' stands in this place.
 */
const extracted = {
  label: 'M4A audio (from the video)',
  abr: 128,
  size: 'N/A',
  format_id: 'm4a',
  ext: 'm4a',
};
/** Made by the service from the best audio, with the page's tags. */
const converted = () => [
  { label: 'MP3 audio 192 kbps (with title and cover)', abr: 192, size: 'N/A', format_id: 'mp3', ext: 'mp3' },
  {
    label: 'Opus audio 128 kbps (with title and cover)',
    abr: 128,
    size: 'N/A',
    format_id: 'opus',
    ext: 'opus',
  },
];

describe("yt-dlp's recorded answers for the local pages become descriptors", () => {
  const cases: {
    page: string;
    title: string;
    /**
     * Runs parallel to formats, tallest first: for 'hls', '180p' at index 1 belongs to 'hls-200'
     * at index 1.
     */
    resolutions: string[];
    formats: string[];
    audio: unknown[];
    /**
     * Set only where a name is expected; the other cases fall back to 'Unknown Uploader' in the
     * comparison below.
     */
    uploader?: string;
    /**
     * Goes with the first quality. For hls it is the playlist of the 360 rendition and for dash
     * the manifest, since neither quality is one plain file.
     */
    videoUrl: string;
  }[] = [
    {
      page: 'element',
      title: 'Element clip (1)',
      resolutions: ['360p'],
      formats: ['0'],
      audio: [extracted, ...converted()],
      videoUrl: `${site}/m/clip-360p.mp4`,
    },
    {
      page: 'sources',
      title: 'Two renditions (1)',
      resolutions: ['360p', '180p'],
      formats: ['0', '1'],
      audio: [extracted, ...converted()],
      videoUrl: `${site}/m/clip-360p.mp4`,
    },
    {
      page: 'og',
      title: 'Open Graph clip',
      resolutions: ['360p'],
      formats: ['0'],
      audio: [extracted, ...converted()],
      uploader: 'media.test',
      videoUrl: `${site}/m/clip-360p.mp4`,
    },
    {
      page: 'hls',
      title: 'Streamed clip (1)',
      resolutions: ['360p', '180p'],
      formats: ['hls-400', 'hls-200'],
      audio: [extracted, ...converted()],
      videoUrl: `${site}/hls/360/index.m3u8`,
    },
    {
      page: 'dash',
      title: 'Separate streams (1)',
      resolutions: ['360p', '180p'],
      // Separate video and audio are one quality each, merged when prepared.
      formats: ['0+2', '1+2'],
      audio: [
        { label: 'M4A audio 65 kbps (AAC)', abr: 65, size: 'N/A', format_id: '2', ext: 'm4a' },
        ...converted(),
      ],
      videoUrl: `${site}/dash/manifest.mpd`,
    },
  ];
  for (const expected of cases) {
    test(expected.page, async () => {
      const media = mapInfo(await recorded(expected.page), `${site}/pages/${expected.page}.html`, withFfmpeg);
      assert.equal(media.extractor, 'yt-dlp');
      // The format ids are kept in media.videos beside the descriptor, which carries only heights,
      // so they need a check of their own.
      assert.deepEqual(
        media.videos.map((video) => video.format),
        expected.formats,
      );
      // The strict deepEqual also compares which keys exist. A subtitles key would fail here even
      // with the value undefined, so pages without subtitles must not get one.
      assert.deepEqual(media.descriptor, {
        platform: 'media.test',
        title: expected.title,
        thumbnail: '',
        uploader: expected.uploader ?? 'Unknown Uploader',
        duration: 0,
        video_url: expected.videoUrl,
        url: `${site}/pages/${expected.page}.html`,
        resolutions: expected.resolutions,
        sizes: expected.resolutions.map(() => 'N/A'),
        audioFormats: expected.audio,
        viewCount: 0,
      });
    });
  }

  // An empty list of qualities is not an error as long as audio remains: '0+2' and '1+2' both need
  // a merge and vanish, while stream '2' can still be taken alone.
  test('without ffmpeg, separate streams cannot be merged: only the audio is offered', async () => {
    const media = mapInfo(await recorded('dash'), `${site}/pages/dash.html`, {
      canMerge: false,
      allowed: publicOnly,
    });
    assert.deepEqual(media.descriptor.resolutions, []);
    assert.deepEqual(
      media.audios.map((audio) => audio.formatId),
      ['2'],
    );
    // Both HLS renditions carry their own sound, so they need no pairing, but extracting or
    // converting that sound does need ffmpeg.
    const hls = mapInfo(await recorded('hls'), `${site}/pages/hls.html`, {
      canMerge: false,
      allowed: publicOnly,
    });
    assert.deepEqual(hls.descriptor.audioFormats, [], 'no audio made from a video without ffmpeg');
  });
});

describe('mapping what real sites answer', () => {
  // Builds a video-only format, as acodec is 'none'. The extra fields are spread last and override
  // the defaults, so passing an acodec turns it into a single file with sound that needs no merge.
  const video = (id: string, height: number, extra: Record<string, unknown> = {}) => ({
    format_id: id,
    url: `https://cdn.example.org/${id}`,
    ext: 'mp4',
    protocol: 'https',
    vcodec: 'avc1.640028',
    acodec: 'none',
    height,
    ...extra,
  });
  // The audio-only counterpart: vcodec is 'none' and tbr equals abr unless extra says otherwise.
  const audio = (id: string, abr: number, extra: Record<string, unknown> = {}) => ({
    format_id: id,
    url: `https://cdn.example.org/${id}`,
    ext: 'm4a',
    protocol: 'https',
    vcodec: 'none',
    acodec: 'mp4a.40.2',
    abr,
    tbr: abr,
    ...extra,
  });
  const page = 'https://www.example.org/watch?v=1';

  // The figures are chosen so that each rule leaves a visible trace: two formats share the height
  // 1080, two share 360, some sizes are exact and others approximate, and the audio with the
  // higher bit rate is not the one that gets paired.
  test('heights, sizes (exact, estimated, summed), audio bit rates and codecs, and the merged pairs', () => {
    const media = mapInfo(
      {
        title: 'A real video',
        uploader: 'Ada',
        duration: 61.4,
        view_count: 1234,
        thumbnail: 'https://img.example.org/1.jpg',
        webpage_url_domain: 'example.org',
        formats: [
          audio('140', 129.5, { filesize: 1_000_000 }),
          audio('251', 140.2, { ext: 'webm', acodec: 'opus', filesize_approx: 1_100_000 }),
          { ...video('18', 360, { acodec: 'mp4a.40.2', tbr: 500, filesize: 4_000_000 }) },
          video('137', 1080, { tbr: 4000, filesize: 30_000_000 }),
          video('248', 1080, { ext: 'webm', vcodec: 'vp9', tbr: 3000, filesize: 25_000_000 }),
          video('136', 720, { tbr: 2000, filesize_approx: 15_000_000 }),
          video('134', 360, { tbr: 300, filesize: 2_000_000 }),
        ],
      },
      page,
      withFfmpeg,
    );
    // The mp4 videos are paired with the m4a audio '140', although the webm audio '251' has the
    // higher bit rate. At 360p, file '18' has a tbr of 500, while '134' and '140' together reach
    // only 300 + 129.5 = 429.5.
    assert.deepEqual(
      media.videos.map((choice) => [choice.label, choice.format]),
      [
        ['1080p', '137+140'],
        ['720p', '136+140'],
        // A single file that carries more than the separate streams of its height wins.
        ['360p', '18'],
      ],
    );
    // A merged quality adds up both parts: 30,000,000 + 1,000,000 bytes are 29.6 MB at 1,048,576
    // bytes each. One estimated part makes the whole sum an estimate, hence the '~' on 15,000,000
    // + 1,000,000. File '18' already has its sound, so nothing is added to its 4,000,000.
    assert.deepEqual(media.descriptor.sizes, ['29.6 MB', '~15.3 MB', '3.8 MB']);
    // Sorted by bit rate within the page's own audio, with the conversions after it; only the
    // page's own files carry a url. A conversion's size is worked out from bit rate and the
    // unrounded duration: 192,000 / 8 * 61.4 = 1,473,600 bytes, shown as '~1.4 MB', and 128,000 /
    // 8 * 61.4 = 982,400 bytes, shown as '~959.4 KB'.
    assert.deepEqual(media.descriptor.audioFormats, [
      {
        label: 'WEBM audio 140 kbps (Opus)',
        abr: 140,
        size: '~1.0 MB',
        format_id: '251',
        ext: 'webm',
        url: 'https://cdn.example.org/251',
      },
      {
        label: 'M4A audio 130 kbps (AAC)',
        abr: 130,
        size: '976.6 KB',
        format_id: '140',
        ext: 'm4a',
        url: 'https://cdn.example.org/140',
      },
      ...converted().map((format) => ({ ...format, size: format.abr === 192 ? '~1.4 MB' : '~959.4 KB' })),
    ]);
    // The descriptor holds whole seconds, so 61.4 becomes 61; the list test below shows 61.6 going
    // up to 62.
    assert.equal(media.descriptor.duration, 61);
    assert.equal(media.descriptor.viewCount, 1234);
    assert.equal(media.descriptor.uploader, 'Ada');
    assert.equal(media.descriptor.platform, 'example.org');
  });

  // Each format but the last two has one reason to be dropped: DRM, a protocol that is not
  // fetched, a '+' in the id, which would read as a pair like '137+140', a private address, or no
  // video and no audio at all.
  test('formats the service cannot fetch safely are left out', () => {
    const media = mapInfo(
      {
        title: 'Mixed',
        formats: [
          video('drm', 2160, { acodec: 'aac', has_drm: true }),
          video('rtmp', 1440, { acodec: 'aac', protocol: 'rtmp' }),
          video('odd+id', 1080, { acodec: 'aac' }),
          video('--exec', 900, { acodec: 'aac' }),
          video('inner', 720, { acodec: 'aac', url: 'http://10.0.0.7/v.mp4' }),
          video('sb', 90, { vcodec: 'none', ext: 'mhtml' }),
          video('ok', 480, { acodec: 'aac' }),
        ],
      },
      page,
      withFfmpeg,
    );
    // '--exec' is a plain id, and it only ever stands as the value of --format.
    assert.deepEqual(
      media.videos.map((choice) => choice.format),
      ['--exec', 'ok'],
    );
  });

  // The title must come from the entry, 'First', and not from the list around it. The second entry
  // has no formats, which does no harm because only the first is mapped.
  test('a list page stands for its first video; live streams and pages without media are refused', () => {
    const list = mapInfo(
      {
        _type: 'playlist',
        title: 'List',
        entries: [{ title: 'First', formats: [video('a', 720, { acodec: 'aac' })] }, { title: 'Second' }],
      },
      page,
      withFfmpeg,
    );
    assert.equal(list.title, 'First');
    // The live stream has a usable format, so the refusal has to come from is_live and not from an
    // empty result.
    assert.throws(
      () =>
        mapInfo(
          { title: 'Now', is_live: true, formats: [video('a', 720, { acodec: 'aac' })] },
          page,
          withFfmpeg,
        ),
      {
        message: 'Live streams cannot be saved.',
      },
    );
    // Both empty answers must throw this very class, because it marks the failures after which the
    // page reader gets its turn.
    assert.throws(() => mapInfo({ title: 'Empty', formats: [] }, page, withFfmpeg), UnknownPageError);
    assert.throws(() => mapInfo({ _type: 'playlist', entries: [] }, page, withFfmpeg), UnknownPageError);
  });
});

test("a list's entries and the subtitles yt-dlp found: only plain files at addresses the service may fetch", () => {
  const page = 'https://www.example.org/list?id=7';
  // A simple stand-alone policy for this test: it turns down one host and lets every other address
  // through, so whatever else is dropped is dropped by the mapper's own rules.
  const options = { canMerge: true, allowed: (url: string) => !url.includes('10.0.0.7') };
  const entries = mapEntries(
    {
      _type: 'playlist',
      entries: [
        {
          url: 'https://www.example.org/watch?v=a',
          title: 'A',
          duration: 61.6,
          thumbnails: [{ url: 'https://i/a-small.jpg' }, { url: 'https://i/a.jpg' }],
        },
        { url: 'http://10.0.0.7/watch?v=b', title: 'Inside' },
        // An entry of one page names only its files.
        { webpage_url: page, formats: [{ url: 'https://cdn.example.org/c.mp4' }] },
        { url: 'ftp://example.org/d' },
        ...Array.from({ length: 150 }, (_, index) => ({ url: `https://www.example.org/watch?v=n${index}` })),
      ],
    },
    page,
    options,
  );
  // The refused 'Inside' entry is skipped, so the third one moves up. Its webpage_url is the list
  // page itself and would lead back here, so the file's address is used, and also serves as the
  // missing title. Of several thumbnails the last is taken.
  assert.deepEqual(entries.slice(0, 2), [
    { url: 'https://www.example.org/watch?v=a', title: 'A', thumbnail: 'https://i/a.jpg', duration: 62 },
    {
      url: 'https://cdn.example.org/c.mp4',
      title: 'https://cdn.example.org/c.mp4',
      thumbnail: '',
      duration: 0,
    },
  ]);
  // At least 152 of the entries have usable addresses, so the result shows the cap of 100.
  assert.equal(entries.length, 100);

  const media = mapInfo(
    {
      title: 'Said',
      formats: [{ format_id: 'v', url: 'https://cdn.example.org/v.mp4', ext: 'mp4', height: 720 }],
      subtitles: {
        en: [
          { ext: 'json3', url: 'https://cdn.example.org/en.json3' },
          { ext: 'vtt', url: 'https://cdn.example.org/en.vtt', name: 'English' },
        ],
        de: [{ ext: 'json3', url: 'https://cdn.example.org/de.json3' }],
        fr: [{ ext: 'srt', url: 'http://10.0.0.7/fr.srt' }],
        'pt-BR': [{ ext: 'srt', url: 'https://cdn.example.org/pt.srt' }],
        'en.*': [{ ext: 'vtt', url: 'https://cdn.example.org/any.vtt' }],
        live_chat: [{ ext: 'json', url: 'https://cdn.example.org/chat' }],
      },
    },
    page,
    options,
  );
  // For 'en' the vtt file is taken although json3 comes first. 'de' has only json3, 'fr' lies at a
  // refused address and 'en.*' is a pattern, not a language, so none of them appears. Without a
  // name the language code becomes the label.
  assert.deepEqual(media.descriptor.subtitles, [
    { language: 'en', label: 'English' },
    { language: 'pt-BR', label: 'pt-BR' },
  ]);
  // The addresses stay out of the descriptor and are kept in media.subtitles, in the same order.
  assert.deepEqual(
    media.subtitles?.map((subtitle) => subtitle.url),
    ['https://cdn.example.org/en.vtt', 'https://cdn.example.org/pt.srt'],
  );
});

describe("yt-dlp's failures as messages users can act on", () => {
  // Each row holds the error text, the message for the user, the HTTP status, and whether the
  // failure is an UnknownPageError. Several texts match more than one reading, so the order of the
  // checks matters: the private video also says "Sign in", yet must be reported as private with
  // 403.
  const cases: [string, string, number, boolean][] = [
    ['ERROR: Unsupported URL: https://example.org/about', 'This site or page is not supported.', 422, true],
    [
      "ERROR: [youtube] abc: Private video. Sign in if you've been granted access to this video",
      'This video is private.',
      403,
      false,
    ],
    [
      'ERROR: [youtube] abc: Video unavailable. This video has been removed by the uploader',
      'This video has been removed or is unavailable.',
      410,
      false,
    ],
    [
      'ERROR: [youtube] abc: This video is no longer available because the account associated with it has been terminated.',
      'This video has been removed or is unavailable.',
      410,
      false,
    ],
    [
      'ERROR: [youtube] abc: The uploader has not made this video available in your country',
      "This video is not available in the service's region.",
      451,
      false,
    ],
    [
      'ERROR: [vimeo] 1: This video is only available for registered users. Use --cookies',
      'This video needs a signed-in account, which the service does not use.',
      403,
      false,
    ],
    [
      'ERROR: [youtube] abc: Sign in to confirm your age. This video may be inappropriate for some users.',
      'This video needs a signed-in account, which the service does not use.',
      403,
      false,
    ],
    [
      'ERROR: [youtube] abc: Requested format is not available. Use --list-formats for a list of available formats',
      'This quality is no longer offered. Look the page up again.',
      409,
      false,
    ],
    [
      'ERROR: [generic] x: Unable to download webpage: <urlopen error [Errno 111] Connection refused>',
      'The site could not be read.',
      502,
      true,
    ],
    [
      'Traceback (most recent call last):\n  File "x.py", line 1\nKeyError: \'formats\'',
      'The page could not be read.',
      422,
      true,
    ],
  ];
  for (const [stderr, message, status, fallsBack] of cases) {
    test(message, () => {
      // A warning precedes each error, as in real output, and must not influence the result. The
      // empty list means the proxy refused nothing.
      const failure = failureOf(
        `WARNING: [generic] Falling back on generic information extractor\n${stderr}\n`,
        [],
      );
      assert.equal(failure.message, message);
      assert.equal(failure.statusCode, status);
      assert.equal(
        failure instanceof UnknownPageError,
        fallsBack,
        'only pages yt-dlp knows nothing of go on to the page reader',
      );
    });
  }

  // The second argument holds the refusals noted by the proxy, and one of them takes precedence
  // over the error text. The text alone looks like the download failure that the table above maps
  // to another message.
  test("a refusal by the address policy is reported as such, whatever yt-dlp made of the proxy's 403", () => {
    const refusal = 'This address points to a private network address, which the service does not fetch.';
    const failure = failureOf('ERROR: [generic] x: Unable to download webpage: HTTP Error 403: Forbidden', [
      refusal,
    ]);
    assert.equal(failure.message, refusal);
    assert.equal(failure.statusCode, 403);
  });
});

test('the argument lists: fixed options, the page address alone after "--"', () => {
  const settings = { proxy: 'http://u:p@127.0.0.1:1', ffmpeg: '/usr/bin/ffmpeg', socketTimeoutSeconds: 30 };
  const pageUrl = 'https://example.org/watch?v=1&--exec=rm';
  const lists = [
    lookupArguments(settings, pageUrl),
    prepareArguments(
      { ...settings, dir: '/work/job', format: '137+140', maxBytes: 1000, extractAudio: false },
      pageUrl,
    ),
    prepareArguments(
      { ...settings, dir: '/work/job', format: '18', maxBytes: 1000, extractAudio: true },
      pageUrl,
    ),
  ];
  for (const args of lists) {
    // The "--" ends the options, so the one argument after it is taken as an address whatever it
    // contains, even with "--exec=rm" inside. A new option must therefore be added before it.
    assert.equal(args.indexOf('--'), args.length - 2);
    assert.equal(args.at(-1), pageUrl);
    for (const option of ['--ignore-config', '--no-playlist', '--no-cookies', '--no-cache-dir'])
      assert.ok(args.includes(option), option);
    assert.equal(args[args.indexOf('--proxy') + 1], settings.proxy);
  }
  // The value has to follow its flag directly, so four neighbours are compared and not just their
  // presence.
  assert.deepEqual(lists[1]!.slice(lists[1]!.indexOf('--format'), lists[1]!.indexOf('--format') + 4), [
    '--format',
    '137+140',
    '--merge-output-format',
    'mp4/mkv',
  ]);
  assert.ok(lists[2]!.includes('--extract-audio'));
});

// The two parts share the 90 percent equally, 45 each. 500 of 1000 bytes give 22.5; fragment 1 of
// 4 in the second part gives 45 + 11.25, rounded to 56.3. Fragment 0 of 4 would mean 45 again, so
// the last value is kept. A line without the prefix gives undefined.
test('progress across the parts of a merge, from bytes or from fragments, never going back', () => {
  const tracker = new ProgressTracker('137+140', 90, 10_000);
  const percents = [
    'nubrelo-progress 137 500 1000 NA NA NA',
    'nubrelo-progress 137 1000 1000 NA NA NA',
    '[download] Destination: media.f140.m4a',
    'nubrelo-progress 140 NA NA NA 1 4',
    'nubrelo-progress 140 NA NA NA 0 4',
    'nubrelo-progress 140 2000 NA 2000 4 4',
  ].map((line) => tracker.read(line));
  assert.deepEqual(percents, [22.5, 45, undefined, 56.3, 56.3, 90]);
  // The limit of 10,000 covers all parts together: 9001 bytes alone would pass, but with the 1000
  // of part 137 they make 10,001.
  assert.throws(() => tracker.read('nubrelo-progress 140 9001 NA NA NA NA'), { statusCode: 413 });
});
