/*
 * Runs the service against small local sites and checks what happens when several clients want the
 * same work or compete for places and disk room. Most tests take one path: a site serves a page
 * and its media, a job is posted from a client address, its status is polled to the end, and the
 * finished file is fetched and compared byte for byte with the source. Media that stops at a
 * chosen offset until released keeps a copy partly done, so the test decides when it may end. The
 * disk budget and the copy step are also called directly where a clock or a partial file must be
 * set by hand.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { describe } from 'node:test';

import { copyMedia } from '../src/jobs/copy';
import { DiskBudget } from '../src/jobs/disk_budget';
import type { Job } from '../src/jobs/job';
import { createAgents, defaultResolver } from '../src/net/safe_fetch';
import { defaultLimits } from '../src/settings';
import {
  getJson,
  html,
  media,
  mediaBytes,
  postJson,
  requestJson,
  startService,
  startSite,
  tempDir,
  test,
  until,
  waitForJob,
  waitMs,
  type Handler,
  type JobStatus,
} from './helpers';
import { startRedis } from './servers';

/** Clients of their own: every 127.x.y.z address reaches this machine. */
const alice = '127.0.0.2';
const bob = '127.0.0.3';
const carol = '127.0.0.4';

/**
 * Fails at once with the service's own answer when the job is not accepted, so that no later step
 * polls an undefined id. The id returned belongs to this one request, even where the work behind
 * it is shared.
 */
async function startJob(serviceUrl: string, body: Record<string, string>, from?: string): Promise<string> {
  const { status, json } = await postJson(serviceUrl, '/api/video/download', body, from);
  assert.equal(status, 200, JSON.stringify(json));
  return json.download_id as string;
}

const video = (url: string, quality = 'Auto') => ({ url, quality, language: 'default' });

/**
 * Media served as real hosts do (HEAD, byte ranges), whose copies (the whole file, or a Range from an offset
 * on) get the bytes from `holdAt` on only once `release` is called; the copies' requests are kept. A lookup's
 * probes of a few bytes are answered at once.
 */
function heldMedia(bytes: Buffer, holdAt: number, etag = '"held-1"') {
  // The Promise constructor runs its callback at once, so `release` is set before the function
  // returns it; the `!` only tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const requests: { range?: string; at: number }[] = [];
  const handler: Handler = async (request, response) => {
    // Only a range with both ends, such as bytes=0-99, is answered here. An open one
    // (bytes=16384-) or a request with no Range goes on below and is held.
    if (/^bytes=\d+-\d+$/.test(request.headers.range ?? '')) return media(bytes)(request, response);
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      etag,
      'content-length': bytes.length - start,
    };
    // The last position counts from zero and is included, hence the minus one: for 65536 bytes
    // from offset 16384 this gives "bytes 16384-65535/65536", with a content-length of 49152.
    if (range) headers['content-range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
    response.writeHead(range ? 206 : 200, headers);
    // A HEAD leaves before it is recorded, so `requests` counts nothing but copies.
    if (request.method === 'HEAD') return response.end();
    requests.push({ range: request.headers.range, at: Date.now() });
    // A copy that resumes at `holdAt` or later has no bytes due before the release, so nothing is
    // written for it yet.
    if (start < holdAt) response.write(bytes.subarray(start, holdAt));
    await released;
    // The client may have gone while this waited. The larger offset avoids sending bytes twice: a
    // copy from 0 held at 16384 goes on from 16384, one that began at 20000 from 20000. The
    // promise stays resolved, so requests after the release are no longer held.
    if (!response.destroyed) response.end(bytes.subarray(Math.max(start, holdAt)));
  };
  return { handler, release, requests };
}

/**
 * Takes the last status of a job. A failed job shows its own error as the assertion message, and
 * the file is read through the address the status hands out, so that address is tested too.
 */
async function fileOf(end: JobStatus): Promise<Buffer> {
  assert.equal(end.status, 'completed', end.error);
  const response = await fetch(end.video_url!, { signal: AbortSignal.timeout(waitMs) });
  assert.equal(response.status, 200);
  return Buffer.from(await response.arrayBuffer());
}

