/*
 * Follows download jobs from the request to the served file and its removal. A test usually gives
 * the service limits of its own, points it at a local site with generated bytes, starts a job with
 * startJob and polls with waitForJob, whose last answer is the outcome. Slow sources made by
 * trickle keep a job under way long enough to observe progress, queueing and time limits. Where
 * HTTP answers cannot show enough, tests look into the work folder, call the runner's sweep by
 * hand or build a JobRunner directly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';

import { JobRunner } from '../src/jobs/jobs';
import { findOnPath } from '../src/media/tools';
import { createAgents, defaultResolver } from '../src/net/safe_fetch';
import { LocalFileStore } from '../src/storage/local';
import { fileIdOf } from '../src/storage/keys';
import { defaultDemoDir, defaultLimits } from '../src/settings';
import {
  mediaBytes,
  getJson,
  html,
  media,
  postJson,
  startService,
  startSite,
  tempDir,
  until,
  waitForJob,
  type JobStatus,
  type Handler,
  test,
} from './helpers';
import { startRedis } from './servers';
import type { Job } from '../src/jobs/job';
import type { PageMedia } from '../src/extractors/extractor';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends a file in pieces with pauses, so a job's progress can be watched on the way. */
function trickle(
  bytes: Buffer,
  pieces: number,
  pauseMs: number,
  options: { length?: boolean; stopAfter?: number; holdHalfway?: Promise<void> } = {},
): Handler {
  // The handler makes at most `pieces` writes and pauses after each one, so a whole transfer lasts
  // about pieces × pauseMs: 64 pieces with 50 ms pauses take some 3.2 seconds.
  return async (_request, response) => {
    const headers: Record<string, string | number> = { 'content-type': 'video/mp4' };
    // Without the header Node sends the body chunked, so the receiver learns the size only by
    // counting.
    if (options.length !== false) headers['content-length'] = bytes.length;
    response.writeHead(200, headers);
    // Rounded up, so the last piece may be shorter but no extra one is needed.
    const step = Math.ceil(bytes.length / pieces);
    for (let offset = 0; offset < bytes.length; offset += step) {
      // Checked before the write. With 64 KB in four pieces and stopAfter at 32 KB, the pieces at
      // 0 and 16 KB go out and the connection is dropped when the offset reaches 32 KB, short of
      // the declared length.
      if (options.stopAfter !== undefined && offset >= options.stopAfter) return response.destroy();
      // For 400 KB in eight pieces the step is 50 KB, so four pieces (200 KB) are sent before the
      // wait. Once the promise has resolved, the later pieces pass here without delay.
      if (options.holdHalfway && offset >= bytes.length / 2) await options.holdHalfway;
      response.write(bytes.subarray(offset, offset + step));
      await sleep(pauseMs);
    }
    response.end();
  };
}

/**
 * Insists on a 200, so a test that expects the request itself to be refused has to call postJson
 * directly.
 */
async function startJob(
  serviceUrl: string,
  kind: 'video' | 'audio',
  body: Record<string, string>,
): Promise<string> {
  const { status, json } = await postJson(serviceUrl, `/api/${kind}/download`, body);
  assert.equal(status, 200, JSON.stringify(json));
  assert.equal(typeof json.download_id, 'string');
  return json.download_id;
}

