import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';

import { hasKnownSignature, readFileFacts, readMediaFacts } from '../src/media/facts';
import { MediaFactsCache, sameFile, type KnownMedia } from '../src/media/facts_cache';
import { findOnPath } from '../src/media/tools';
import {
  html,
  media,
  mediaBytes,
  postJson,
  startService,
  startSite,
  tempDir,
  type Handler,
  test,
} from './helpers';
import { startRedis } from './servers';

const ffmpeg = findOnPath('ffmpeg');
const ffprobe = findOnPath('ffprobe');
const noTools = !ffmpeg || !ffprobe ? 'ffmpeg is not on the PATH' : false;

const picture = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=3'];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3:sample_rate=44100'];

/** Files as encoders write them, each named by what sets it apart. */
const encodings: [name: string, args: string[]][] = [
  ['index-first.mp4', [...picture, ...tone, '-c:v', 'libx264', '-c:a', 'aac', '-movflags', '+faststart']],
  ['index-last.mp4', [...picture, ...tone, '-c:v', 'libx264', '-c:a', 'aac']],
  ['silent.mp4', [...picture, '-c:v', 'libx264', '-an']],
  ['quicktime.mov', [...picture, ...tone, '-c:v', 'libx264', '-c:a', 'aac', '-f', 'mov']],
  ['clip.webm', [...picture, ...tone, '-c:v', 'libvpx', '-c:a', 'libopus']],
  ['clip.mkv', [...picture, ...tone, '-c:v', 'libx264', '-c:a', 'aac']],
  ['constant.mp3', [...tone, '-c:a', 'libmp3lame', '-b:a', '128k']],
  ['variable.mp3', [...tone, '-c:a', 'libmp3lame', '-q:a', '4']],
  ['vorbis.ogg', [...tone, '-c:a', 'libvorbis']],
  ['opus.ogg', [...tone, '-c:a', 'libopus']],
];

// Made once before the file's tests (with hooks of the file itself, so every test's own clean-up stays its own).
let made = new Map<string, string>();
before(async () => {
  if (!noTools) made = await makeAll();
});
after(async () => {
  const first = [...made.values()][0];
  if (first) await rm(path.dirname(first), { recursive: true, force: true });
});

async function makeAll(): Promise<Map<string, string>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nubrelo-media-'));
  const files = new Map<string, string>();
  for (const [name, args] of encodings) {
    const file = path.join(dir, name);
    const run = spawnSync(ffmpeg!, ['-v', 'error', '-y', ...args, '-shortest', file]);
    assert.equal(run.status, 0, `${name}: ${run.stderr.toString()}`);
    files.set(name, file);
  }
  return files;
}