describe('one file prepared for many requesters', () => {
  test("each requester gets a download id of its own; nothing in its answers names another's", async (t) => {
    const site = await startSite();
    const bytes = mediaBytes(64 * 1024, 3);
    const held = heldMedia(bytes, 32 * 1024);
    site.route('/watch', html('<video src="/v.mp4" size="480"></video>'));
    site.route('/v.mp4', held.handler);
    const service = await startService(t, { dev: true });
    const page = `${site.url}/watch`;
    // Only Alice looks the page up; Bob posts his jobs below without a lookup of his own.
    assert.equal((await postJson(service.url, '/api/fetch', { url: page }, alice)).status, 200);

    const first = await startJob(service.url, video(page, '480p'), alice);
    // The media stops after 32 KB of 64 KB, which is 50 percent. The copy cannot get further, so
    // the value stays there for the poll to find.
    await until(
      async () => (await getJson(`${service.url}/api/status/${first}`)).json.progress === 50,
      'the first job to have copied half of the file',
    );
    // Asked for while the first copy is halfway: its own id, and its own progress from nothing.
    const second = await startJob(service.url, video(page, '480P '), bob);
    // Bob wrote the quality as "480P ", with another case and a trailing space. The count of
    // requests at the end shows that this is still taken as the same work.
    assert.notEqual(second, first);
    const early = (await getJson(`${service.url}/api/status/${second}`)).json as JobStatus;
    assert.deepEqual([early.status, early.progress], ['downloading', 0]);
    // The release has to come after the second job's status was read, or the copy could end first
    // and that status would no longer be "downloading".
    held.release();

    // The results keep the order of the ids, which the loop below relies on to match each end with
    // its own id.
    const ends = await Promise.all(
      [first, second].map(async (id) => (await waitForJob(service.url, id)).at(-1)!),
    );
    for (const [n, end] of ends.entries()) {
      assert.deepEqual(await fileOf(end), bytes);
      assert.ok(end.video_url!.includes(`/files/${[first, second][n]}/`), end.video_url);
    }
    // The whole answer is searched, not just the file address, so the first id would be found in
    // whatever field it turned up.
    assert.ok(!JSON.stringify(ends[1]).includes(first), JSON.stringify(ends[1]));
    // Later, with the file kept: still one copy, and another id.
    const third = await startJob(service.url, video(page), bob);
    // This job asks for "Auto" where the others asked for 480p. The page has a single source, so
    // both lead to the same file.
    assert.equal(new Set([first, second, third]).size, 3);
    assert.deepEqual(await fileOf((await waitForJob(service.url, third)).at(-1)!), bytes);
    // Three jobs, one recorded copy. Short probes and HEAD requests are not in this list, so they
    // cannot disturb the count.
    assert.equal(held.requests.length, 1);
  });

  // `change` alters the object the site's routes read, so it takes effect from the next request
  // on. A case without `fresh` runs with the service's default limit.
  const changes: { title: string; change(site: { etag: string; src: string }): void; fresh?: number }[] = [
    { title: 'the page now plays another address', change: (page) => (page.src = '/v2.mp4') },
    // Past the time facts are used without asking, the lookup asks the server again and sees the new version.
    { title: 'the same address serves a new version', change: (page) => (page.etag = '"v2"'), fresh: 0 },
  ];
  for (const { title, change, fresh } of changes) {
    test(`a page whose media changed is prepared anew after a fresh lookup: ${title}`, async (t) => {
      const site = await startSite();
      const versions = { old: mediaBytes(16 * 1024, 5), new: mediaBytes(24 * 1024, 6) };
      const page = { etag: '"v1"', src: '/v.mp4' };
      // The page is built anew for each request; a handler made once would go on naming the old
      // address after `change`.
      site.route('/watch', (request, response) =>
        html(`<video src="${page.src}" size="720"></video>`)(request, response),
      );
      // Takes a function rather than a buffer, so that the version is chosen when a request comes
      // in. The tag is set first because headers cannot be added once `media` has begun to answer.
      const serve =
        (current: () => Buffer): Handler =>
        (request, response) => {
          response.setHeader('etag', page.etag);
          return media(current())(request, response);
        };
      // Tag and bytes change together here. In the case where only `src` changes, this address
      // keeps the old version and the new bytes come from /v2.mp4.
      site.route(
        '/v.mp4',
        serve(() => (page.etag === '"v1"' ? versions.old : versions.new)),
      );
      site.route(
        '/v2.mp4',
        serve(() => versions.new),
      );
      // The test is for undefined and not for a falsy value, because 0 is a real setting here and
      // must reach the service.
      const service = await startService(t, {
        dev: true,
        ...(fresh === undefined ? {} : { limits: { mediaFactsFreshMs: fresh } }),
      });
      const url = `${site.url}/watch`;
      // Looks the page up before each job, so the second run works from a lookup made after the
      // change.
      const run = async (): Promise<Buffer> => {
        assert.equal((await postJson(service.url, '/api/fetch', { url })).status, 200);
        return fileOf((await waitForJob(service.url, await startJob(service.url, video(url)))).at(-1)!);
      };
      assert.deepEqual(await run(), versions.old);
      // The first file is finished by now, so a service that handed it out again would fail the
      // next comparison.
      change(page);
      assert.deepEqual(await run(), versions.new);
    });
  }

  test('a requester ends its download: 204, then 404; the work stops once no one holds it, and its place goes on', async (t) => {
    const site = await startSite();
    const bytes = mediaBytes(64 * 1024, 7);
    const held = heldMedia(bytes, 16 * 1024);
    let aborted = 0;
    site.route('/held.mp4', (request, response) => {
      // Counts the responses whose connection closed before everything was sent. Answers that ran
      // to their end, such as those to HEAD, leave the count alone.
      response.once('close', () => !response.writableFinished && aborted++);
      return held.handler(request, response);
    });
    site.route('/held', html('<video src="/held.mp4"></video>'));
    const other = mediaBytes(8 * 1024, 8);
    site.route('/other.mp4', media(other));
    // With a single running place, the job for the other file cannot start until the held copy
    // gives the place up.
    const service = await startService(t, { dev: true, limits: { runningJobs: 1 } });
    const status = (id: string) => getJson(`${service.url}/api/status/${id}`);
    const end = (id: string) => requestJson(`${service.url}/api/status/${id}`, { method: 'DELETE' });
    // A 204 carries no body, so this reads the raw text and checks that it is empty; `end` is for
    // the answers that do carry JSON.
    const end204 = async (id: string) => {
      const response = await fetch(`${service.url}/api/status/${id}`, {
        method: 'DELETE',
        signal: AbortSignal.timeout(waitMs),
      });
      assert.equal(response.status, 204);
      assert.equal(await response.text(), '');
    };

    // Two requesters of one held copy, and another job waiting for the one running place.
    const a = await startJob(service.url, video(`${site.url}/held`), alice);
    const b = await startJob(service.url, video(`${site.url}/held`), bob);
    // 16 KB of 64 KB is 25 percent, the point where the media holds.
    await until(async () => (await status(a)).json.progress === 25, 'the held copy to be a quarter done');
    const waiting = await startJob(service.url, video(`${site.url}/other.mp4`), bob);
    assert.equal((await status(waiting)).json.status, 'queued');

    await end204(a);
    // Alice's id is gone for her at once, although the copy behind it still runs for Bob. Ending
    // it twice more gives the same 404 each time.
    const gone = await status(a);
    assert.deepEqual([gone.status, gone.json.code], [404, 'job_expired']);
    assert.deepEqual([(await end(a)).status, (await end(a)).json.code], [404, 'job_expired']);
    // Bob still holds it: it goes on.
    assert.equal((await status(b)).json.status, 'downloading');
    assert.equal(aborted, 0);

    await end204(b);
    // The source sees its connection close, which shows that the copy itself was stopped and not
    // merely hidden from the status.
    await until(() => aborted === 1, 'the copy no one holds to be stopped');
    // The media has not been released yet, so this job can finish only in the place the stopped
    // copy left.
    assert.deepEqual(await fileOf((await waitForJob(service.url, waiting)).at(-1)!), other);
    // A new request for the stopped work starts anew rather than joining it.
    const again = await startJob(service.url, video(`${site.url}/held`), alice);
    assert.notEqual((await status(again)).json.status, 'error');
    // This also wakes the handler of the copy that was stopped; its check for a destroyed response
    // keeps it from writing there.
    held.release();
    assert.deepEqual(await fileOf((await waitForJob(service.url, again)).at(-1)!), bytes);
    // A finished download is ended as well; an unknown one is a 404.
    await end204(again);
    assert.equal((await status(again)).status, 404);
    assert.deepEqual((await end('0'.repeat(32))).json.code, 'job_expired');
  });
});

