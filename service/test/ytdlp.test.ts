/*
 * Tests the service from outside with yt-dlp as its extractor: local sites are started, lookups
 * and downloads are posted over HTTP, and the answers, the finished files and the requests that
 * reached the site are checked. Some tests run the real yt-dlp; others run shell scripts that
 * record their arguments, print a recorded answer, fail or hang, which makes argument passing,
 * time limits and error texts repeatable. Downloads mostly go through one helper that returns the
 * states seen up to the last, and ffprobe then names the streams of a finished file. Two tests
 * talk to the policy proxy directly, and the last group runs the command line as a separate
 * process.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { describe } from 'node:test';
import { promisify } from 'node:util';

import { startPolicyProxy } from '../src/extractors/ytdlp/policy_proxy';
import { createAgents, defaultResolver } from '../src/net/safe_fetch';
import { defaultLimits, repoRoot } from '../src/settings';
import {
  getJson,
  html,
  mediaBytes,
  postJson,
  startCli,
  startService,
  startSite,
  tempDir,
  waitForJob,
  type JobStatus,
  test,
} from './helpers';
import { pages, requiredTool, startMediaSite, type PageName } from './media_site';
import type { HostResolver } from '../src/net/safe_fetch';
import type { ServiceOptions } from '../src/options';

/**
 * Resolved once as the module loads, so the services started with these tools and streamsOf below
 * use the same ffprobe.
 */
const tools = { ffmpeg: requiredTool('ffmpeg'), ffprobe: requiredTool('ffprobe') };
/**
 * Passed on by the command line test alone; services started with no ytDlp option find the real
 * tool by themselves.
 */
const ytDlp = requiredTool('yt-dlp');

/**
 * Saves the file to a fresh directory before probing, so ffprobe judges the bytes a user would
 * receive and not the address they came from.
 */
async function streamsOf(url: string): Promise<string[]> {
  const dir = await tempDir();
  const file = path.join(dir, 'file');
  await writeFile(file, Buffer.from(await (await fetch(url)).arrayBuffer()));
  const { stdout } = await promisify(execFile)(tools.ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,height',
    '-of',
    'json',
    file,
  ]);
  const { streams } = JSON.parse(stdout) as {
    streams: { codec_type: string; codec_name: string; height?: number }[];
  };
  // Audio streams have no height, so the filter drops the undefined value and leaves "audio aac"
  // beside "video h264 360". Sorting makes the result independent of the track order in the
  // container, which is why expected lists name audio first.
  return streams
    .map((stream) => [stream.codec_type, stream.codec_name, stream.height].filter(Boolean).join(' '))
    .sort();
}

/**
 * Starts a download and waits up to 60 seconds for its end. A start not answered with 200 fails
 * the test here, with the service's answer as the message, so a test that expects a failing job
 * must look at the last state returned.
 */
async function job(
  serviceUrl: string,
  kind: 'video' | 'audio',
  body: Record<string, string>,
): Promise<JobStatus[]> {
  const { status, json } = await postJson(serviceUrl, `/api/${kind}/download`, body);
  assert.equal(status, 200, JSON.stringify(json));
  return waitForJob(serviceUrl, json.download_id, 60_000);
}

/**
 * A fixed table in place of DNS, so a made-up name leads to a chosen IPv4 address. A name outside
 * the table throws, so an unplanned lookup fails instead of leaving the machine.
 */
function resolverFor(names: Record<string, string>): HostResolver {
  return async (hostname) => {
    const address = names[hostname];
    if (!address) throw new Error(`unknown host ${hostname}`);
    return [{ address, family: 4 }];
  };
}