/** What ffprobe says of a file, in the reader's terms. */
function probed(file: string): { hasVideo: boolean; hasAudio: boolean; height?: number; duration: number } {
  const run = spawnSync(ffprobe!, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  const answer = JSON.parse(run.stdout.toString()) as {
    streams: { codec_type: string; height?: number }[];
    format: { duration: string };
  };
  const video = answer.streams.find((stream) => stream.codec_type === 'video');
  return {
    hasVideo: video !== undefined,
    hasAudio: answer.streams.some((stream) => stream.codec_type === 'audio'),
    ...(video?.height ? { height: video.height } : {}),
    duration: Number(answer.format.duration),
  };
}

describe('media facts without a process', { skip: noTools }, () => {
  test('the reader tells what ffprobe tells of every container it knows', async () => {
    for (const [name, file] of made) {
      const facts = await readFileFacts(file);
      const expected = probed(file);
      assert.ok(facts, name);
      assert.equal(facts.hasVideo, expected.hasVideo, `${name}: video`);
      assert.equal(facts.hasAudio, expected.hasAudio, `${name}: sound`);
      assert.equal(facts.height, expected.height, `${name}: height`);
      assert.ok(Math.abs((facts.duration ?? 0) - expected.duration) < 0.1, `${name}: ${facts.duration}`);
    }
    const containers = await Promise.all(
      ['quicktime.mov', 'clip.webm', 'clip.mkv', 'variable.mp3', 'opus.ogg'].map(
        async (name) => (await readFileFacts(made.get(name)!))?.container,
      ),
    );
    assert.deepEqual(containers, ['mov', 'webm', 'matroska', 'mp3', 'ogg']);
  });

  test('an MP4 whose index follows its media names where to read it; a cut-off index claims nothing', async () => {
    const whole = await readFile(made.get('index-last.mp4')!);
    const first = readMediaFacts(whole.subarray(0, 4096), { total: whole.length });
    assert.equal(first?.hasAudio, undefined);
    assert.ok(first?.more);
    const index = whole.subarray(first.more.offset);
    assert.equal(
      readMediaFacts(whole.subarray(0, 4096), { total: whole.length, more: index })?.hasAudio,
      true,
    );

    const front = await readFile(made.get('index-first.mp4')!);
    const cut = readMediaFacts(front.subarray(0, 200));
    assert.equal(cut?.container, 'mp4');
    assert.equal(cut?.hasAudio, undefined);
    assert.equal(cut?.hasVideo, undefined);
  });
});

test('bytes that only begin like a container are not one', () => {
  const ftyp = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
  const page = Buffer.from('<!doctype html><html><body>Sign in to continue</body></html>');
  const mpegFrame = Buffer.from([0xff, 0xfb, 0x90, 0x64]);
  const cases: [string, Buffer][] = [
    ['an ID3 tag that is a web page', Buffer.concat([Buffer.from('ID3'), page])],
    ['an ftyp box and then a web page', Buffer.concat([ftyp, page])],
    ['an ftyp box and nothing that plays, whole', ftyp],
    ['an MPEG sync word and then a web page', Buffer.concat([mpegFrame, Buffer.alloc(413), page])],
    ['EBML of another document type', Buffer.from('1a45dfa3884282857765626d7a', 'hex')],
    ['an Ogg page of another version', Buffer.concat([Buffer.from('OggS\x01'), Buffer.alloc(40)])],
    ['a web page', page],
  ];
  for (const [name, bytes] of cases)
    assert.equal(readMediaFacts(bytes, { total: bytes.length }), undefined, name);
  assert.equal(hasKnownSignature(Buffer.concat([ftyp, page])), true);
  assert.equal(hasKnownSignature(page), false);
});

/** A media route that sends validators and counts the requests that read its bytes. */
function counted(bytes: Buffer, etag: () => string): { handler: Handler; reads: () => number } {
  let reads = 0;
  const serve = media(bytes);
  return {
    reads: () => reads,
    handler: (request, response) => {
      if (request.method === 'GET') reads++;
      response.setHeader('etag', etag());
      return serve(request, response);
    },
  };
}

describe('lookups start no process and read a media file once', { skip: noTools }, () => {
  test('ffprobe is left for containers the reader does not know', async (t) => {
    const dir = await tempDir();
    const runs = path.join(dir, 'runs');
    const fakeProbe = path.join(dir, 'ffprobe');
    await writeFile(fakeProbe, `#!/bin/sh\necho run >> '${runs}'\ncat > /dev/null\necho '{}'\n`);
    await chmod(fakeProbe, 0o755);
    const site = await startSite();
    site.route('/mp4', html('<video src="/v/clip"></video>'));
    site.route('/v/clip', media(await readFile(made.get('index-last.mp4')!)));
    site.route('/other', html('<video src="/v/other"></video>'));
    site.route('/v/other', media(Buffer.from('FLV\x01\x05'.padEnd(4096, '\0'), 'latin1')));
    const service = await startService(t, { dev: true, tools: { ffprobe: fakeProbe } });

    const known = await postJson(service.url, '/api/fetch', { url: `${site.url}/mp4` });
    assert.deepEqual(known.json.resolutions, ['240p']);
    assert.equal(known.json.duration, 3);
    assert.equal(await readFile(runs, 'utf8').catch(() => ''), '');
    await postJson(service.url, '/api/fetch', { url: `${site.url}/other` });
    assert.equal(await readFile(runs, 'utf8'), 'run\n');
  });

  test('facts are kept by address while the server shows the same file, and read again when it changes', async (t) => {
    let version = 'a';
    const clip = counted(await readFile(made.get('index-first.mp4')!), () => `"${version}"`);
    const site = await startSite();
    site.route('/page', html('<video src="/clip"></video>'));
    site.route('/clip', clip.handler);
    const lookUp = async (service: { url: string }): Promise<string[]> =>
      (await postJson(service.url, '/api/fetch', { url: `${site.url}/page` })).json.resolutions;

    // Known facts younger than the fresh time are used without asking; older ones after a HEAD agrees.
    const fresh = await startService(t, { dev: true, limits: { mediaFactsFreshMs: 60_000 } });
    assert.deepEqual(await lookUp(fresh), ['240p']);
    const heads = () => site.requests.filter((line) => line === 'HEAD /clip').length;
    const headsBefore = heads();
    assert.deepEqual(await lookUp(fresh), ['240p']);
    assert.equal(heads(), headsBefore);
    assert.equal(clip.reads(), 1);

    const checking = await startService(t, { dev: true, limits: { mediaFactsFreshMs: 0 } });
    await lookUp(checking);
    await lookUp(checking);
    assert.equal(clip.reads(), 2);
    version = 'b';
    await lookUp(checking);
    assert.equal(clip.reads(), 3);
  });

  test('nodes that share a Redis share what they read', async (t) => {
    const redis = await startRedis();
    const clip = counted(await readFile(made.get('index-first.mp4')!), () => '"same"');
    const site = await startSite();
    site.route('/page', html('<video src="/clip"></video>'));
    site.route('/clip', clip.handler);
    const options = { dev: true, redis: redis.url, limits: { mediaFactsFreshMs: 0 } };
    const first = await startService(t, options);
    const second = await startService(t, options);
    for (const service of [first, second]) {
      const { json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/page` });
      assert.deepEqual(json.resolutions, ['240p']);
    }
    assert.equal(clip.reads(), 1);
  });
});

test('a direct media address is read once for its lookup: no HEAD and no reading of its bytes again', async (t) => {
  const site = await startSite();
  site.route('/file.mp4', media(mediaBytes(64 * 1024)));
  const service = await startService(t, { dev: true });
  const { status } = await postJson(service.url, '/api/fetch', { url: `${site.url}/file.mp4` });
  assert.equal(status, 200);
  assert.deepEqual(site.requests, ['GET /file.mp4']);
});

test('the facts cache keeps the most recently used addresses, for their time, and knows a changed file', async () => {
  const at = 1_000_000;
  const entry = (checkedAt = at): KnownMedia => ({
    contentType: 'video/mp4',
    bytes: 10,
    etag: '"a"',
    checkedAt,
  });
  const cache = new MediaFactsCache({ capacity: 2, freshMs: 100, ttlMs: 1000 });
  await cache.set('one', entry());
  await cache.set('two', entry());
  assert.ok(await cache.get('one', at));
  await cache.set('three', entry());
  assert.equal(await cache.get('two', at), undefined, 'the least recently used went');
  assert.ok(await cache.get('one', at));
  assert.equal(await cache.get('one', at + 1000), undefined, 'past its time');
  assert.equal(cache.isFresh(entry(), at + 99), true);
  assert.equal(cache.isFresh(entry(), at + 100), false);

  const known = { bytes: 10, etag: '"a"', lastModified: 'Sun, 03 Jan 2027 06:00:00 GMT' };
  const cases: [string, Parameters<typeof sameFile>[1], boolean][] = [
    ['every validator the same', known, true],
    ['another ETag', { ...known, etag: '"b"' }, false],
    ['another length', { ...known, bytes: 11 }, false],
    ['another Last-Modified', { ...known, lastModified: 'Sun, 03 Jan 2027 07:00:00 GMT' }, false],
    ['no validator at all', { bytes: null }, false],
  ];
  for (const [name, fresh, expected] of cases) assert.equal(sameFile(known, fresh), expected, name);
});