// The same test runs with and without Redis, so both kinds of queue must share places by the same
// rule.
for (const where of ['in one process', 'on a shared queue']) {
  test(`running places are shared in turns ${where}: another client's job starts while one client's copies hold every place, and theirs go on with Range`, async (t) => {
    const site = await startSite();
    const sources = [mediaBytes(64 * 1024, 11), mediaBytes(64 * 1024, 12)];
    const held = sources.map((bytes, n) => heldMedia(bytes, 16 * 1024, `"turn-${n}"`));
    held.forEach(({ handler }, n) => {
      site.route(`/x${n}`, html(`<video src="/x${n}.mp4"></video>`));
      site.route(`/x${n}.mp4`, handler);
    });
    const newcomer = mediaBytes(8 * 1024, 13);
    site.route('/y.mp4', media(newcomer));
    const shared =
      where === 'on a shared queue' ? { redis: (await startRedis()).url, role: 'all' as const } : {};
    // Alice's two copies fill both places. A turn lasts 200 ms, so they have outstayed it soon
    // after they stop at their hold.
    const service = await startService(t, {
      dev: true,
      ...shared,
      limits: { runningJobs: 2, runningTurnMs: 200 },
    });

    const mine = await Promise.all(
      held.map((_, n) => startJob(service.url, video(`${site.url}/x${n}`), alice)),
    );
    // 25 percent is 16 KB of 64 KB. Both jobs must show it before Bob asks, which proves that both
    // places are taken and that each copy has bytes to resume from.
    await until(
      async () =>
        (await Promise.all(mine.map((id) => getJson(`${service.url}/api/status/${id}`)))).every(
          ({ json }) => json.progress === 25,
        ),
      "both of one client's copies to hold",
    );
    // Both places are held by copies that will not end until released; the newcomer's job still ends.
    const theirs = await startJob(service.url, video(`${site.url}/y.mp4`), bob);
    assert.deepEqual(await fileOf((await waitForJob(service.url, theirs, 30_000)).at(-1)!), newcomer);
    // Neither source has been released, so Bob's file was made in a place that one of these copies
    // gave up.
    for (const id of mine)
      assert.notEqual((await getJson(`${service.url}/api/status/${id}`)).json.status, 'completed');

    for (const { release } of held) release();
    const ends = await Promise.all(
      mine.map(async (id) => (await waitForJob(service.url, id, 30_000)).at(-1)!),
    );
    for (const [n, end] of ends.entries()) assert.deepEqual(await fileOf(end), sources[n]);
    // The copy that gave up its place went on from where it stopped.
    const ranges = held.flatMap(({ requests }) => requests.map((request) => request.range));
    // Either copy may be the one that yielded, so the ranges of both are looked through together.
    // A request for bytes=16384- means the first 16 KB were kept and not fetched again.
    assert.ok(ranges.includes(`bytes=${16 * 1024}-`), ranges.join(', '));
  });
}