describe('the pages of the table through each backend', () => {
  // The "error" key tells the two shapes apart: an error is compared as the whole JSON body, while
  // a success states only the resolutions, in the order the service must list them.
  type Answer = { resolutions: string[] } | { error: string; code: string };
  // The auto column names the backend whose answer the auto service must repeat. In the jsonLd row
  // yt-dlp fails, so there the page reader's answer is due.
  const table: { page: PageName; builtin: Answer; ytDlp: Answer; auto: 'builtin' | 'ytDlp' }[] = [
    { page: 'element', builtin: { resolutions: ['360p'] }, ytDlp: { resolutions: ['360p'] }, auto: 'ytDlp' },
    {
      page: 'sources',
      builtin: { resolutions: ['360p', '180p'] },
      ytDlp: { resolutions: ['360p', '180p'] },
      auto: 'ytDlp',
    },
    { page: 'og', builtin: { resolutions: ['360p'] }, ytDlp: { resolutions: ['360p'] }, auto: 'ytDlp' },
    {
      page: 'jsonLd',
      builtin: { resolutions: ['360p'] },
      ytDlp: { error: 'This site or page is not supported.', code: 'not_available' },
      auto: 'builtin',
    },
    // The page reader reads a stream's qualities from its playlist; ffmpeg prepares them.
    {
      page: 'hls',
      builtin: { resolutions: ['360p', '180p'] },
      ytDlp: { resolutions: ['360p', '180p'] },
      auto: 'ytDlp',
    },
    {
      page: 'dash',
      builtin: { resolutions: ['360p', '180p'] },
      ytDlp: { resolutions: ['360p', '180p'] },
      auto: 'ytDlp',
    },
  ];

  test('each backend answers what it can read, and auto answers with yt-dlp or, failing that, the page reader', async (t) => {
    const site = await startMediaSite();
    // Promise.all keeps the order of its input, so the three names match the three extractor
    // values even though the services start side by side.
    const [builtin, viaYtDlp, auto] = await Promise.all(
      (['builtin', 'yt-dlp', 'auto'] as const).map((extractor) =>
        startService(t, { dev: true, tools, extractor }),
      ),
    );
    for (const row of table) {
      const url = `${site.url}${pages[row.page]}`;
      // The same order rule applies here: the answers come back as builtin, yt-dlp, auto,
      // whichever service finishes first.
      const [fromBuiltin, fromYtDlp, fromAuto] = await Promise.all(
        [builtin, viaYtDlp, auto].map((service) => postJson(service!.url, '/api/fetch', { url })),
      );
      const answers = { builtin: fromBuiltin!, ytDlp: fromYtDlp! };
      for (const backend of ['builtin', 'ytDlp'] as const) {
        const expected = row[backend];
        const { status, json } = answers[backend];
        // Narrows the union. For a success only the status, the resolutions and the address are
        // checked, since other fields may differ between backends.
        if ('error' in expected) {
          assert.equal(status, 422, `${row.page} through ${backend}`);
          assert.deepEqual(json, expected);
        } else {
          assert.equal(status, 200, `${row.page} through ${backend}: ${JSON.stringify(json)}`);
          assert.deepEqual(json.resolutions, expected.resolutions, `${row.page} through ${backend}`);
          assert.equal(json.url, url);
        }
      }
      // Auto must match the chosen backend in status and in the entire body. For jsonLd that means
      // the page reader's 200, with no trace of the 422 that yt-dlp alone gives.
      const chosen = answers[row.auto];
      assert.deepEqual(
        { status: fromAuto!.status, json: fromAuto!.json },
        { status: chosen.status, json: chosen.json },
        `${row.page} through auto`,
      );
    }
    // Separate audio is offered as itself, and converted from; the video element's sound comes out of the video.
    const dash = await postJson(viaYtDlp!.url, '/api/fetch', { url: `${site.url}${pages.dash}` });
    // "2" is the id of the page's own audio track, offered unconverted ahead of the two
    // conversions; the order is part of the check.
    assert.deepEqual(
      dash.json.audioFormats.map((option: { format_id: string }) => option.format_id),
      ['2', 'mp3', 'opus'],
    );
  });
});

