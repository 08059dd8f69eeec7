import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { findOnPath } from '../src/media/tools';
import { fileStructure } from '../src/media/structure';
import { checkMediaFile } from '../src/media/validate';
import { defaultDemoDir } from '../src/settings';
import {
  fixtureBytes,
  html,
  isoBox,
  media,
  mp4Index,
  mp4TypeBox,
  postJson,
  startService,
  startSite,
  tempDir,
  waitForJob,
  words,
  type Handler,
  test,
} from './helpers';

/** Answers HEAD as a video, and GET with something else, as a login wall or an expired signed address does. */
function headSaysVideo(body: Buffer, getType: string): Handler {
  return (request, response) => {
    if (request.method === 'HEAD') return media(body, 'video/mp4')(request, response);
    response.writeHead(200, { 'content-type': getType, 'content-length': body.length }).end(body);
  };
}

test('a job whose source sends something other than media fails with a text that says so', async (t) => {
  const site = await startSite();
  const login = Buffer.from(
    '\n  <!DOCTYPE html><html><head><title>Sign in</title></head><body><form>...</form></body></html>',
  );
  site.route('/login-wall.mp4', headSaysVideo(login, 'text/html'));
  site.route('/mislabelled.mp4', headSaysVideo(login, 'video/mp4'));
  site.route('/noise.mp4', headSaysVideo(fixtureBytes(4096), 'video/mp4'));
  // Leading bytes that only look like a container: a tag header, or a file-type box, then a page.
  site.route('/tagged-page.mp4', headSaysVideo(Buffer.concat([Buffer.from('ID3'), login]), 'video/mp4'));
  const typeBox = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
  site.route('/boxed-page.mp4', headSaysVideo(Buffer.concat([typeBox, login]), 'video/mp4'));
  const tag = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x0a', 'latin1'), Buffer.alloc(10)]);
  site.route('/tag-then-page.mp3', headSaysVideo(Buffer.concat([tag, login]), 'video/mp4'));
  // Container starts that a prefix check took for media, each followed by the page.
  const starts: [string, string][] = [
    ['/free-box.mp4', '00000000' + Buffer.from('free').toString('hex')],
    ['/flv-page.flv', Buffer.from('FLV').toString('hex')],
    ['/riff-page.wav', Buffer.from('RIFF\x24\x00\x00\x00WAVE', 'latin1').toString('hex')],
    ['/ogg-page.ogg', Buffer.from('OggS\0\x02', 'latin1').toString('hex')],
    ['/flac-page.flac', Buffer.from('fLaC').toString('hex')],
    ['/pack-page.mpg', '000001ba'],
    [
      '/frame-page.mp3',
      Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1').toString('hex') + 'fffb9064',
    ],
    ['/ebml-page.webm', '1a45dfa39f4286810142f7810142f2810442f381084282847765626d'],
    // A file-type box, an empty index, and the page in a box that runs to the end.
    [
      '/skeleton.mp4',
      mp4TypeBox.toString('hex') + '000000086d6f6f76' + '00000000' + Buffer.from('free').toString('hex'),
    ],
  ];
  for (const [pathname, start] of starts)
    site.route(pathname, headSaysVideo(Buffer.concat([Buffer.from(start, 'hex'), login]), 'video/mp4'));
  site.route('/gateway.ts', headSaysVideo(Buffer.from('Gateway Timeout\n'), 'video/mp2t'));
  const service = await startService(t, { dev: true });

  const cases: [string, RegExp][] = [
    ...starts.map(([pathname]): [string, RegExp] => [pathname, /sent a web page instead of the file/]),
    ['/gateway.ts', /^The media server sent a file that is not video or audio\.$/],
    [
      '/login-wall.mp4',
      /^The media server sent a web page instead of the file\. The link may need a login or may have expired\.$/,
    ],
    ['/mislabelled.mp4', /sent a web page instead of the file/],
    ['/noise.mp4', /^The media server sent a file that is not video or audio\.$/],
    ['/tagged-page.mp4', /sent a web page instead of the file/],
    ['/boxed-page.mp4', /sent a web page instead of the file/],
    ['/tag-then-page.mp3', /sent a web page instead of the file/],
  ];
  for (const [pathname, message] of cases) {
    site.route(`/page${pathname}`, html(`<video src="${pathname}"></video>`));
    const page = `${site.url}/page${pathname}`;
    assert.deepEqual(
      (await postJson(service.url, '/api/fetch', { url: page })).json.resolutions,
      ['Original'],
      pathname,
    );
    const job = await postJson(service.url, '/api/video/download', {
      url: page,
      quality: 'Auto',
      language: 'default',
    });
    const last = (await waitForJob(service.url, job.json.download_id)).at(-1)!;
    assert.equal(last.status, 'error', pathname);
    assert.match(last.error!, message, pathname);
    assert.equal(last.video_url, undefined, pathname);
  }
});