describe('the disk budget between clients', () => {
  test("a client's files make room only for its own: another's kept file stays, and a file that cannot fit is refused", async (t) => {
    const site = await startSite();
    // Each file is made from a different number, so the four are not one file under several names.
    const sources = [0, 1, 2, 3].map((n) => mediaBytes(400 * 1024, 20 + n));
    const pages = {
      d0: sources[0]!,
      d1: sources[1]!,
      d2: sources[2]!,
      d3: sources[3]!,
      small: mediaBytes(150 * 1024, 30),
    };
    for (const [name, bytes] of Object.entries(pages)) {
      site.route(`/${name}`, html(`<video src="/${name}.mp4"></video>`));
      site.route(`/${name}.mp4`, media(bytes));
    }
    const service = await startService(t, { dev: true, limits: { diskBudgetBytes: 1000 * 1024 } });
    // Returns the last status without requiring success, since one of the runs is meant to be
    // refused.
    const run = async (name: string, from: string) =>
      (await waitForJob(service.url, await startJob(service.url, video(`${site.url}/${name}`), from))).at(
        -1,
      )!;
    // Looks only at the status codes: 200 for a file still kept, 404 for one removed to make room.
    const served = (ends: JobStatus[]) =>
      Promise.all(
        ends.map(
          async (end) => (await fetch(end.video_url!, { signal: AbortSignal.timeout(waitMs) })).status,
        ),
      );

    // Bob keeps one file, Alice one: 800 KB of 1000.
    const bobs = await run('d0', bob);
    const alices = [await run('d1', alice)];
    // Alice's next one needs room, and takes it from her own file, not from Bob's older one.
    alices.push(await run('d2', alice));
    // With d2 the total would be 1200 KB of 1000. Removing d1 brings it back to 800, so Bob's file
    // need not go.
    assert.deepEqual(await served([bobs, ...alices]), [200, 404, 200]);
    // Carol's would fit only by taking Bob's or Alice's, which she may not: refused with the disk text.
    const refused = await run('d3', carol);
    // Carol's 400 KB on top of 800 would again make 1200, and she holds no file that could be
    // removed for it.
    assert.deepEqual(refused, {
      status: 'error',
      error: 'The service has run out of disk space for downloads. Try again later.',
    });
    // What fits in the room left is kept without taking anyone's.
    assert.equal((await run('small', carol)).status, 'completed');
    // 800 KB and 150 KB make 950, under the budget, so both earlier files must still be there.
    assert.deepEqual(await served([bobs, alices[1]!]), [200, 200]);
  });

  test("past the keeping time another client's file may go, the client holding most first", async () => {
    // The budget reads its clock through a function, so the test moves time by assigning to this
    // variable and never has to wait.
    let now = 0;
    const removed: string[] = [];
    const budget = new DiskBudget(
      100,
      async (id) => void removed.push(id),
      1000,
      () => now,
    );
    await budget.keep('a1', 30, 'a');
    await budget.keep('b1', 20, 'b');
    await budget.keep('a2', 30, 'a');
    // At time 0 client a holds 60 and b holds 20. Another 40 would make 120 of 100, and no other
    // client's file may go yet.
    await assert.rejects(budget.keep('c1', 40, 'c'), /run out of disk space/);
    now = 1000;
    await budget.keep('c1', 40, 'c');
    // At time 1000 a holds the most, and a1 is its first. Without it 50 are held, and 40 more make
    // 90, so one removal is enough and b1 stays.
    assert.deepEqual(removed, ['a1']);
  });
});