describe('jobs through yt-dlp', () => {
  test('a plain file arrives byte for byte; merged, streamed and audio-only files carry the right streams', async (t) => {
    const site = await startMediaSite();
    const service = await startService(t, { dev: true, tools, extractor: 'yt-dlp' });
    const page = (name: PageName): string => `${site.url}${pages[name]}`;
    // Five jobs run at once on one service, so they must not disturb each other's files. The hls
    // job asks for 180p, the lower of two qualities, so the probed height shows whether the choice
    // was kept.
    const [plain, merged, streamed, separateAudio, extractedAudio] = await Promise.all([
      job(service.url, 'video', { url: page('element'), quality: '360p', language: 'default' }),
      job(service.url, 'video', { url: page('dash'), quality: '360p', language: 'default' }),
      job(service.url, 'video', { url: page('hls'), quality: '180p', language: 'default' }),
      job(service.url, 'audio', { url: page('dash'), format_id: '2' }),
      job(service.url, 'audio', { url: page('hls'), format_id: 'm4a' }),
    ]);
    for (const seen of [plain, merged, streamed, separateAudio, extractedAudio]) {
      const last = seen.at(-1)!;
      assert.equal(last.status, 'completed', JSON.stringify(last));
      assert.equal(last.progress, 100);
      // A state may carry no progress, so those are dropped first; an undefined value would spoil
      // the numeric comparison.
      const progress = seen
        .map((answer) => answer.progress)
        .filter((value): value is number => value !== undefined);
      // Sorting works in place, so the copy is needed: without it the list would be compared with
      // itself and pass. Progress of 0, 50, 40, 100 sorts to 0, 40, 50, 100 and fails.
      assert.deepEqual(
        progress,
        [...progress].sort((a, b) => a - b),
        'progress never goes back',
      );
    }
    // A single complete file needs no merge or conversion, so it must equal the site's bytes
    // exactly and not merely play the same.
    const plainFile = await fetch(plain.at(-1)!.video_url!);
    assert.deepEqual(Buffer.from(await plainFile.arrayBuffer()), await site.bytes('/m/clip-360p.mp4'));
    assert.match(plainFile.headers.get('content-disposition') ?? '', /filename="Element-clip-1-360p\.mp4"/);
    // The dash page keeps picture and sound apart, so the two have to be joined after the
    // download, and one of the polled states must show that step.
    assert.ok(
      merged.some((answer) => answer.status === 'converting'),
      'the merge is shown as converting',
    );
    assert.deepEqual(await streamsOf(merged.at(-1)!.video_url!), ['audio aac', 'video h264 360']);
    assert.deepEqual(await streamsOf(streamed.at(-1)!.video_url!), ['audio aac', 'video h264 180']);
    assert.deepEqual(await streamsOf(separateAudio.at(-1)!.audio_url!), ['audio aac']);
    // This source has picture and sound together. Finding a single audio stream shows that the
    // video was left out, and the .m4a ending that the requested format was used.
    assert.deepEqual(await streamsOf(extractedAudio.at(-1)!.audio_url!), ['audio aac']);
    assert.match(extractedAudio.at(-1)!.audio_url!, /\.m4a$/);
  });
});

test('a file yt-dlp fetched is checked as a copied one: a forged MP4 or a page behind a container start fails the job', async (t) => {
  const media = await startMediaSite();
  const real = await media.bytes('/m/clip-360p.mp4');
  const site = await startSite();
  const login = Buffer.from('<!DOCTYPE html><html><body><form>Sign in</form></body></html>');
  // Both files begin like an MP4, so a look at the first bytes or at the content type would let
  // them through. The first keeps 4096 real bytes and fills up to the original length with 0x5a;
  // the second puts an eight-byte box head, a length and the type "free", before an HTML page.
  const files: [string, Buffer, RegExp][] = [
    [
      '/forged.mp4',
      Buffer.concat([real.subarray(0, 4096), Buffer.alloc(real.length - 4096, 0x5a)]),
      /^The media server sent a file that is not video or audio\.$/,
    ],
    [
      '/boxed.mp4',
      Buffer.concat([Buffer.from('00000000', 'hex'), Buffer.from('free'), login]),
      /sent a web page instead of the file/,
    ],
  ];
  const service = await startService(t, { dev: true, tools, extractor: 'yt-dlp' });
  for (const [pathname, bytes, message] of files) {
    site.route(pathname, (request, response) => {
      // The declared length is the true one, so the transfer itself succeeds and the failure has
      // to come from the check of the content. HEAD gets the same headers without a body.
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      response.end(request.method === 'HEAD' ? undefined : bytes);
    });
    site.route(`/page${pathname}.html`, html(`<video src="${pathname}" width="640" height="360"></video>`));
    const seen = await job(service.url, 'video', {
      url: `${site.url}/page${pathname}.html`,
      quality: 'Auto',
      language: 'default',
    });
    // The job is accepted with 200; the bad content shows only in its last state, once the file
    // has been fetched.
    const last = seen.at(-1)!;
    assert.equal(last.status, 'error', `${pathname}: ${JSON.stringify(last)}`);
    assert.match(last.error ?? '', message, pathname);
  }
});

