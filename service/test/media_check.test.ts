import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import { findOnPath } from '../src/media/tools';
import {
  fixtureBytes,
  html,
  media,
  postJson,
  startService,
  startSite,
  tempDir,
  waitForJob,
  type Handler,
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
  const service = await startService(t, { dev: true });

  const cases: [string, RegExp][] = [
    [
      '/login-wall.mp4',
      /^The media server sent a web page instead of the file\. The link may need a login or may have expired\.$/,
    ],
    ['/mislabelled.mp4', /sent a web page instead of the file/],
    ['/noise.mp4', /^The media server sent a file that is not video or audio\.$/],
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