describe('a copy taken up again', () => {
  // Lays out what a broken-off copy leaves: the first `have` bytes beside the target, under the
  // name with .part added. The notes on the source are written by the test, which knows the site's
  // address.
  async function begun(bytes: Buffer, have: number) {
    const dir = await tempDir('nubrelo-copy-');
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, 'video.mp4');
    await writeFile(`${target}.part`, bytes.subarray(0, have));
    return { dir, target };
  }
  // `have` is how many of the file's 4096 bytes are on disk. `wholeAfter` says whether the refusal
  // alone proves the file complete; where it does not, a second request without a Range must fetch
  // everything.
  const refusals: { title: string; have: number; contentRange?: string; wholeAfter: boolean }[] = [
    {
      title: 'whole: the range past its end is refused with its size',
      have: 4096,
      contentRange: 'bytes */4096',
      wholeAfter: true,
    },
    { title: 'the server names another size', have: 2048, contentRange: 'bytes */4096', wholeAfter: false },
    { title: 'the server names no size', have: 4096, wholeAfter: false },
  ];
  for (const { title, have, contentRange, wholeAfter } of refusals) {
    test(`a 416 to its Range: ${title}`, async () => {
      const bytes = mediaBytes(4096, 40);
      const site = await startSite();
      const seen: string[] = [];
      site.route('/v.mp4', (request, response) => {
        seen.push(request.headers.range ?? 'whole');
        // Every request with a Range is refused, so a copy that needs more bytes can get them only
        // by asking for the whole file.
        if (request.headers.range)
          return response.writeHead(416, contentRange ? { 'content-range': contentRange } : {}).end();
        response.setHeader('etag', '"c-1"');
        return media(bytes)(request, response);
      });
      const url = `${site.url}/v.mp4`;
      const { target } = await begun(bytes, have);
      // Address and validator match what the site serves, so the copy tries to resume in all three
      // cases, and only the answer to its Range differs.
      await writeFile(
        `${target}.part.json`,
        JSON.stringify({ url, validator: '"c-1"', contentType: 'video/mp4' }),
      );
      const job: Job = { id: 'j', kind: 'video', state: 'queued', createdAt: 0 };
      const copied = await copyMedia(
        {
          fetch: {
            policy: { dev: true },
            limits: defaultLimits,
            resolveHost: defaultResolver(),
            agents: createAgents(),
          },
          limits: defaultLimits,
          disk: new DiskBudget(0, async () => undefined),
        },
        job,
        url,
        target,
        100,
        AbortSignal.timeout(waitMs),
      );
      // However the refusal was read, the target must end up with exactly the source's bytes, not
      // with the partial ones followed by a second full copy.
      assert.deepEqual(await readFile(target), bytes);
      assert.equal(copied.size, bytes.length);
      // With 4096 bytes held and a size of 4096 named, one request is enough. With 2048 held, or
      // with no size named, the list is the refused range and then "whole".
      assert.deepEqual(seen, wholeAfter ? [`bytes=${have}-`] : [`bytes=${have}-`, 'whole']);
    });
  }
});
