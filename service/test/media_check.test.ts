import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { findOnPath } from '../src/media/tools';
import { mediaContainer } from '../src/media/validate';
import {
  fixtureBytes,
  mediaBytes,
  html,
  media,
  postJson,
  startService,
  startSite,
  tempDir,
  waitForJob,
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
  const service = await startService(t, { dev: true });

  const cases: [string, RegExp][] = [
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

test(
  '"M4A audio (from the video)" is offered only for a video with a sound track',
  { skip: !ffmpeg || !ffprobe ? 'ffmpeg is not on the PATH' : false },
  async (t) => {
    const silentFile = path.join(await tempDir(), 'silent.mp4');
    const made = spawnSync(ffmpeg as string, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=5:duration=1',
      '-an',
      '-movflags',
      '+faststart',
      silentFile,
    ]);
    assert.equal(made.status, 0, made.stderr.toString());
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
test('containers are told by their structure, not by their first few bytes alone', async () => {
  const readFrom =
    (bytes: Buffer) =>
    async (offset: number, length: number): Promise<Buffer> =>
      bytes.subarray(offset, offset + length);
  const tell = (bytes: Buffer): Promise<string | null> =>
    mediaContainer(bytes.subarray(0, 512), bytes.length, readFrom(bytes));
  const mp3Frame = Buffer.from('fffb9064', 'hex');
  const tag = (size: number): Buffer =>
    Buffer.concat([Buffer.from('ID3\x04\x00\x00', 'latin1'), Buffer.from([0, 0, size >> 7, size & 0x7f])]);
  const cases: [string, Buffer, string | null][] = [
    ['an MP4 of boxes that fit the file', mediaBytes(4096), 'mp4'],
    ['a file-type box whose next box runs past the end', mediaBytes(4096).subarray(0, 2048), null],
    [
      'an MP3 whose tag is followed by a frame',
      Buffer.concat([tag(200), Buffer.alloc(200), mp3Frame, Buffer.alloc(64)]),
      'mp3',
    ],
    ['a tag that points past the end of the file', Buffer.concat([tag(5000), Buffer.alloc(100)]), null],
    ['a tag followed by noise', Buffer.concat([tag(4), Buffer.alloc(4), fixtureBytes(64)]), null],
    ['MPEG audio frames alone', Buffer.concat([mp3Frame, Buffer.alloc(64)]), 'mp3'],
    ['AAC in ADTS', Buffer.concat([Buffer.from('fff15080', 'hex'), Buffer.alloc(64)]), 'aac'],
    [
      'a WebM header',
      Buffer.concat([
        Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex'),
        Buffer.alloc(32),
      ]),
      'webm',
    ],
    [
      'an EBML start without a document type',
      Buffer.concat([Buffer.from('1a45dfa3', 'hex'), fixtureBytes(64)]),
      null,
    ],
    ['an Ogg page', Buffer.concat([Buffer.from('OggS\0\x02', 'latin1'), Buffer.alloc(64)]), 'ogg'],
    [
      'a WAVE file',
      Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(32)]),
      'wav',
    ],
  ];
  for (const [name, bytes, expected] of cases) assert.equal(await tell(bytes), expected, name);
});