const ffmpeg = findOnPath('ffmpeg');
const ffprobe = findOnPath('ffprobe');

/** Writes `file` with ffmpeg; a run that fails fails its test with what ffmpeg said, after `what`. */
function ffmpegMakes(file: string, args: string[], what = ''): void {
  const made = spawnSync(ffmpeg as string, ['-v', 'error', '-y', ...args, file]);
  assert.equal(made.status, 0, `${what}${made.stderr.toString()}`);
}

test(
  '"M4A audio (from the video)" is offered only for a video with a sound track',
  { skip: !ffmpeg || !ffprobe ? 'ffmpeg is not on the PATH' : false },
  async (t) => {
    const silentFile = path.join(await tempDir(), 'silent.mp4');
    ffmpegMakes(silentFile, [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=5:duration=1',
      '-an',
      '-movflags',
      '+faststart',
    ]);
    const site = await startSite();
    site.route('/silent', html('<video src="/silent.mp4"></video>'));
    site.route('/silent.mp4', media(await readFile(silentFile)));
    const service = await startService(t, { dev: true, tools: { ffmpeg, ffprobe } });

    const { status, json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/silent` });
    assert.equal(status, 200, JSON.stringify(json));
    assert.deepEqual(json.resolutions, ['120p']);
    assert.deepEqual(json.audioFormats, []);
  },
);
const picture = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1'];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=44100'];
const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];

/** Real files of every container the check reads, as ffmpeg writes them, with the container each one is. */
const encodings: [name: string, args: string[], container: string][] = [
  ['index-first.mp4', [...picture, ...tone, ...h264, '-movflags', '+faststart'], 'mp4'],
  ['index-last.mp4', [...picture, ...tone, ...h264], 'mp4'],
  ['fragmented.mp4', [...picture, ...tone, ...h264, '-movflags', 'frag_keyframe+empty_moov'], 'mp4'],
  [
    'fragments-from-moof.mp4',
    [...picture, ...tone, ...h264, '-movflags', 'frag_keyframe+empty_moov+default_base_moof'],
    'mp4',
  ],
  ['cmaf.mp4', [...picture, ...tone, ...h264, '-movflags', 'dash+cmaf'], 'mp4'],
  [
    'hevc.mp4',
    [...picture, ...tone, '-c:v', 'libx265', '-tag:v', 'hvc1', '-c:a', 'aac', '-movflags', '+faststart'],
    'mp4',
  ],
  ['part2.mp4', [...picture, ...tone, '-c:v', 'mpeg4', '-c:a', 'aac'], 'mp4'],
  ['quicktime.mov', [...picture, ...tone, ...h264, '-f', 'mov'], 'mp4'],
  ['audio.m4a', [...tone, '-c:a', 'aac'], 'mp4'],
  ['clip.webm', [...picture, ...tone, '-c:v', 'libvpx', '-c:a', 'libopus'], 'webm'],
  ['clip.mkv', [...picture, ...tone, ...h264], 'webm'],
  ['tagged.mp3', [...tone, '-c:a', 'libmp3lame', '-b:a', '128k'], 'mp3'],
  ['bare.mp3', [...tone, '-c:a', 'libmp3lame', '-write_xing', '0', '-id3v2_version', '0'], 'mp3'],
  ['old-tag.mp3', [...tone, '-c:a', 'libmp3lame', '-write_id3v1', '1'], 'mp3'],
  ['audio.aac', [...tone, '-c:a', 'aac', '-f', 'adts'], 'aac'],
  ['vorbis.ogg', [...tone, '-c:a', 'libvorbis'], 'ogg'],
  ['audio.opus', [...tone, '-c:a', 'libopus', '-f', 'ogg'], 'ogg'],
  ['audio.flac', [...tone, '-c:a', 'flac'], 'flac'],
  ['audio.wav', [...tone, '-c:a', 'pcm_s16le'], 'wav'],
  ['clip.avi', [...picture, ...tone, '-c:v', 'mpeg4', '-c:a', 'pcm_s16le'], 'avi'],
  ['clip.flv', [...picture, ...tone, '-c:v', 'flv', '-c:a', 'libmp3lame'], 'flv'],
  ['clip.ts', [...picture, ...tone, ...h264, '-f', 'mpegts'], 'mpeg-ts'],
  ['clip.mpg', [...picture, ...tone, '-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'vob'], 'mpeg-ps'],
];

const structureOf = (bytes: Buffer) =>
  fileStructure(bytes.length, async (offset, length) => bytes.subarray(offset, offset + length));

const loginPage = Buffer.from(
  '<!DOCTYPE html><html><head><title>Sign in</title></head><body><form>...</form></body></html>\n',
);

test(
  'a real file of each container holds to its end; cut short, or with anything after it, it does not',
  { skip: !ffmpeg ? 'ffmpeg is not on the PATH' : false },
  async () => {
    const dir = await tempDir();
    for (const [name, args, container] of encodings) {
      const file = path.join(dir, name);
      ffmpegMakes(file, [...args, '-shortest'], `${name}: `);
      const bytes = await readFile(file);
      assert.equal(await structureOf(bytes), container, name);
      assert.equal(await structureOf(bytes.subarray(0, bytes.length - 1)), 'broken', `${name} cut short`);
      assert.equal(await structureOf(Buffer.concat([bytes, loginPage])), 'broken', `${name} and a page`);
    }
    for (const name of await readdir(defaultDemoDir)) {
      if (!/\.(mp4|m4a)$/i.test(name)) continue;
      assert.equal(await structureOf(await readFile(path.join(defaultDemoDir, name))), 'mp4', name);
    }
  },
);

test('what only begins like a container is refused; what begins like none is left to another reader', async () => {
  const hex = (text: string) => Buffer.from(text.replace(/ /g, ''), 'hex');
  const latin = (text: string) => Buffer.from(text, 'latin1');
  const mp3Frame = hex('fffb9064');
  const wave = (riffSize: number, pad: boolean) => {
    const format = Buffer.alloc(16);
    format.writeUInt16LE(1, 0);
    return Buffer.concat([
      latin('RIFF'),
      Buffer.from([riffSize, 0, 0, 0]),
      latin('WAVEfmt \x10\x00\x00\x00'),
      format,
      latin('data\x03\x00\x00\x00abc'),
      pad ? Buffer.alloc(1) : Buffer.alloc(0),
    ]);
  };
  const packet = (first: number) => Buffer.concat([Buffer.from([first]), fixtureBytes(187)]);
  const cases: [string, Buffer, string | null][] = [
    [
      'a page behind a box that runs to the end',
      Buffer.concat([hex('00000000'), latin('free'), loginPage]),
      'broken',
    ],
    ['a page behind FLV', Buffer.concat([latin('FLV'), loginPage]), 'broken'],
    [
      'a page behind a RIFF WAVE header',
      Buffer.concat([latin('RIFF\x24\x00\x00\x00WAVE'), loginPage]),
      'broken',
    ],
    ['a page behind OggS', Buffer.concat([latin('OggS\0\x02'), loginPage]), 'broken'],
    ['a page behind fLaC', Buffer.concat([latin('fLaC'), loginPage]), 'broken'],
    ['a page behind a pack header', Buffer.concat([hex('000001ba'), loginPage]), 'broken'],
    [
      'a page behind an empty tag and one frame header',
      Buffer.concat([latin('ID3\x04\x00\x00\x00\x00\x00\x00'), mp3Frame, loginPage]),
      'broken',
    ],
    [
      'a page behind an EBML header that names webm',
      Buffer.concat([
        hex('1a45dfa3 9f 4286 81 01 42f7 81 01 42f2 81 04 42f3 81 08 4282 84 7765626d'),
        loginPage,
      ]),
      'broken',
    ],
    [
      'a type box and a page',
      Buffer.concat([hex('000000186674797069736f6d0000020069736f6d69736f32'), loginPage]),
      'broken',
    ],
    [
      'boxes that fit the file but hold no index',
      Buffer.concat([
        hex('000000186674797069736f6d0000020069736f6d69736f32'),
        hex('00000010'),
        latin('mdat'),
        fixtureBytes(8),
      ]),
      'broken',
    ],
    ['a short text that starts with G', latin('Gateway Timeout\n'), 'broken'],
    ['two packets, the second without its sync byte', Buffer.concat([packet(0x47), packet(0x48)]), 'broken'],
    ['two packets', Buffer.concat([packet(0x47), packet(0x47)]), 'mpeg-ts'],
    ['one packet alone', packet(0x47), 'broken'],
    ['a WAVE of an odd length, its last pad byte left out', wave(39, false), 'wav'],
    ['a WAVE of an odd length, its last pad byte kept', wave(40, true), 'wav'],
    ['a WAVE that says it is longer than it is', wave(60, true), 'broken'],
    ['noise', fixtureBytes(4096), null],
    ['a page', loginPage, null],
    ['an AMR header, which is read by others', Buffer.concat([latin('#!AMR\n'), fixtureBytes(64)]), null],
  ];
  for (const [name, bytes, expected] of cases) assert.equal(await structureOf(bytes), expected, name);
});

test(
  'a real MP4 whose first 4 KB are followed by junk is refused',
  { skip: !ffmpeg ? 'ffmpeg is not on the PATH' : false },
  async () => {
    // As most files are served: the index after the media, so the first bytes hold no index.
    const file = path.join(await tempDir(), 'real.mp4');
    ffmpegMakes(file, [...picture, ...tone, ...h264, '-shortest']);
    const bytes = await readFile(file);
    for (const length of [bytes.length, 2 * bytes.length, 5000]) {
      const forged = Buffer.concat([bytes.subarray(0, 4096), fixtureBytes(length - 4096)]);
      assert.equal(await structureOf(forged), 'broken', `${length} bytes`);
    }
  },
);

test('an MP4 index must place samples that fill its media boxes and are the bulk of the file', async () => {
  const page = Buffer.concat(Array.from({ length: 60 }, () => loginPage));
  const sample = fixtureBytes(4000, 5);
  const mdat = (...parts: Buffer[]) => isoBox('mdat', ...parts);
  const wideMdat = (payload: Buffer) => {
    const header = Buffer.alloc(16);
    header.writeUInt32BE(1);
    header.write('mdat', 4, 'latin1');
    header.writeBigUInt64BE(BigInt(16 + payload.length), 8);
    return Buffer.concat([header, payload]);
  };
  /** A type box, an index of one sound track whose samples start after it, then `after`. */
  const indexed = (sizes: number[], after: (start: number) => Buffer[], shift = 0, tags: Buffer[] = []) => {
    const start = mp4TypeBox.length + mp4Index(0, sizes, tags).length + 8;
    return Buffer.concat([mp4TypeBox, mp4Index(start + shift, sizes, tags), ...after(start)]);
  };
  // Fragments: an index with no samples and a track default, then a fragment whose run is `sizes`.
  const trex = isoBox('mvex', isoBox('trex', words(0, 1, 1, 0, 0, 0)));
  const fragmented = (sizes: number[], payload: Buffer, shift = 0) => {
    const moofBytes = 8 + 16 + 8 + 16 + 8 + 12 + sizes.length * 4;
    const moof = isoBox(
      'moof',
      isoBox('mfhd', words(0, 1)),
      isoBox(
        'traf',
        isoBox('tfhd', words(0x020000, 1)),
        isoBox('trun', words(0x000201, sizes.length, moofBytes + 8 + shift, ...sizes)),
      ),
    );
    assert.equal(moof.length, moofBytes);
    return Buffer.concat([mp4TypeBox, mp4Index(0, [], [trex]), moof, mdat(payload)]);
  };
  const cases: [string, Buffer, string][] = [
    ['one sample that fills the media box', indexed([4000], () => [mdat(sample)]), 'mp4'],
    ['samples in two chunks', indexed([1000, 3000], () => [mdat(sample)]), 'mp4'],
    ['a media box of a 64-bit size', indexed([4000], () => [wideMdat(sample)], 8), 'mp4'],
    [
      'a short sound beside a larger cover picture in the index',
      indexed([4000], () => [mdat(sample)], 0, [isoBox('udta', fixtureBytes(12_000, 3))]),
      'mp4',
    ],
    [
      'an empty index and a page in a free box',
      Buffer.concat([mp4TypeBox, isoBox('moov'), isoBox('free', page)]),
      'broken',
    ],
    [
      'a track without samples and a page in a free box',
      Buffer.concat([mp4TypeBox, mp4Index(0, []), isoBox('free', page)]),
      'broken',
    ],
    ['a sample that lies past the end of the file', indexed([4000], () => [mdat(sample)], 100), 'broken'],
    ['a sample in the index itself', indexed([4000], () => [mdat(sample)], -200), 'broken'],
    [
      'a sample that fills its box, and a page in a free box larger than it',
      indexed([4000], () => [mdat(sample), isoBox('free', page)]),
      'broken',
    ],
    ['a page in the media box beside a small sample', indexed([4000], () => [mdat(sample, page)]), 'broken'],
    ['a run that fills the media box', fragmented([1000, 3000], sample), 'mp4'],
    ['a run that lies past the end of the file', fragmented([1000, 3000], sample, 8), 'broken'],
    ['a run beside a page in the media box', fragmented([4000], Buffer.concat([sample, page])), 'broken'],
  ];
  for (const [name, bytes, expected] of cases) assert.equal(await structureOf(bytes), expected, name);
});

test(
  "junk of the right length in a real MP4's media box is refused where its video codec frames its samples",
  { skip: !ffmpeg ? 'ffmpeg is not on the PATH' : false },
  async () => {
    const dir = await tempDir();
    const codecs: [string, string[]][] = [
      ['h264', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']],
      ['hevc', ['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error']],
      ['av1', ['-c:v', 'libaom-av1', '-cpu-used', '8']],
      ['vp9', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime']],
    ];
    for (const [name, video] of codecs) {
      const file = path.join(dir, `${name}.mp4`);
      const args = [...picture, ...tone, ...video, '-c:a', 'aac', '-movflags', '+faststart', '-shortest'];
      ffmpegMakes(file, args);
      const bytes = await readFile(file);
      // With the index first the media box is last: its content runs from its header to the end.
      const mediaStart = bytes.lastIndexOf('mdat') + 4;
      const fill = (junk: Buffer) => {
        const forged = Buffer.from(bytes);
        for (let at = mediaStart; at < forged.length; at += junk.length) junk.copy(forged, at);
        return forged;
      };
      assert.equal(await structureOf(bytes), 'mp4', name);
      assert.equal(await structureOf(fill(fixtureBytes(4096))), 'broken', `${name} with noise`);
      assert.equal(await structureOf(fill(loginPage)), 'broken', `${name} with a page`);
    }
  },
);

test(
  'for a container not read here ffprobe decides, and a picture is not video',
  { skip: !ffmpeg || !ffprobe ? 'ffmpeg is not on the PATH' : false },
  async () => {
    const dir = await tempDir();
    const make = (name: string, args: string[]) => {
      const file = path.join(dir, name);
      ffmpegMakes(file, args);
      return file;
    };
    const windowsMedia = make('clip.wmv', [
      ...picture,
      ...tone,
      '-c:v',
      'wmv2',
      '-c:a',
      'wmav2',
      '-shortest',
    ]);
    await checkMediaFile(windowsMedia, ffprobe);
    const picturePng = make('picture.png', [...picture, '-frames:v', '1']);
    await assert.rejects(checkMediaFile(picturePng, ffprobe), {
      message: 'The media server sent a file that is not video or audio.',
    });
  },
);

test(
  "a playlist posing as a media file is no media: it would have ffmpeg read the service's own files",
  { skip: !ffmpeg || !ffprobe ? 'ffmpeg is not on the PATH' : false },
  async (t) => {
    // Stands for another requester's file on the service's disk.
    const secret = path.join(await tempDir(), 'theirs.m4a');
    ffmpegMakes(secret, [...tone, '-c:a', 'aac']);
    const playlist = (uri: string) =>
      Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${uri}\n#EXT-X-ENDLIST\n`);
    const site = await startSite();
    site.route('/absolute.m4a', media(playlist(`file://${secret}`), 'audio/mp4'));
    site.route('/plain-path.mp4', media(playlist(secret), 'video/mp4'));
    site.route('/en.vtt', (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/vtt' })
        .end('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nHi\n'),
    );
    const service = await startService(t, { dev: true, tools: { ffmpeg, ffprobe } });

    const cases: [page: string, route: string, body: Record<string, unknown>][] = [
      ['<audio src="/absolute.m4a"></audio>', '/api/audio/download', { format_id: 'mp3' }],
      ['<audio src="/absolute.m4a"></audio>', '/api/audio/download', { format_id: 'audio-1' }],
      ['<video src="/plain-path.mp4"></video>', '/api/video/download', { quality: 'Auto' }],
      // Each of ffmpeg's own runs over a copied file: subtitles added to it, its sound taken out.
      [
        '<video src="/plain-path.mp4"><track kind="subtitles" srclang="en" src="/en.vtt"></video>',
        '/api/video/download',
        { quality: 'Auto', subtitles: ['en'] },
      ],
      ['<video src="/plain-path.mp4"></video>', '/api/audio/download', { format_id: 'm4a' }],
    ];
    for (const [index, [body, route, choice]] of cases.entries()) {
      site.route(`/page-${index}`, html(body));
      const url = `${site.url}/page-${index}`;
      const lookup = await postJson(service.url, '/api/fetch', { url });
      assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
      const job = await postJson(service.url, route, { url, ...choice });
      assert.equal(job.status, 200, JSON.stringify(job.json));
      const last = (await waitForJob(service.url, job.json.download_id)).at(-1)!;
      assert.equal(last.status, 'error', `${body} ${JSON.stringify(choice)}: ${JSON.stringify(last)}`);
      assert.match(last.error!, /^The media server sent a file that is not video or audio\.$/);
    }
  },
);