test('a job through yt-dlp shows its progress while the file arrives', async (t) => {
  const site = await startSite();
  const bytes = mediaBytes(512 * 1024, 5);
  site.route('/watch', html('<video src="/slow_720p.mp4"></video>', '<title>Slow</title>'));
  site.route('/slow_720p.mp4', async (_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
    // 512 KB in pieces of 64 KB makes eight writes with 60 ms after each, about half a second in
    // all, which gives the polling time to see a partly finished transfer.
    for (let offset = 0; offset < bytes.length; offset += 64 * 1024) {
      response.write(bytes.subarray(offset, offset + 64 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    response.end();
  });
  const service = await startService(t, { dev: true, tools, extractor: 'yt-dlp' });
  const seen = await job(service.url, 'video', {
    url: `${site.url}/watch`,
    quality: '720p',
    language: 'default',
  });
  // The values 0 and 100 are left out because the start and the end of a job could show them even
  // if nothing was reported in between.
  const during = seen.filter(
    (answer) =>
      answer.status === 'downloading' &&
      answer.progress !== undefined &&
      answer.progress > 0 &&
      answer.progress < 100,
  );
  assert.ok(during.length > 0, `progress on the way: ${seen.map((answer) => answer.progress).join(' ')}`);
  assert.deepEqual(Buffer.from(await (await fetch(seen.at(-1)!.video_url!)).arrayBuffer()), bytes);
});

describe('slow sources through yt-dlp', () => {
  test(
    'a file trickling in below the minimum rate is stopped as on the built-in path',
    { timeout: 60_000 },
    async (t) => {
      const site = await startSite();
      const clip = mediaBytes(1024 * 1024);
      let served = 0;
      // A file of 1 MB whose first 4 KB come at once and the rest 64 bytes every 50 ms: 13 minutes in all.
      site.route('/slow/clip.mp4', (request, response) => {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
        // HEAD requests return before the counter, so it counts transfers of the file itself.
        if (request.method === 'HEAD') return response.end();
        served++;
        response.write(clip.subarray(0, 4096));
        let at = 4096;
        const timer = setInterval(() => {
          response.write(clip.subarray(at, at + 64));
          at += 64;
          if (at >= clip.length) clearInterval(timer);
        }, 50);
        // When the service gives up, the connection closes and the timer has to stop with it;
        // otherwise it would go on writing to a closed response and keep the test process alive
        // for minutes.
        response.once('close', () => clearInterval(timer));
      });
      // After the opening 4 KB, 64 bytes every 50 ms come to about 1280 bytes a second, well under
      // the 4096 demanded, so a window of one second is enough to notice it.
      const service = await startService(t, {
        dev: true,
        tools,
        extractor: 'yt-dlp',
        limits: { minBytesPerSecond: 4096, rateWindowMs: 1000 },
      });
      const last = (
        await job(service.url, 'video', { url: `${site.url}/slow/clip.mp4`, quality: 'Auto' })
      ).at(-1)!;
      assert.equal(last.status, 'error');
      // The figures in the text follow from the limits above: 4096 bytes read as 4 KB and 1000 ms
      // as 1 s. A change to either limit changes this text too.
      assert.equal(
        last.error,
        'The site sent too slowly (under 4 KB/s for 1 s), so the transfer was stopped.',
      );
      // Shows that a transfer had really begun, so the error is not from a download that never
      // reached the site.
      assert.ok(served >= 1);
    },
  );
});

describe("yt-dlp's own requests keep to the address policy", () => {
  test('outside development mode a name that resolves to this machine is refused, and nothing reaches the site', async (t) => {
    const site = await startSite();
    site.route('/watch', html('<video src="/clip.mp4"></video>'));
    const port = new URL(site.url).port;
    // Development mode is not switched on here, and it is what would allow loopback addresses. The
    // resolver sends the name to the local site, so a request that slipped through would arrive
    // there and be recorded.
    const service = await startService(t, {
      tools,
      extractor: 'yt-dlp',
      resolveHost: resolverFor({ 'video.test': '127.0.0.1' }),
    });
    const { status, json } = await postJson(service.url, '/api/fetch', {
      url: `http://video.test:${port}/watch`,
    });
    assert.equal(status, 403);
    assert.deepEqual(json, {
      error: 'This address points to a loopback address, which the service does not fetch.',
      code: 'refused_address',
    });
    // An empty list proves that the refusal came before any request was sent, and not after an
    // answer had been fetched and thrown away.
    assert.deepEqual(site.requests, []);
  });

  test('names are resolved by the service, not by yt-dlp, and each address is checked: a manifest or file on a private address is refused', async (t) => {
    // The pages name their media at inner.test, which only the service's resolver knows.
    const onSite = await startMediaSite({
      mediaOrigin: (siteUrl) => `http://inner.test:${new URL(siteUrl).port}`,
    });
    // The two services differ only in where inner.test leads. Both run in development mode, which
    // admits loopback but still refuses private networks such as 10.9.8.7.
    const options = (address: string): ServiceOptions => ({
      dev: true,
      tools,
      extractor: 'yt-dlp',
      resolveHost: resolverFor({ 'inner.test': address }),
    });
    const reachable = await startService(t, options('127.0.0.1'));
    const hidden = await startService(t, options('10.9.8.7'));
    const hls = `${onSite.url}${pages.hls}`;

    // The control case: success here shows that the name is resolved by the service's own
    // resolver, so the refusal that follows is due to the address and not to an unknown name.
    const found = await postJson(reachable.url, '/api/fetch', { url: hls });
    assert.equal(found.status, 200, JSON.stringify(found.json));
    assert.deepEqual(found.json.resolutions, ['360p', '180p']);

    // The page is still reachable for this service, but its qualities stand in a manifest on
    // inner.test, so the lookup itself is what gets refused.
    const refused = await postJson(hidden.url, '/api/fetch', { url: hls });
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.json, {
      error: 'This address points to a private network address, which the service does not fetch.',
      code: 'refused_address',
    });

    // The page itself names the file, so only the job's download meets the refusal.
    const seen = await job(hidden.url, 'video', {
      url: `${onSite.url}${pages.element}`,
      quality: 'Auto',
      language: 'default',
    });
    // The whole state is compared: a failed job carries the same text as the lookup, without the
    // code field.
    assert.deepEqual(seen.at(-1), {
      status: 'error',
      error: 'This address points to a private network address, which the service does not fetch.',
    });
  });

  test('in development mode the proxy tunnels to this machine, to the address it checked', async (t) => {
    const site = await startSite();
    site.route('/page', html('<p>through the tunnel</p>'));
    const proxy = await startPolicyProxy({
      policy: { dev: true },
      limits: defaultLimits,
      resolveHost: defaultResolver(),
      agents: createAgents(),
    });
    try {
      const { port, username, password } = new URL(proxy.url);
      // The proxy hands out its user name and password inside its URL; a client has to send them
      // back as Basic credentials in proxy-authorization.
      const authorization = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
      // Node reports the answer to CONNECT through the "connect" event, together with the raw
      // socket. With status 200 that socket is the open tunnel; any other status rejects, so the
      // test ends at once instead of waiting.
      const tunnel = await new Promise<Socket>((resolve, reject) => {
        const request = http.request({
          host: '127.0.0.1',
          port,
          method: 'CONNECT',
          path: `app.localhost:${new URL(site.url).port}`,
          headers: { 'proxy-authorization': authorization },
        });
        request.once('connect', (response, socket) =>
          response.statusCode === 200
            ? resolve(socket)
            : reject(new Error(`CONNECT answered ${response.statusCode}`)),
        );
        request.once('error', reject);
        request.end();
      });
      const page = await new Promise<string>((resolve, reject) => {
        // createConnection returns the tunnel's socket, so this request opens no connection of its
        // own, and the host serves just for the Host header.
        http
          .get({ host: 'app.localhost', path: '/page', createConnection: () => tunnel }, (response) => {
            let body = '';
            response
              .setEncoding('utf8')
              .on('data', (chunk: string) => (body += chunk))
              .once('end', () => resolve(body));
          })
          .once('error', reject);
      });
      assert.match(page, /through the tunnel/);
      // Exactly one request arrived, the one sent through the tunnel; opening the tunnel sent
      // nothing to the site by itself.
      assert.deepEqual(site.requests, ['GET /page']);
      assert.deepEqual(proxy.refusals, []);
    } finally {
      // Runs after a failed assertion too, so that the proxy's listening server does not keep the
      // process open.
      await proxy.close();
    }
  });

  test('the proxy serves only the run it was started for, and refuses what the policy refuses', async (t) => {
    const proxy = await startPolicyProxy({
      policy: { dev: false },
      limits: defaultLimits,
      resolveHost: defaultResolver(),
      agents: createAgents(),
    });
    try {
      const { port, username, password } = new URL(proxy.url);
      // Resolves with the status for both kinds of request. A plain one answers through
      // "response", where resume() discards the body to release the connection; CONNECT answers
      // through "connect", where the socket is destroyed because only the status matters.
      const ask = (
        headers: Record<string, string>,
        method = 'GET',
        target = 'http://127.0.0.1:9/',
      ): Promise<number> =>
        new Promise((resolve, reject) => {
          const request = http.request({ host: '127.0.0.1', port, method, path: target, headers });
          request.once('response', (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          request.once('connect', (response, socket) => {
            socket.destroy();
            resolve(response.statusCode ?? 0);
          });
          request.once('error', reject);
          request.end();
        });
      const credentials = {
        'proxy-authorization': `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`,
      };
      // Without credentials the answer is 407 even though the policy would refuse these targets as
      // well, so the identity check comes first. With credentials the same kind of target gets
      // 403.
      assert.equal(await ask({}), 407);
      assert.equal(await ask({}, 'CONNECT', '127.0.0.1:443'), 407);
      assert.equal(await ask(credentials), 403);
      assert.equal(await ask(credentials, 'CONNECT', '[::1]:443'), 403);
      assert.equal(await ask(credentials, 'CONNECT', '10.0.0.1:443'), 403);
      // Five requests leave three entries, in the order they were asked: the two turned away with
      // 407 are not recorded as refusals.
      assert.deepEqual(proxy.refusals, [
        'This address points to a loopback address, which the service does not fetch.',
        'This address points to a loopback address, which the service does not fetch.',
        'This address points to a private network address, which the service does not fetch.',
      ]);
    } finally {
      await proxy.close();
    }
  });
});

/** A stand-in for yt-dlp: a shell script that keeps its arguments and answers as told. */
async function fakeYtDlp(
  body: string,
): Promise<{ command: string; calls(): Promise<string[][]>; dir: string }> {
  const dir = await tempDir('nubrelo-fake-yt-dlp-');
  const command = path.join(dir, 'yt-dlp');
  // The arguments are written before the body runs, so a script that hangs or fails has still
  // recorded its call. A NUL after each one keeps arguments with spaces or line breaks apart, and
  // the shell's process id in the file name gives each run its own file.
  await writeFile(command, `#!/bin/sh\nprintf '%s\\0' "$@" > "${dir}/call-$$.args"\n${body}\n`);
  // The service starts this path as a program, which needs the execute permission.
  await chmod(command, 0o755);
  return {
    command,
    dir,
    // Each argument ends in a NUL, so splitting leaves one empty string at the end, and the slice
    // removes it. Files are named by process id, so the calls don't come back in the order they
    // were made.
    calls: async () => {
      const names = (await readdir(dir)).filter((name) => name.endsWith('.args'));
      return Promise.all(
        names.map(async (name) => (await readFile(path.join(dir, name), 'utf8')).split('\0').slice(0, -1)),
      );
    },
  };
}

/**
 * Printed by the scripts for a lookup. The format ids that the tests below expect to be handed
 * back, such as "0+2", come from this answer.
 */
const recordedDash = path.join(__dirname, 'fixtures', 'yt-dlp', 'dash.json');
/**
 * The marker's 8 bytes replace the last 8 of 1024, so the start still looks like media while the
 * end identifies this very file.
 */
const preparedMp4 = Buffer.concat([mediaBytes(1024).subarray(0, 1016), Buffer.from('prepared')]);
/** Bytes as printf writes them back from octal escapes. */
const printfBytes = (bytes: Buffer) =>
  [...bytes].map((byte) => `\\${byte.toString(8).padStart(3, '0')}`).join('');
/** Answers the lookup from a recorded answer and "downloads" by writing a file where it was told. */
const answeringScript = `
dir=""; prev=""
for a in "$@"; do [ "$prev" = "--paths" ] && dir="$a"; prev="$a"; done
case " $* " in *" --dump-single-json "*) cat "${recordedDash}"; exit 0;; esac
echo "nubrelo-progress 0 5 10 NA NA NA"
# An MP4 file that the job's check takes for media, its last bytes a marker.
printf '${printfBytes(preparedMp4)}' > "$dir/media.mp4"
echo "nubrelo-progress 0 10 10 NA NA NA"`;

/** Gone, or a zombie that has nothing left to run and waits only for its parent to collect it. */
async function processGone(pid: number): Promise<boolean> {
  // Signal 0 delivers nothing and just asks whether the process exists; kill throws when it
  // doesn't.
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A zombie still answers signal 0, so its state letter is read from /proc. If that can't be
  // read, the empty text does not match and the process counts as running.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The name in parentheses may itself hold spaces or parentheses; the greedy match runs to the
  // last one that is followed by the state.
  return /^\d+ \(.*\) Z/.test(stat);
}

describe('yt-dlp as a child process', () => {
  test('nothing from a request stands anywhere but after "--", and only format ids from its own answer are passed', async (t) => {
    const fake = await fakeYtDlp(answeringScript);
    const service = await startService(t, { dev: true, tools, extractor: 'yt-dlp', ytDlp: fake.command });
    // Holds text that would act as an option or as a shell command if it were split or passed
    // through a shell. Nothing is fetched from the address, since the script answers by itself.
    const pageUrl = 'http://127.0.0.1:9/watch?v=--exec%20touch&x=$(id)';
    // The service passes on the normalised form of the address, so the recorded argument is
    // compared with that and not with the text as typed.
    const href = new URL(pageUrl).href;

    assert.equal((await postJson(service.url, '/api/fetch', { url: pageUrl })).status, 200);
    const video = await job(service.url, 'video', { url: pageUrl, quality: '360p', language: '--exec=id' });
    assert.equal(video.at(-1)!.status, 'completed');
    assert.ok((await (await fetch(video.at(-1)!.video_url!)).text()).endsWith('prepared'));
    const audio = await job(service.url, 'audio', { url: pageUrl, format_id: '2' });
    assert.equal(audio.at(-1)!.status, 'completed');
    // Accepted at the start, because the format is compared with the page's own offers inside the
    // job, where it then fails.
    const foreign = await postJson(service.url, '/api/audio/download', {
      url: pageUrl,
      format_id: 'bestaudio --exec id',
    });
    assert.equal(foreign.status, 200);
    assert.deepEqual((await waitForJob(service.url, foreign.json.download_id)).at(-1), {
      status: 'error',
      error: 'This page offers no audio format "bestaudio --exec id".',
    });

    const calls = await fake.calls();
    // Four requests make three runs: both downloads reuse the answer of the first lookup, and the
    // unknown format is refused from it as well.
    assert.equal(calls.length, 3, 'one lookup and two downloads; the refused format never started one');
    for (const args of calls) {
      // The separator stands second to last with the address alone behind it, so yt-dlp can't read
      // the address as an option.
      assert.equal(args.indexOf('--'), args.length - 2);
      assert.equal(args.at(-1), href);
      assert.ok(
        args.slice(0, -2).every((arg) => !arg.includes('watch') && !arg.includes('exec=id')),
        args.join(' '),
      );
    }
    // Sorted because the order of the calls is not known. "0+2" joins the chosen video with the
    // separate audio track, and "2" is that audio track alone.
    const formats = calls
      .filter((args) => args.includes('--format'))
      .map((args) => args[args.indexOf('--format') + 1])
      .sort();
    assert.deepEqual(formats, ['0+2', '2']);
  });

  test('a hung yt-dlp is killed at the time limit, with what it started, in a lookup and in a job', async (t) => {
    // The script starts a child, notes the child's process id and its own, then waits. Killing the
    // shell alone would leave the sleep running, which is what the check of both ids would reveal.
    const hung = await fakeYtDlp(
      `sleep 60 & echo $! >> "$(dirname "$0")/pids"; echo $$ >> "$(dirname "$0")/pids"; wait`,
    );
    const lookups = await startService(t, {
      dev: true,
      tools,
      extractor: 'yt-dlp',
      ytDlp: hung.command,
      limits: { lookupTimeoutMs: 700 },
    });
    const started = Date.now();
    const { status, json } = await postJson(lookups.url, '/api/fetch', { url: 'http://127.0.0.1:9/watch' });
    assert.equal(status, 504);
    assert.deepEqual(json, { error: 'The page took too long to look up.', code: 'timeout' });
    // Five seconds is far below the script's 60, so the answer can only have come from the 700 ms
    // limit.
    assert.ok(Date.now() - started < 5000);
    const pids = (await readFile(path.join(hung.dir, 'pids'), 'utf8')).trim().split('\n').map(Number);
    // Two ids mean a single run, so the lookup was not tried again after it timed out.
    assert.equal(pids.length, 2);
    // A short pause lets the kill take effect before the processes are examined.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const running = [];
    for (const pid of pids) if (!(await processGone(pid))) running.push(pid);
    assert.deepEqual(running, [], 'nothing it started runs on');

    // Answers the lookup at once and hangs only on the download, so it is the job's limit that
    // runs out and not the lookup's.
    const slow = await fakeYtDlp(
      `case " $* " in *" --dump-single-json "*) cat "${recordedDash}"; exit 0;; esac\nsleep 60 & echo $! > "$(dirname "$0")/pids"; wait`,
    );
    const jobs = await startService(t, {
      dev: true,
      tools,
      extractor: 'yt-dlp',
      ytDlp: slow.command,
      limits: { jobTimeoutMs: 1500 },
    });
    const seen = await job(jobs.url, 'video', {
      url: 'http://127.0.0.1:9/watch',
      quality: 'Auto',
      language: 'default',
    });
    assert.deepEqual(seen.at(-1), { status: 'error', error: 'The download took too long and was stopped.' });
    const sleeper = Number((await readFile(path.join(slow.dir, 'pids'), 'utf8')).trim());
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(await processGone(sleeper));
  });

  test("yt-dlp's errors reach the user as a clear text, and auto reads the pages yt-dlp does not support itself", async (t) => {
    const site = await startSite();
    site.route('/watch', html('<a href="/clip.mp4">the clip</a>', '<title>Linked</title>'));
    site.route('/clip.mp4', (_request, response) =>
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 4 }).end('clip'),
    );
    // The warning comes first, so the service has to find the ERROR line and can't just take the
    // first one. The text sits in single quotes for the shell and so must not contain any itself.
    const errorScript = (line: string): string =>
      `echo 'WARNING: [generic] Falling back on generic information extractor' >&2\necho '${line}' >&2\nexit 1`;
    const privateVideo = await fakeYtDlp(
      errorScript('ERROR: [site] abc: Private video. Sign in if you have been granted access'),
    );
    const unsupported = await fakeYtDlp(errorScript(`ERROR: Unsupported URL: ${site.url}/watch`));
    const startWith = (command: string, extractor: 'yt-dlp' | 'auto') =>
      startService(t, { dev: true, tools: { ffmpeg: null, ffprobe: null }, extractor, ytDlp: command });

    // All three look up the same page, which the page reader can read, as the third answer shows.
    // So the 403 in the first proves that auto does not fall back when yt-dlp calls a video
    // private, but does so for an unsupported address.
    const answers = await Promise.all([
      startWith(privateVideo.command, 'auto').then((service) =>
        postJson(service.url, '/api/fetch', { url: `${site.url}/watch` }),
      ),
      startWith(unsupported.command, 'yt-dlp').then((service) =>
        postJson(service.url, '/api/fetch', { url: `${site.url}/watch` }),
      ),
      startWith(unsupported.command, 'auto').then((service) =>
        postJson(service.url, '/api/fetch', { url: `${site.url}/watch` }),
      ),
    ]);
    assert.deepEqual(
      { status: answers[0]!.status, json: answers[0]!.json },
      { status: 403, json: { error: 'This video is private.', code: 'forbidden' } },
    );
    assert.deepEqual(
      { status: answers[1]!.status, json: answers[1]!.json },
      { status: 422, json: { error: 'This site or page is not supported.', code: 'not_available' } },
    );
    assert.equal(answers[2]!.status, 200);
    assert.equal(answers[2]!.json.title, 'Linked');
    assert.equal(answers[2]!.json.video_url, `${site.url}/clip.mp4`);
  });
});

describe('the command line', () => {
  // Runs the command line from its source and waits for it to exit, so it suits only arguments
  // that make it stop; a service that started properly would keep this waiting.
  async function exitOf(args: string[]): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'service/src/cli.ts'), '--port', '0', ...args],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The properties are evaluated in order, so stderr is read after the exit has been awaited.
    // Placed first, it would be the empty string from before the child wrote anything.
    return { code: await new Promise<number | null>((resolve) => child.once('exit', resolve)), stderr };
  }

  test('--extractor takes builtin, yt-dlp or auto; yt-dlp asked for and missing says how to install it', async (t) => {
    const [bogus, missing] = await Promise.all([
      exitOf(['--extractor', 'magic']),
      exitOf(['--extractor', 'yt-dlp', '--yt-dlp', '/nonexistent/yt-dlp']),
    ]);
    // The exit codes tell the cases apart: 2 for an argument that isn't valid, 1 for a valid
    // choice whose tool is missing.
    assert.equal(bogus.code, 2);
    assert.match(bogus.stderr, /--extractor must be one of builtin, yt-dlp, auto\./);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /yt-dlp was not found\. Install it with "apt-get install yt-dlp ffmpeg"/);
  });

  test('`--extractor auto` answers real descriptors for a page that only yt-dlp understands', async (t) => {
    const site = await startMediaSite();
    const workDir = await tempDir();
    // Port 0 lets the system pick a free port, so the address has to be taken from what startCli
    // returns.
    const { url } = await startCli([
      '--port',
      '0',
      '--dev',
      '--extractor',
      'auto',
      '--yt-dlp',
      ytDlp,
      '--web-dir',
      workDir,
      '--work-dir',
      workDir,
    ]);
    const { status, json } = await postJson(url, '/api/fetch', { url: `${site.url}${pages.dash}` });
    assert.equal(status, 200, JSON.stringify(json));
    assert.deepEqual(json.resolutions, ['360p', '180p']);
    // An id that belongs to no job answers 404.
    assert.equal((await getJson(`${url}/api/status/none`)).status, 404);
  });
});