describe('video and audio jobs', () => {
  test('a video job copies the chosen rendition with real progress and serves it with ranges and a file name', async (t) => {
    const site = await startSite();
    const high = mediaBytes(400 * 1024, 7);
    site.route(
      '/watch',
      html(
        '<video><source src="/hd.mp4" size="720"><source src="/sd.mp4" size="360"></video>',
        '<title>Hike: día 1</title>',
      ),
    );
    // The source stops halfway until the test has seen the job there, so progress on the way is seen
    // however slowly the status answers come.
    let release = (): void => undefined;
    // The promise runs its callback at once, so `release` is the real resolver before the site
    // gets its first request.
    const halfway = new Promise<void>((resolve) => (release = resolve));
    // HEAD is answered in the ordinary way; only the transfer of the body is held.
    site.route('/hd.mp4', (request, response) =>
      request.method === 'HEAD'
        ? media(high)(request, response)
        : trickle(high, 8, 5, { holdHalfway: halfway })(request, response),
    );
    site.route('/sd.mp4', media(mediaBytes(1000, 3)));
    const service = await startService(t, { dev: true });
    // This job follows a lookup of its page; the "Auto" test below starts one without it.
    await postJson(service.url, '/api/fetch', { url: `${site.url}/watch` });

    const id = await startJob(service.url, 'video', {
      url: `${site.url}/watch`,
      quality: '720p',
      language: 'default',
    });
    const before: JobStatus[] = [];
    // Both ends are left out: 0 could be a job that has copied nothing yet, and 100 one that is
    // done.
    const midway = (answer: JobStatus | undefined) =>
      answer?.progress !== undefined && answer.progress > 0 && answer.progress < 100;
    // The deadline is needed because the source stays held until `release`: if progress were not
    // reported, the loop would otherwise run forever. The assertion after it tells which way the
    // loop ended.
    for (const deadline = Date.now() + 15_000; !midway(before.at(-1)) && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      before.push((await getJson(`${service.url}/api/status/${id}`)).json as JobStatus);
    }
    assert.ok(midway(before.at(-1)), `held halfway: ${JSON.stringify(before.at(-1))}`);
    release();
    // The answers from before and after the release are joined in order, so the checks below cover
    // the whole run.
    const seen = [...before, ...(await waitForJob(service.url, id))];
    const last = seen.at(-1)!;
    assert.equal(last.status, 'completed');
    assert.equal(last.progress, 100);
    const progress = seen
      .map((answer) => answer.progress)
      .filter((value): value is number => value !== undefined);
    assert.ok(
      progress.some((value) => value > 0 && value < 100),
      `progress on the way: ${progress.join(' ')}`,
    );
    // A sorted copy equals the original exactly when no value is lower than the one before it;
    // repeated values are allowed.
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      'progress never goes back',
    );
    // The slice leaves out the final answer, the one that must carry the address.
    assert.ok(
      seen.slice(0, -1).every((answer) => answer.video_url === undefined),
      'no address before the file is ready',
    );

    const fileUrl = last.video_url!;
    assert.ok(fileUrl.startsWith(`${service.url}/files/${id}/`), fileUrl);
    const whole = await fetch(fileUrl);
    assert.equal(whole.status, 200);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), high);
    // The title "Hike: día 1" gives two names. The plain one is reduced to ASCII with hyphens,
    // while `filename*` keeps the accent and the brackets, percent-encoded as UTF-8; the colon is
    // gone from both.
    assert.match(
      whole.headers.get('content-disposition') ?? '',
      /^attachment; filename="Hike-dia-1-720p\.mp4"; filename\*=UTF-8''Hike%20d%C3%ADa%201%20%28720p%29\.mp4$/,
    );
    const part = await fetch(fileUrl, { headers: { range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    // An HTTP range includes its last byte and subarray excludes its end, so 100-199 is compared
    // with subarray(100, 200), 100 bytes in both.
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), high.subarray(100, 200));
    // Offsets count from 0, so the last byte of this 409600-byte file is 409599 and a range that
    // starts at the length has nothing to send. The 416 answer then states the full size.
    const beyond = await fetch(fileUrl, { headers: { range: `bytes=${high.length}-` } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), `bytes */${high.length}`);
  });

  test('"Auto" takes the highest quality; a job without a lookup first looks the page up itself', async (t) => {
    const site = await startSite();
    site.route(
      '/watch',
      html('<video><source src="/a.mp4" size="480"><source src="/b.mp4" size="1080"></video>'),
    );
    site.route('/a.mp4', media(mediaBytes(500, 1)));
    site.route('/b.mp4', media(mediaBytes(700, 2)));
    const service = await startService(t, { dev: true });

    const id = await startJob(service.url, 'video', {
      url: `${site.url}/watch`,
      quality: 'Auto',
      language: 'default',
    });
    const last = (await waitForJob(service.url, id)).at(-1)!;
    // The two renditions differ in length, 500 and 700 bytes, so taking the 480 one would show at
    // once.
    assert.deepEqual(Buffer.from(await (await fetch(last.video_url!)).arrayBuffer()), mediaBytes(700, 2));
  });

  test("an audio job copies the page's own audio and answers audio_url", async (t) => {
    const site = await startSite();
    const song = mediaBytes(3000, 9);
    site.route('/listen', html('<audio src="/song.mp3"></audio>'));
    site.route('/song.mp3', media(song, 'audio/mpeg'));
    const service = await startService(t, { dev: true });

    const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}/listen` });
    // The id is taken from the lookup's answer, which checks that what a lookup offers is accepted
    // by a job.
    const formatId = lookup.json.audioFormats[0].format_id;
    const last = (
      await waitForJob(
        service.url,
        await startJob(service.url, 'audio', { url: `${site.url}/listen`, format_id: formatId }),
      )
    ).at(-1)!;
    assert.equal(last.status, 'completed');
    assert.equal(last.video_url, undefined);
    assert.match(last.audio_url!, /\.mp3$/);
    assert.deepEqual(Buffer.from(await (await fetch(last.audio_url!)).arrayBuffer()), song);
  });

  test('jobs that cannot be done end in "error" with a message for the user', async (t) => {
    const site = await startSite();
    site.route(
      '/watch',
      html('<video><source src="/v.mp4" size="720"></video><video src="/cut.mp4" size="480"></video>'),
    );
    site.route('/v.mp4', media(mediaBytes(100)));
    const cut = mediaBytes(64 * 1024);
    // The size is declared as 64 KB but the connection is dropped after 32 KB, so the job must not
    // take the end of the stream for the end of the file.
    site.route('/cut.mp4', (request, response) =>
      request.method === 'HEAD'
        ? media(cut)(request, response)
        : trickle(cut, 4, 5, { stopAfter: 32 * 1024 })(request, response),
    );
    site.route('/nothing', html('<p>no media</p>'));
    const service = await startService(t, { dev: true });
    const page = `${site.url}/watch`;

    // All of these requests are accepted with a 200 and an id, as startJob demands; the failure is
    // told through the job's status. The first message lists 720p and 480p, which come from two
    // separate video elements of the page.
    const cases: [string, 'video' | 'audio', Record<string, string>, RegExp][] = [
      [
        'a quality the page lacks',
        'video',
        { url: page, quality: '1080p', language: 'default' },
        /offers no 1080p video\. It offers 720p, 480p/,
      ],
      [
        'an audio format the page lacks',
        'audio',
        { url: page, format_id: 'audio-9' },
        /no audio to download/,
      ],
      [
        'a page without media',
        'video',
        { url: `${site.url}/nothing`, quality: 'Auto', language: 'default' },
        /No video or audio/,
      ],
      [
        'a transfer cut off half way',
        'video',
        { url: page, quality: '480p', language: 'default' },
        /incomplete|closed the connection/,
      ],
    ];
    for (const [name, kind, body, message] of cases) {
      const last = (await waitForJob(service.url, await startJob(service.url, kind, body))).at(-1)!;
      assert.equal(last.status, 'error', name);
      assert.match(last.error!, message, name);
      assert.equal(last.video_url, undefined, name);
    }
  });
});

test('a file the store cannot take ends its job with the store text, and leaves nothing in the work folder', async (t) => {
  const site = await startSite();
  site.route('/v.mp4', media(mediaBytes(8 * 1024)));
  const workDir = await tempDir();
  const service = await startService(t, { dev: true, workDir });
  // The store's folder is taken by a plain file, as a full or broken disk refuses a folder.
  const [run] = (await readdir(workDir)).filter((name) => name.startsWith('run-'));
  // The file has the name of the folder the store would write into, so nothing can be created
  // below it. This has to come before the first job stores anything: writeFile fails on a path
  // that is already a folder.
  await writeFile(path.join(workDir, run!, 'files'), '');

  const id = await startJob(service.url, 'video', {
    url: `${site.url}/v.mp4`,
    quality: 'Auto',
    language: 'default',
  });
  // The whole answer is compared, so an address or a progress value left beside the error would
  // fail here too.
  assert.deepEqual((await waitForJob(service.url, id)).at(-1), {
    status: 'error',
    error: 'The finished file could not be stored. Try again in a few minutes.',
  });
  // Polled, because the job's own folder may still be there when the status already says "error".
  // The one name left is the plain file written above.
  await until(
    async () => (await readdir(path.join(workDir, run!))).join() === 'files',
    'the job folder to go',
  );
});

test('on a shared queue, begun copies and stored files that no one will take up are swept; newer ones stay', async (t) => {
  const workDir = await tempDir();
  await startService(t, {
    dev: true,
    workDir,
    redis: (await startRedis()).url,
    role: 'all',
    // Sweeps run at the keeping time's pace.
    limits: { fileTtlMs: 100, jobTimeoutMs: 60_000 },
  });
  // The time is set after the entry is made, since creating it stamps it with the present.
  // writeFile makes no parent folders, so the copies rely on `partial` being there once the
  // service has started; the recursive mkdir does not need that.
  const dated = async (file: string, ms: number, folder = false) => {
    if (folder) await mkdir(file, { recursive: true });
    else await writeFile(file, 'begun');
    await utimes(file, new Date(Date.now() + ms), new Date(Date.now() + ms));
  };
  const partial = path.join(workDir, 'partial');
  const files = path.join(workDir, 'files');
  // A copy is kept for a job's time, a stored file for the keeping time; a date ahead stands for "just now".
  await dated(path.join(partial, 'a-stale.part'), -61_000);
  // The stale copy is 61 seconds old against a job time of 60, one second over. This one has
  // nearly the full minute left, far more than the sweeps need.
  await dated(path.join(partial, 'b-fresh.part'), 0);
  await dated(path.join(files, 'stale-job'), -1_000, true);
  // With a keeping time of 100 ms, a folder dated now would itself grow stale while the test
  // waits, hence the hour ahead.
  await dated(path.join(files, 'fresh-job'), 3_600_000, true);
  await until(async () => (await readdir(partial)).length === 1, 'the stale copy to be swept');
  await until(async () => (await readdir(files)).length === 1, 'the stale file to be swept');
  // The waits above look at the number of entries; the names show that the right ones stayed.
  assert.deepEqual([await readdir(partial), await readdir(files)], [['b-fresh.part'], ['fresh-job']]);
});

test('a finished file gone from the disk answers as an expired file does', async (t) => {
  const site = await startSite();
  site.route('/v.mp4', media(mediaBytes(4096)));
  const workDir = await tempDir();
  const service = await startService(t, { dev: true, workDir });
  const id = await startJob(service.url, 'video', {
    url: `${site.url}/v.mp4`,
    quality: 'Auto',
    language: 'default',
  });
  const address = (await waitForJob(service.url, id)).at(-1)!.video_url!;
  const [run] = (await readdir(workDir)).filter((name) => name.startsWith('run-'));
  // The job is still known as completed and well within its keeping time; only the bytes behind
  // its address are gone.
  await rm(path.join(workDir, run!, 'files'), { recursive: true, force: true });
  for (const method of ['GET', 'HEAD']) {
    const answer = await fetch(address, { method });
    assert.equal(answer.status, 404, method);
    // An answer to HEAD has no body, so there is no JSON to read from it.
    if (method === 'GET')
      assert.deepEqual(await answer.json(), {
        error: 'This file does not exist. It may have expired.',
        code: 'not_found',
      });
  }
});

describe('job bounds', () => {
  test('a file over the size cap is stopped, with or without a Content-Length', async (t) => {
    const site = await startSite();
    const big = mediaBytes(64 * 1024);
    site.route(
      '/watch',
      html('<video><source src="/declared.mp4" size="720"><source src="/chunked.mp4" size="360"></video>'),
    );
    site.route('/declared.mp4', media(big));
    // HEAD gives no length either, so the cap has to be enforced while copying. The pieces are 8
    // KB each: two reach the limit of 16 KB exactly and the third goes over it.
    site.route('/chunked.mp4', (request, response) =>
      request.method === 'HEAD'
        ? media(big, 'video/mp4', { length: false })(request, response)
        : trickle(big, 8, 1, { length: false })(request, response),
    );
    const service = await startService(t, { dev: true, limits: { mediaBytes: 16 * 1024 } });
    for (const quality of ['720p', '360p']) {
      const last = (
        await waitForJob(
          service.url,
          await startJob(service.url, 'video', { url: `${site.url}/watch`, quality, language: 'default' }),
        )
      ).at(-1)!;
      assert.equal(last.status, 'error', quality);
      assert.match(last.error!, /larger than the service's limit of 16\.0 KB/, quality);
    }
  });

  test('a job that runs past its time is stopped', async (t) => {
    const site = await startSite();
    const bytes = mediaBytes(64 * 1024);
    site.route('/watch', html('<video src="/slow.mp4"></video>'));
    // The quick HEAD answer leaves the delay to the copy: about 3.2 seconds of sending against a
    // limit of 300 ms.
    site.route('/slow.mp4', (request, response) =>
      request.method === 'HEAD' ? media(bytes)(request, response) : trickle(bytes, 64, 50)(request, response),
    );
    const service = await startService(t, { dev: true, limits: { jobTimeoutMs: 300 } });
    const last = (
      await waitForJob(
        service.url,
        await startJob(service.url, 'video', {
          url: `${site.url}/watch`,
          quality: 'Auto',
          language: 'default',
        }),
      )
    ).at(-1)!;
    assert.equal(last.status, 'error');
    assert.match(last.error!, /took too long/);
  });

  test('jobs beyond the running limit wait their turn; beyond the kept limit they are refused', async (t) => {
    const site = await startSite();
    const bytes = mediaBytes(32 * 1024);
    site.route('/watch', html('<video src="/slow.mp4"></video>'));
    site.route('/slow.mp4', (request, response) =>
      request.method === 'HEAD' ? media(bytes)(request, response) : trickle(bytes, 8, 40)(request, response),
    );
    // One job may run and two may be kept, so the first runs, the second waits and the third finds
    // no place.
    const service = await startService(t, { dev: true, limits: { runningJobs: 1, keptJobs: 2 } });
    // Three pages (the same work would be one job).
    const body = (n: number) => ({ url: `${site.url}/watch?n=${n}`, quality: 'Auto', language: 'default' });

    const first = await startJob(service.url, 'video', body(1));
    const second = await startJob(service.url, 'video', body(2));
    // The first copy takes at least about 320 ms (eight pieces, 40 ms apart), so after 100 ms it
    // still holds the one running place.
    await sleep(100);
    assert.equal((await getJson(`${service.url}/api/status/${second}`)).json.status, 'queued');
    // Posted directly because startJob would fail on anything but a 200. It must be sent while the
    // first two jobs are unfinished.
    const refused = await postJson(service.url, '/api/video/download', body(3));
    assert.equal(refused.status, 503);
    assert.match(refused.json.error, /busy/);
    assert.equal((await waitForJob(service.url, first)).at(-1)!.status, 'completed');
    assert.equal((await waitForJob(service.url, second)).at(-1)!.status, 'completed');
  });

  test('with a copy rate, progress on a fast local file can be watched on the way', async (t) => {
    const site = await startSite();
    const bytes = mediaBytes(256 * 1024, 4);
    site.route('/v.mp4', media(bytes));
    // At 512 KB per second the 256 KB file takes about half a second, long enough for polling to
    // catch a value between 0 and 100.
    const service = await startService(t, { dev: true, limits: { jobBytesPerSecond: 512 * 1024 } });
    const seen = await waitForJob(
      service.url,
      await startJob(service.url, 'video', {
        url: `${site.url}/v.mp4`,
        quality: 'Auto',
        language: 'default',
      }),
    );
    assert.ok(
      seen.some((answer) => answer.progress !== undefined && answer.progress > 0 && answer.progress < 100),
      JSON.stringify(seen.map((s) => s.progress)),
    );
    // Slowing the copy down must not change what is stored.
    assert.deepEqual(Buffer.from(await (await fetch(seen.at(-1)!.video_url!)).arrayBuffer()), bytes);
  });

  test('a job whose time runs out in the queue leaves it, and the freed place goes to the next in line', async (t) => {
    // A page with nothing on it. A job that gets this far ends with "no video to download", which
    // tells a job that had its turn from one that timed out in the queue.
    const noMedia = { pageUrl: '', title: '', videos: [], audios: [] } as unknown as PageMedia;
    // Replaced by the real resolver when the runner asks for the media of 'first'; until then a
    // call does nothing.
    let finishFirst = (): void => undefined;
    const workDir = await tempDir();
    // Built without the service around it, so that the test can supply `media` itself and read the
    // state of each job object.
    const runner = new JobRunner({
      workDir,
      store: new LocalFileStore(path.join(workDir, 'files')),
      limits: { ...defaultLimits, runningJobs: 1, jobTimeoutMs: 500 },
      fetch: {
        policy: { dev: true },
        limits: defaultLimits,
        resolveHost: defaultResolver(),
        agents: createAgents(),
      },
      tools: { ffmpeg: null, ffprobe: null },
      // The first job ignores its time limit and holds its place until the test lets it go.
      media: (pageUrl) =>
        pageUrl === 'first'
          ? new Promise((resolve) => (finishFirst = () => resolve(noMedia)))
          : Promise.resolve(noMedia),
    });
    // Polls the job object returned by `start`, whose state the runner updates in place.
    const ended = async (job: Job): Promise<Job> => {
      await until(() => job.state === 'error' || job.state === 'completed', `job ${job.id} to end`);
      return job;
    };
    // Lets the first job go even if an assertion failed before the test did so. Resolving a
    // promise a second time has no effect, so the call is harmless after a normal run.
    t.after(async () => {
      finishFirst();
      await runner.close();
    });
    await runner.start({ kind: 'video', pageUrl: 'first', quality: 'Auto', client: 'one' });
    // The first job has the one running place, so this one spends its 500 ms in the queue and ends
    // there without its media being asked for.
    const stale = await runner.start({ kind: 'video', pageUrl: 'second', quality: 'Auto', client: 'one' });
    assert.match((await ended(stale)).error!, /took too long/);
    const next = await runner.start({ kind: 'video', pageUrl: 'third', quality: 'Auto', client: 'one' });
    await sleep(20);
    // The stale job gave up its place in the queue, not the running place, which the first job
    // still holds although its own time is over too.
    assert.equal(next.state, 'queued');
    // Has to come within the third job's own 500 ms, or that job would also end with "took too
    // long".
    finishFirst();
    assert.match((await ended(next)).error!, /no video to download/);
  });

  test('finished files are removed after their time, and closing removes the rest', async (t) => {
    const site = await startSite();
    site.route('/v.mp4', media(mediaBytes(4096)));
    const workDir = await tempDir('nubrelo-work-');
    // The jobs keep their files by this clock; the test moves it past the file's time.
    let now = Date.now();
    const fileTtlMs = 30 * 60_000;
    // `now` is read through a function, so each later change to the variable is seen by the
    // running service.
    const service = await startService(t, { dev: true, workDir, clock: () => now, limits: { fileTtlMs } });

    const id = await startJob(service.url, 'video', {
      url: `${site.url}/v.mp4`,
      quality: 'Auto',
      language: 'default',
    });
    const fileUrl = (await waitForJob(service.url, id)).at(-1)!.video_url!;
    assert.equal((await fetch(fileUrl)).status, 200);
    const [runDir] = await readdir(workDir);
    // Just the store's folder is left in the run folder: the job's working folder went when the
    // job finished.
    assert.deepEqual(await readdir(path.join(workDir, runDir!)), ['files']);
    // On disk the entry is named by fileIdOf(id), while the file's address carries the job id
    // itself.
    assert.deepEqual(await readdir(path.join(workDir, runDir!, 'files')), [fileIdOf(id)]);

    // The clock stood still while the job ran, so this is 1,799,999 ms after the file was
    // finished, one short of the 1,800,000 it is kept.
    now += fileTtlMs - 1;
    assert.equal((await getJson(`${service.url}/api/status/${id}`)).status, 200, 'expired before its time');
    await (service.app.jobs as JobRunner).sweep();
    assert.deepEqual(
      await readdir(path.join(workDir, runDir!, 'files')),
      [fileIdOf(id)],
      'swept before its time',
    );

    // Exactly the keeping time: a file expires on reaching it, not one millisecond later.
    now += 1;
    // Asked before the sweep below, so the refusal follows from the clock and does not depend on
    // the bytes having been removed.
    assert.equal((await fetch(fileUrl)).status, 404);
    const expired = await getJson(`${service.url}/api/status/${id}`);
    // The status has a code of its own for an expired job, unlike the `not_found` of a missing
    // file.
    assert.deepEqual([expired.status, expired.json.code], [404, 'job_expired']);
    await (service.app.jobs as JobRunner).sweep();
    assert.deepEqual(await readdir(path.join(workDir, runDir!, 'files')), []);

    // Closed here and not left to the end of the test, so that the folder can be checked
    // afterwards. The run folder goes; the work folder itself stays, empty.
    await service.close();
    assert.deepEqual(await readdir(workDir), []);
  });
});

test('the same file is never prepared twice: jobs for the same page and quality share one copy, also once it is done', async (t) => {
  const site = await startSite();
  const bytes = mediaBytes(64 * 1024, 5);
  let copies = 0;
  site.route('/watch', html('<video src="/v.mp4" size="480"></video>'));
  site.route('/v.mp4', (request, response) => {
    // Counts whole downloads: HEAD requests and reads of a range are left out, as they are not
    // copies.
    if (request.method === 'GET' && !request.headers.range) copies++;
    // Four pieces with 20 ms pauses keep the first copy going for about 80 ms, which gives the
    // second request time to arrive while it is under way.
    return trickle(bytes, 4, 20)(request, response);
  });
  site.route('/other.mp4', media(mediaBytes(4096)));
  const service = await startService(t, { dev: true });
  const video = (quality: string) => ({ url: `${site.url}/watch`, quality, language: 'default' });
  const done = async (id: string) => (await waitForJob(service.url, id)).at(-1)!.status;

  // Each requester has an id of its own; the work underneath is one.
  const [first, second] = await Promise.all([
    startJob(service.url, 'video', video('480p')),
    startJob(service.url, 'video', video('480P ')),
  ]);
  // The second request wrote the quality as '480P ', with a capital and a trailing space; it must
  // still count as the same work, though its id differs.
  assert.notEqual(second, first);
  assert.deepEqual([await done(first), await done(second)], ['completed', 'completed']);
  const later = await startJob(service.url, 'video', video('480p'));
  assert.ok(![first, second].includes(later));
  // Read once, without waiting: a job for work already done is complete from its first status
  // answer.
  assert.equal((await getJson(`${service.url}/api/status/${later}`)).json.status, 'completed');
  // "Auto" names the same file here, the page's only video.
  assert.equal(await done(await startJob(service.url, 'video', video('Auto'))), 'completed');
  // Four jobs so far: two at once, one later and one by "Auto".
  assert.equal(copies, 1);

  // Other work is another copy: another page.
  const other = await startJob(service.url, 'video', {
    url: `${site.url}/other.mp4`,
    quality: 'Auto',
    language: 'default',
  });
  assert.equal(await done(other), 'completed');
  // `copies` counts requests for /v.mp4 alone, so this copy is looked for in the site's own record
  // of requests.
  assert.ok(site.requests.includes('GET /other.mp4'));
});

test('a job that failed is not shared: the next request for the same work tries again', async (t) => {
  const site = await startSite();
  let fail = true;
  // The flag is read at each request, so the same address starts to work as soon as the test flips
  // it. While it is set, HEAD fails as well as GET.
  site.route('/v.mp4', (request, response) =>
    fail ? response.writeHead(500).end() : media(mediaBytes(4096))(request, response),
  );
  const service = await startService(t, { dev: true });
  const body = { url: `${site.url}/v.mp4`, quality: 'Auto', language: 'default' };
  const failed = await startJob(service.url, 'video', body);
  assert.equal((await waitForJob(service.url, failed)).at(-1)!.status, 'error');
  fail = false;
  const again = await startJob(service.url, 'video', body);
  // A new id alone would not prove a new attempt, since shared jobs have different ids too; the
  // completed status below does.
  assert.notEqual(again, failed);
  assert.equal((await waitForJob(service.url, again)).at(-1)!.status, 'completed');
});

test('on start, files of earlier runs are removed, even under this process id, and those of live ones are kept', async (t) => {
  const workDir = await tempDir('nubrelo-work-');
  const running = await startService(t, { workDir });
  const [runningDir] = await readdir(workDir);
  // spawnSync returns after the child has exited, so this id belongs to a process that is gone.
  const dead = spawnSync(process.execPath, ['-e', '']).pid;
  // A container that restarts gives the service the same process id as the run before.
  for (const name of [
    `run-${dead}-gone`,
    `run-${process.pid}-earlier`,
    `run-${process.ppid}-live`,
    'notes',
  ]) {
    // The parent process is alive for as long as the test runs and stands for another live
    // instance; `notes` does not have the form of a run folder and must be left alone. The inner
    // folder makes each one non-empty, as a real leftover would be.
    await mkdir(path.join(workDir, name, 'job'), { recursive: true });
  }
  await startService(t, { workDir });
  // Read straight after the second start, without polling: the old folders must be gone by the
  // time the service is up.
  const left = await readdir(workDir);
  assert.ok(!left.includes(`run-${dead}-gone`));
  // This folder and the running instance's carry the same process id, so the id alone cannot
  // decide what is removed.
  assert.ok(!left.includes(`run-${process.pid}-earlier`));
  assert.ok(left.includes(`run-${process.ppid}-live`) && left.includes('notes'));
  assert.ok(left.includes(runningDir!), 'an instance running in this process keeps its folder');
  await running.close();
});

describe(
  'audio extracted with ffmpeg',
  { skip: !findOnPath('ffmpeg') || !findOnPath('ffprobe') ? 'ffmpeg is not on the PATH' : false },
  () => {
    test("a step of ffmpeg's that fails says which: the subtitles, where they go, or the sound", async (t) => {
      const site = await startSite();
      // Laid out as an MP4 with a sound track, so the lookup offers its sound, though ffmpeg reads no stream in it.
      site.route('/v.mp4', media(mediaBytes(8 * 1024)));
      site.route('/clip.3gp', media(mediaBytes(8 * 1024), 'video/3gpp'));
      site.route('/en.vtt', (_request, response) =>
        response
          .writeHead(200, { 'content-type': 'text/vtt' })
          .end('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nHi\n'),
      );
      const tracked = (video: string, subtitles: string) =>
        html(`<video src="${video}"><track kind="subtitles" srclang="en" src="${subtitles}"></video>`);
      // The site has no route for /gone.vtt, so fetching the subtitles gives the 404 that the
      // message reports.
      site.route('/gone-subtitles', tracked('/v.mp4', '/gone.vtt'));
      // These subtitles are valid, so what fails here is the 3GP container they would go into.
      site.route('/phone', tracked('/clip.3gp', '/en.vtt'));
      site.route('/unreadable', tracked('/v.mp4', '/en.vtt'));
      const tools = { ffmpeg: findOnPath('ffmpeg'), ffprobe: findOnPath('ffprobe') };
      const service = await startService(t, { dev: true, tools });

      const subtitled = { quality: 'Auto', language: 'default', subtitles: ['en'] } as Record<
        string,
        unknown
      >;
      // The page /unreadable appears twice: the same unreadable file must be blamed on the
      // subtitles in a video job and on the sound in an audio job.
      const cases: [page: string, kind: 'video' | 'audio', choice: Record<string, unknown>, error: string][] =
        [
          ['/gone-subtitles', 'video', subtitled, 'The subtitles answered with status 404.'],
          ['/phone', 'video', subtitled, 'Subtitles can be added only to MP4, WebM and MKV videos.'],
          ['/unreadable', 'video', subtitled, 'The subtitles could not be added to this video.'],
          ['/unreadable', 'audio', { format_id: 'm4a' }, 'The audio could not be extracted from this video.'],
        ];
      for (const [page, kind, choice, error] of cases) {
        const url = `${site.url}${page}`;
        // The lookup succeeds for all of these pages, so the errors below come from the job's own
        // steps.
        const lookup = await postJson(service.url, '/api/fetch', { url });
        assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
        const last = (
          await waitForJob(service.url, await startJob(service.url, kind, { url, ...choice }))
        ).at(-1)!;
        assert.deepEqual([last.status, last.error], ['error', error], `${page} ${kind}`);
      }
    });

    test("the M4A option writes the video's sound as an audio-only file", async (t) => {
      const site = await startSite();
      site.route('/watch', html('<video><source src="/clip.mp4" size="720"></video>'));
      // A real video is needed here, as ffmpeg has to find a sound track in it; generated bytes
      // would fail as in the test above.
      site.route('/clip.mp4', media(await readFile(path.join(defaultDemoDir, 'demo-720p.mp4'))));
      const ffmpeg = findOnPath('ffmpeg')!;
      const ffprobe = findOnPath('ffprobe')!;
      const service = await startService(t, { dev: true, tools: { ffmpeg, ffprobe } });

      const last = (
        await waitForJob(
          service.url,
          await startJob(service.url, 'audio', { url: `${site.url}/watch`, format_id: 'm4a' }),
        )
      ).at(-1)!;
      assert.equal(last.status, 'completed', last.error);
      assert.match(last.audio_url!, /\.m4a$/);
      const file = path.join(await tempDir(), 'out.m4a');
      await writeFile(file, Buffer.from(await (await fetch(last.audio_url!)).arrayBuffer()));
      const streams = spawnSync(
        ffprobe,
        ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file],
        { encoding: 'utf8' },
      );
      // ffprobe prints one line for each stream, so a single "audio" proves both that the sound is
      // there and that the picture was left out.
      assert.deepEqual(streams.stdout.trim().split('\n'), ['audio']);
    });
  },
);
