/*
 * Runs API and worker processes against a real Redis and checks from outside that jobs survive
 * crashes, spread over nodes and keep their limits. A test starts the servers first, since the
 * nodes take their addresses as arguments, then posts a page to an API node, which queues a job in
 * Redis for a worker to copy the media from the test site. The test polls the job's status to its
 * last answer, fetches the file from the address in it and compares the bytes with the source. Who
 * ran a job, how often and when is read from the queue's own records. Files are kept in
 * S3-compatible storage where a test calls `cluster`, and in a shared work folder in the tests
 * that start Redis and the site themselves.
 */
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { Queue } from 'bullmq';
import { Redis } from 'ioredis';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { describe } from 'node:test';

import { findOnPath } from '../src/media/tools';
import { repoRoot } from '../src/settings';
import { fileIdOf } from '../src/storage/keys';
import { s3ClientFromEnvironment } from '../src/storage/s3';
import {
  atEnd,
  getJson,
  html,
  media,
  mediaBytes,
  requestJson,
  startSite,
  tempDir,
  until,
  waitForJob,
  waitMs,
  type Handler,
  type JobStatus,
  type Site,
  test,
} from './helpers';
import { startNode, startRedis, startS3, type RedisServer, type S3Server, type ServiceNode } from './servers';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** Short holds, so that a dead worker's job moves on within two seconds. */
const workerLock = '1000';

/**
 * Each call of `cluster` starts its own set, so limits, queue contents and stored objects of one
 * test do not reach another.
 */
interface Cluster {
  redis: RedisServer;
  s3: S3Server;
  site: Site;
  /** The arguments every node shares. */
  common: string[];
  /** The shared queue as the nodes keep it, to read who ran each job and how often it was started. */
  queue: Queue;
}

async function cluster(prefix: string): Promise<Cluster> {
  const [redis, s3, site] = await Promise.all([startRedis(), startS3(), startSite()]);
  // The name and the prefix must match those of the nodes, or this client would look at an empty
  // queue. With no cap on retries, a lookup made while Redis is down waits for the connection
  // instead of failing.
  const queue = new Queue('jobs', {
    connection: { url: redis.url, maxRetriesPerRequest: null },
    prefix: 'nubrelo',
  });
  // One test kills Redis under this client. Connection errors are expected then, and are dropped
  // here while the client reconnects by itself.
  queue.on('error', () => undefined);
  // Closed with the services, before the Redis it talks to stops.
  atEnd('services', "the test's queue client", () => queue.close());
  // The test plays a load balancer in front of the API nodes, naming each request's client.
  const common = [
    '--dev',
    '--redis',
    redis.url,
    '--files',
    `s3://${s3.bucket}/${prefix}`,
    '--worker-lock',
    workerLock,
    '--trust-proxy',
    '127.0.0.1',
  ];
  return { redis, s3, site, common, queue };
}

/**
 * Port 0 lets the system pick a free port, so several API nodes can run side by side. `extra`
 * comes last on purpose: a test that repeats an option, as the restart test does with `--port`,
 * overrides the value given here.
 */
function api(c: Cluster, extra: string[] = []): Promise<ServiceNode> {
  return startNode([...c.common, '--role', 'api', '--port', '0', ...extra], c.s3.env);
}

/**
 * As in `api`, `extra` comes after the shared arguments, so a test can replace the short
 * `--worker-lock` of the cluster with its own.
 */
function worker(c: Cluster, extra: string[] = []): Promise<ServiceNode> {
  return startNode([...c.common, '--role', 'worker', ...extra], c.s3.env);
}

/** A request as it comes from a load balancer, on behalf of the client at `client`. */
function post(
  baseUrl: string,
  pathname: string,
  body: unknown,
  client: string,
): Promise<{ status: number; json: any }> {
  return requestJson(`${baseUrl}${pathname}`, { body, headers: { 'x-forwarded-for': client } });
}

function jobRequest(
  baseUrl: string,
  pageUrl: string,
  client: string,
): Promise<{ status: number; json: any }> {
  return post(baseUrl, '/api/video/download', { url: pageUrl, quality: 'Auto', language: 'default' }, client);
}

/**
 * Tests that start more than a few jobs pass their own `client`, since jobs sent under the default
 * address all count against one client's cap. A refused request fails here with the answer's body
 * as the message.
 */
async function startJob(baseUrl: string, pageUrl: string, client = '203.0.113.1'): Promise<string> {
  const { status, json } = await jobRequest(baseUrl, pageUrl, client);
  assert.equal(status, 200, JSON.stringify(json));
  return json.download_id as string;
}

/**
 * Expects the last answer of a job. The status is checked before the fetch, so a failed job shows
 * its own error text and not a complaint about a missing address.
 */
async function fileBytes(status: JobStatus): Promise<Buffer> {
  assert.equal(status.status, 'completed', status.error);
  const response = await fetch(status.video_url!, { signal: AbortSignal.timeout(waitMs) });
  assert.equal(response.status, 200);
  return Buffer.from(await response.arrayBuffer());
}

/** Every object under the prefix: one per job, none half-written. */
async function storedKeys(c: Cluster, prefix: string): Promise<string[]> {
  const client = s3ClientFromEnvironment(c.s3.env);
  const keys: string[] = [];
  let token: string | undefined;
  // S3 returns a listing in pages, so the loop follows the continuation token until a page is not
  // truncated. The slash after the prefix keeps out keys that merely begin with the same letters.
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: c.s3.bucket, Prefix: `${prefix}/`, ContinuationToken: token }),
    );
    keys.push(...(page.Contents ?? []).map((object) => object.Key!));
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  client.destroy();
  return keys.sort();
}

/**
 * Takes the second segment of a key: `spread/abc/...` gives `abc`. Tests compare it with
 * `fileIdOf(id)`, not with the id a client holds.
 */
function jobIdOf(key: string): string {
  return key.split('/')[1]!;
}

/** Polls until the job shows progress on its way, so that what follows happens in the middle of it. */
async function waitUntilDownloading(baseUrl: string, id: string): Promise<void> {
  // A job that finishes before it is caught in progress fails the assertion, so a test cannot pass
  // by interrupting a job that was already over.
  await until(async () => {
    const { json } = await getJson(`${baseUrl}/api/status/${id}`);
    assert.notEqual(json.status, 'completed', 'the job ended before the test could interrupt it');
    return json.status === 'downloading' && json.progress > 0;
  }, `job ${id} to show progress`);
}

describe('API nodes and workers on a shared queue, files in S3-compatible storage', () => {
  test('two API nodes and two workers: 200 jobs spread over both, each done once with the right bytes', async () => {
    const c = await cluster('spread');
    const count = 200;
    // Each source has its own length, from 16384 to 16583 bytes, so two files swapped between jobs
    // can never compare equal.
    const sources = Array.from({ length: count }, (_, n) => mediaBytes(16 * 1024 + n, n + 1));
    sources.forEach((bytes, n) => c.site.route(`/m/${n}.mp4`, media(bytes)));
    const nodes = await Promise.all([
      api(c),
      api(c),
      worker(c, ['--concurrency', '4']),
      worker(c, ['--concurrency', '4']),
    ]);
    // Job n goes in through node n % 2 and is polled through node (n + 1) % 2, so an answer kept
    // in one node's memory alone would not be found.
    const apis = [nodes[0].url, nodes[1].url];

    // Forty clients with five jobs each, within the per-client caps.
    const ids = await Promise.all(
      sources.map((_, n) => startJob(apis[n % 2]!, `${c.site.url}/m/${n}.mp4`, `198.51.100.${n % 40}`)),
    );
    // Distinct ids show that no two of the parallel requests were taken for the same job.
    assert.equal(new Set(ids).size, count);
    // Each job is asked after on the node that did not take it.
    const ends = await Promise.all(
      ids.map(async (id, n) => (await waitForJob(apis[(n + 1) % 2]!, id, 60_000, 250)).at(-1)!),
    );
    for (const [n, end] of ends.entries()) assert.deepEqual(await fileBytes(end), sources[n], `job ${n}`);

    const keys = await storedKeys(c, 'spread');
    // The count would be too high if partial uploads stayed behind. The message lists keys
    // containing `.part-` to tell that case from a plain surplus or shortfall.
    assert.equal(keys.length, count, keys.filter((key) => key.includes('.part-')).join(', '));
    // Jobs end in no fixed order, so both sides are sorted before they are compared.
    assert.deepEqual(keys.map(jobIdOf).sort(), ids.map(fileIdOf).sort());
    // `attemptsStarted` goes up each time a worker takes the job, so 1 rules out a second run even
    // where the resulting file would look the same.
    const runs = await Promise.all(ids.map((id) => c.queue.getJob(id)));
    assert.ok(runs.every((run) => run?.attemptsStarted === 1));
    // The queue notes the worker of each job as host name and process id. Comparing whole sets
    // demands that both workers did at least one job and that nobody else did any.
    const workers = new Set(runs.map((run) => run?.processedBy));
    assert.deepEqual(workers, new Set([`${hostname()}:${nodes[2].pid}`, `${hostname()}:${nodes[3].pid}`]));
  });

  // Both cases run the same test body. They differ in the signal and in `hold`, extra worker
  // arguments that decide whether waiting for the hold to expire could rescue the job.
  const interruptions: { title: string; signal: NodeJS.Signals; hold: string[] }[] = [
    {
      title: 'a worker killed in the middle of a job: the other takes it up and the client sees it through',
      signal: 'SIGKILL',
      hold: [],
    },
    // A hold of ten minutes: only the hand-back can bring the job to the other worker within the test.
    {
      title: 'a worker that is stopped hands its running job back at once, long before its hold runs out',
      signal: 'SIGTERM',
      hold: ['--worker-lock', '600000'],
    },
  ];
  for (const { title, signal, hold } of interruptions) {
    test(title, async () => {
      const c = await cluster(signal);
      const bytes = mediaBytes(192 * 1024, 9);
      // Holds the Range headers of the GET requests. The check at the end looks for an open range
      // with a start above zero: `bytes=65536-` counts, while `bytes=0-` and a closed range such
      // as `bytes=0-1` do not.
      const ranges: string[] = [];
      c.site.route('/slow.mp4', (request, response) => {
        if (request.method === 'GET' && request.headers.range) ranges.push(request.headers.range);
        // The etag is the same on each answer, so the file reads as unchanged between the first
        // worker's request and the second's.
        response.setHeader('etag', '"slow-1"');
        return media(bytes)(request, response);
      });
      // 64 KB a second: three seconds of copying, time enough to stop the worker on the way. The workers of
      // one machine share a work folder, where a begun copy waits for the worker that takes the job up.
      const shared = await tempDir('nubrelo-shared-');
      // `hold` goes last so that its ten minutes replace the one second from the shared arguments.
      const slow = ['--job-rate', '64', '--work-dir', shared, ...hold];
      const [front, first, second] = await Promise.all([api(c), worker(c, slow), worker(c, slow)]);
      const id = await startJob(front.url, `${c.site.url}/slow.mp4`);
      await waitUntilDownloading(front.url, id);
      const begun = path.join(shared, 'partial', `${id}-video.mp4.part`);
      // Reported progress does not prove that bytes have reached the disk, and the resume check
      // below needs some there. A file that does not exist yet counts as size 0, so polling simply
      // goes on.
      await until(
        async () => ((await stat(begun).catch(() => null))?.size ?? 0) > 0,
        `bytes in the begun copy ${begun}`,
      );
      // Either worker may have taken the job, so the queue is asked which one holds it before that
      // one is stopped and the other becomes the expected survivor.
      const holder = (await c.queue.getJob(id))!.processedBy;
      const [stopped, survivor] = holder === `${hostname()}:${first.pid}` ? [first, second] : [second, first];
      await stopped.stop(signal);

      // `waitForJob` returns the answers it saw along the way, not just the last, so a passing
      // error shown to the client between the two runs would be caught as well.
      const seen = await waitForJob(front.url, id, 20_000, 50);
      assert.deepEqual(
        seen.filter((answer) => answer.status === 'error'),
        [],
      );
      assert.deepEqual(await fileBytes(seen.at(-1)!), bytes);
      const run = (await c.queue.getJob(id))!;
      assert.equal(run.processedBy, `${hostname()}:${survivor.pid}`);
      // One start by each worker: the job was neither lost and queued afresh nor taken up a third
      // time.
      assert.equal(run.attemptsStarted, 2);
      // The survivor went on from where the stopped worker was, not from the first byte.
      assert.ok(
        ranges.some((range) => /^bytes=[1-9]\d*-$/.test(range)),
        ranges.join(', '),
      );
      // The interrupted run must leave no object of its own next to the survivor's.
      assert.deepEqual((await storedKeys(c, signal)).map(jobIdOf), [fileIdOf(id)]);
      if (signal === 'SIGTERM') {
        // The survivor, idle and waiting for work, starts the handed-back job at once, not when its wait
        // for new work next runs out: from the queue's own times, the hand-back to the second start.
        const reader = new Redis(c.redis.url, { maxRetriesPerRequest: 1 });
        // Reads the whole event stream, from its lowest entry id to its highest. The connection is
        // dropped whether or not the read succeeds, so it does not outlive the check.
        const events = await reader
          .xrange('nubrelo:jobs:events', '-', '+')
          .finally(() => reader.disconnect());
        // Redis returns an entry's fields as a flat list of names and values. A hand-back reads
        // event, waiting, jobId, the id, prev, active, which puts the job's id at index 3;
        // `prev,active` tells it from the job's first arrival in the queue.
        const handedBack = events.find(
          ([, fields]) =>
            /^event,waiting,jobId,([^,]+),prev,active$/.test(fields.join(',')) && fields[3] === id,
        );
        assert.ok(handedBack, 'no hand-back in the queue events');
        // A stream entry id starts with its time in milliseconds, and `processedOn` now holds the
        // second start. An entry `5000-0` and a start at 5040 give 40 ms idle. The two times come
        // from different processes, but on one machine and so one clock.
        const idle = run.processedOn! - Number(handedBack[0].split('-')[0]);
        assert.ok(idle < 1500, `the survivor sat idle ${idle} ms with the job waiting`);
      }
    });
  }

  test('a worker killed at each stage of a job (before the first byte, mid-copy, after the last byte, mid-check): every job ends with the right bytes', async (t) => {
    const ffmpeg = findOnPath('ffmpeg');
    const ffprobe = findOnPath('ffprobe');
    if (!ffmpeg || !ffprobe) return t.skip('the check stage needs ffmpeg and ffprobe on the PATH');
    const c = await cluster('crash');
    const dir = await tempDir('nubrelo-crash-');
    // A container that only ffprobe reads, and an ffprobe that marks when it checks a file and takes its time.
    const probed = path.join(dir, 'probed');
    const other = path.join(dir, 'other.m1v');
    const made = spawnSync(ffmpeg, [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:duration=2'],
      ...['-f', 'mpeg1video', '-y', other],
    ]);
    assert.equal(made.status, 0, made.stderr?.toString());
    const tools = path.join(dir, 'bin');
    await mkdir(tools);
    // The loop leaves the last argument in `last`. If that is an existing file, the script creates
    // the marker first and then sleeps three seconds, which is the window for killing the worker
    // mid-check. Calls without a file go straight on to the real ffprobe, named by its full path
    // so that the script does not find itself.
    await writeFile(
      path.join(tools, 'ffprobe'),
      `#!/bin/sh\nfor last; do :; done\nif [ -f "$last" ]; then touch ${probed}; sleep 3; fi\nexec ${ffprobe} "$@"\n`,
      { mode: 0o755 },
    );
    // The script's folder comes first on the PATH, so the workers find it before the real ffprobe.
    const env = { ...c.s3.env, PATH: `${tools}:${process.env.PATH}` };
    const shared = await tempDir('nubrelo-shared-');
    const slow = ['--work-dir', shared];
    const workers = await Promise.all([
      startNode([...c.common, '--role', 'worker', ...slow], env),
      startNode([...c.common, '--role', 'worker', ...slow], env),
    ]);
    const front = await api(c);

    // `first` answers the first copy request of a job and creates the situation; `reached` tells
    // when the worker is really in it and may be killed.
    const stages: {
      stage: string;
      bytes: Buffer;
      first: Handler;
      reached: (id: string) => Promise<boolean>;
    }[] = [];
    const mp4 = mediaBytes(96 * 1024, 90);
    const part = (id: string) => path.join(shared, 'partial', `${id}-video.mp4.part`);
    // A missing file gives -1, so an empty one can be told from none. The mid-check stage relies
    // on this: its marker is made by `touch` and has size 0.
    const sizeOf = async (file: string) => (await stat(file).catch(() => null))?.size ?? -1;
    // The handlers set these flags when the copy request arrives, which the test cannot see from
    // the job's status.
    let heldBefore = false;
    let heldMid = false;
    let heldAfter = false;
    stages.push(
      {
        stage: 'before the first byte',
        bytes: mp4,
        // Sends nothing at all and leaves the request open, so the worker is still waiting for an
        // answer when it is killed.
        first: () => void (heldBefore = true),
        reached: async () => heldBefore,
      },
      {
        stage: 'mid-copy',
        bytes: mp4,
        // Announces all 98304 bytes, sends 49152 and never ends the response, so the copy stays
        // halfway for as long as the test needs.
        first: (_request, response) => {
          response.writeHead(200, {
            'content-type': 'video/mp4',
            etag: '"crash"',
            'content-length': mp4.length,
          });
          response.write(mp4.subarray(0, mp4.length / 2));
          heldMid = true;
        },
        // The size on disk must equal what was sent: the flag alone would also hold while the
        // bytes are still on their way to the file.
        reached: async (id) => heldMid && (await sizeOf(part(id))) === mp4.length / 2,
      },
      {
        stage: 'after the last byte',
        bytes: mp4,
        // Every byte, and then no end: the copy cannot know it is whole.
        first: (_request, response) => {
          response.writeHead(200, { 'content-type': 'video/mp4', etag: '"crash"' });
          response.write(mp4);
          heldAfter = true;
        },
        reached: async (id) => heldAfter && (await sizeOf(part(id))) === mp4.length,
      },
    );
    const m1v = await readFile(other);
    stages.push({
      stage: 'mid-check',
      bytes: m1v,
      // The copy itself goes through undisturbed here; the interruption comes afterwards, while
      // the ffprobe script sleeps.
      first: (request, response) => media(m1v, 'video/mpeg')(request, response),
      reached: async () => (await sizeOf(probed)) >= 0,
    });

    // The stages run one after another because each kills a worker and starts a replacement in its
    // place. The marker of the mid-check stage is never removed, which is why that stage works
    // once and comes last.
    for (const [n, { stage, bytes, first, reached }] of stages.entries()) {
      const copies: string[] = [];
      const type = stage === 'mid-check' ? 'video/mpeg' : 'video/mp4';
      c.site.route(
        `/crash/${n}`,
        html(`<video src="/crash/${n}.${stage === 'mid-check' ? 'mpg' : 'mp4'}"></video>`),
      );
      c.site.route(`/crash/${n}.${stage === 'mid-check' ? 'mpg' : 'mp4'}`, (request, response) => {
        const range = request.headers.range;
        // A lookup's probes of a few bytes are answered as any host would.
        if (request.method !== 'GET' || /^bytes=\d+-\d+$/.test(range ?? ''))
          return media(bytes, type)(request, response);
        copies.push(range ?? 'whole');
        // The worker that takes the job up sends the second request or a later one and gets a
        // normal answer, so the job can finish.
        if (copies.length === 1) return first(request, response);
        // A resumed copy after the mid-copy stage asks for `bytes=49152-`, which gives 49152.
        // Without a Range header the copy starts over and `from` is 0.
        const from = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
        // The copy had every byte: there is nothing past its end.
        if (from >= bytes.length)
          return response.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
        // The same etag as in the interrupted answers, so the bytes already on disk still belong
        // to this file.
        response.setHeader('etag', '"crash"');
        return media(bytes, type)(request, response);
      });
      const id = await startJob(front.url, `${c.site.url}/crash/${n}`, `198.51.100.${200 + n}`);
      await until(() => reached(id), `the job to reach the stage ${stage}`);
      const holder = (await c.queue.getJob(id))!.processedBy;
      // Compares against the current process ids, since `workers` changes from stage to stage. No
      // match gives -1 and fails with the recorded holder in the message.
      const killed = workers.findIndex((node) => `${hostname()}:${node.pid}` === holder);
      assert.ok(killed >= 0, `${stage}: held by ${holder}`);
      await workers[killed]!.stop('SIGKILL');
      // Put into the same slot, so the next stage again starts with two live workers.
      workers[killed] = await startNode([...c.common, '--role', 'worker', ...slow], env);

      const seen = await waitForJob(front.url, id, 30_000, 50);
      assert.deepEqual(
        seen.filter((answer) => answer.status === 'error'),
        [],
        stage,
      );
      assert.deepEqual(await fileBytes(seen.at(-1)!), bytes, stage);
      // One start by the killed worker and one by whichever took over, be it the other worker or
      // the fresh one.
      assert.equal((await c.queue.getJob(id))!.attemptsStarted, 2, stage);
    }
  });

  test('an API node restarted while clients poll answers for the job ids it handed out before', async () => {
    const c = await cluster('restarted');
    const bytes = mediaBytes(128 * 1024, 11);
    c.site.route('/v.mp4', media(bytes));
    // The worker needs no name, as nothing stops it. At 128 KB a second the file takes about a
    // second, long enough to kill the API node while the job still runs.
    const [front, other] = await Promise.all([api(c), api(c), worker(c, ['--job-rate', '128'])]);
    const id = await startJob(front.url, `${c.site.url}/v.mp4`);
    await waitUntilDownloading(front.url, id);
    const port = new URL(front.url).port;
    await front.stop('SIGKILL');

    // Behind a load balancer, the polls go to the other node meanwhile.
    assert.equal((await getJson(`${other.url}/api/status/${id}`)).json.status, 'downloading');
    // Repeating `--port` after the default 0 brings the node back at its old address, where the
    // clients already poll.
    const again = await api(c, ['--port', port]);
    assert.equal(again.url, front.url);
    const seen = await waitForJob(again.url, id, 20_000, 50);
    assert.deepEqual(await fileBytes(seen.at(-1)!), bytes);
  });

  test('Redis restarted under running jobs: every job resumes and ends once, with one file', async () => {
    const c = await cluster('redis');
    const count = 12;
    const sources = Array.from({ length: count }, (_, n) => mediaBytes(48 * 1024, 100 + n));
    sources.forEach((bytes, n) => c.site.route(`/r/${n}.mp4`, media(bytes)));
    // At most six of the twelve jobs run at once, and 48 KB at 64 KB a second takes each about
    // three quarters of a second, so Redis goes down with work still to do.
    const [front] = await Promise.all([
      api(c),
      worker(c, ['--concurrency', '3', '--job-rate', '64']),
      worker(c, ['--concurrency', '3', '--job-rate', '64']),
    ]);
    const ids = await Promise.all(
      sources.map((_, n) => startJob(front.url, `${c.site.url}/r/${n}.mp4`, `198.51.100.${n}`)),
    );
    // The kill must come after at least one job has begun; otherwise the test would cover waiting
    // jobs alone.
    await waitUntilDownloading(front.url, ids[0]!);

    // Killed outright: only what it had already written to its append-only file comes back.
    await c.redis.stop('SIGKILL');
    await sleep(300);
    await c.redis.start();
    // A client's polls wait for Redis rather than fail, so none of them sees the restart.
    const ends = await Promise.all(
      ids.map(async (id) => (await waitForJob(front.url, id, 30_000, 100)).at(-1)!),
    );
    for (const [n, end] of ends.entries()) assert.deepEqual(await fileBytes(end), sources[n], `job ${n}`);
    const keys = await storedKeys(c, 'redis');
    // A job may well be started again after the restart, so the number of starts is not checked
    // here, only that each job left exactly one file.
    assert.deepEqual(keys.map(jobIdOf).sort(), ids.map(fileIdOf).sort());
  });

  test('the per-client caps and rates hold across API nodes: 429 with a clear text, and other clients go on', async () => {
    const c = await cluster('limits');
    c.site.route('/v.mp4', media(mediaBytes(1024, 3)));
    // No worker: the jobs stay unfinished and keep holding their client's places.
    const [one, two] = await Promise.all([api(c), api(c)]);
    // Requests alternate between the nodes. The six jobs put three on each, so a node counting
    // just its own would still accept a seventh.
    const nodes = [one.url, two.url];
    const page = `${c.site.url}/v.mp4`;
    // Each job its own page: jobs for the same work would be one job.
    for (let n = 0; n < 6; n++)
      assert.equal((await jobRequest(nodes[n % 2]!, `${page}?n=${n}`, '203.0.113.7')).status, 200);
    // Both nodes must refuse, including the one that did not take the latest job.
    for (const node of nodes) {
      const refused = await jobRequest(node, `${page}?n=6`, '203.0.113.7');
      assert.deepEqual(
        [refused.status, refused.json],
        [
          429,
          {
            error: 'You already have 6 downloads in progress. Wait for one to finish, then try again.',
            code: 'rate_limited',
          },
        ],
      );
    }
    // A different client is accepted by a node that has just refused the first one, so the cap
    // belongs to the client and not to the node.
    assert.equal((await jobRequest(two.url, `${page}?n=7`, '203.0.113.8')).status, 200);

    // Sixty requests a minute in all, whichever node they reach.
    const answers = [];
    // An empty body is turned down with 400 but still counts as a request, so the rate can be used
    // up without creating jobs. Each node gets thirty of the sixty.
    for (let n = 0; n < 60; n++)
      answers.push((await post(nodes[n % 2]!, '/api/fetch', {}, '203.0.113.9')).status);
    assert.deepEqual(new Set(answers), new Set([400]));
    const limited = await post(one.url, '/api/fetch', {}, '203.0.113.9');
    assert.deepEqual(
      [limited.status, limited.json],
      [429, { error: 'Too many requests from your address. Try again in 1 minute.', code: 'rate_limited' }],
    );
    assert.equal((await post(two.url, '/api/fetch', {}, '203.0.113.9')).status, 429);
    // The 400 is the good outcome here: the request passed the rate limit and failed on its empty
    // body.
    assert.equal((await post(one.url, '/api/fetch', {}, '203.0.113.10')).status, 400);
  });

  test('on one machine without object storage, the nodes share the work folder and any API node serves a file', async () => {
    const redis = await startRedis();
    const site = await startSite();
    const bytes = mediaBytes(40 * 1024, 21);
    site.route('/v.mp4', media(bytes));
    const shared = ['--dev', '--redis', redis.url, '--work-dir', await tempDir('nubrelo-shared-')];
    const [one, two] = await Promise.all([
      startNode([...shared, '--role', 'api', '--port', '0']),
      startNode([...shared, '--role', 'api', '--port', '0']),
      startNode([...shared, '--role', 'worker']),
    ]);
    const id = await startJob(one.url, `${site.url}/v.mp4`);
    const end = (await waitForJob(two.url, id, 20_000, 50)).at(-1)!;
    // The address of the file points to the node that was asked, not to the one that took the job.
    // Swapping the origin below then fetches the same file through the other node.
    assert.equal(new URL(end.video_url!).origin, two.url);
    assert.deepEqual(await fileBytes(end), bytes);
    const other = await fetch(end.video_url!.replace(two.url, one.url), {
      signal: AbortSignal.timeout(waitMs),
    });
    assert.deepEqual(Buffer.from(await other.arrayBuffer()), bytes);
  });
  test('two API nodes asked for the same page and quality at once share one copy, kept for the next request too, each requester with its own id', async () => {
    const redis = await startRedis();
    const site = await startSite();
    const bytes = mediaBytes(64 * 1024, 31);
    let copies = 0;
    site.route('/watch', html('<video src="/v.mp4" size="360"></video>'));
    site.route('/v.mp4', (request, response) => {
      // Counts whole copies: a GET with a Range header may be a short probe and is left out.
      if (request.method === 'GET' && !request.headers.range) copies++;
      return media(bytes)(request, response);
    });
    const workDir = await tempDir('nubrelo-shared-');
    // The address may come from REDIS_URL, where a password stays out of the process list.
    const fromEnvironment = { REDIS_URL: redis.url };
    // One API node and the worker take the address from the environment, the other API node from
    // the argument. The shared copy below works only if all three end up on the same queue.
    const [one, two] = await Promise.all([
      startNode(['--dev', '--work-dir', workDir, '--role', 'api', '--port', '0'], fromEnvironment),
      startNode(['--dev', '--redis', redis.url, '--work-dir', workDir, '--role', 'api', '--port', '0']),
      startNode(['--dev', '--work-dir', workDir, '--role', 'worker'], fromEnvironment),
    ]);
    const page = `${site.url}/watch`;
    const ids = await Promise.all([
      startJob(one.url, page),
      startJob(two.url, page),
      startJob(one.url, page),
    ]);
    assert.equal(new Set(ids).size, 3);
    // The first and third ids came from node one and are polled on node two, the second the other
    // way round. No answer may contain another requester's id, although all three stand for the
    // same copy.
    for (const [n, id] of ids.entries()) {
      const end = (await waitForJob([two.url, one.url][n % 2]!, id, 20_000, 50)).at(-1)!;
      assert.deepEqual(await fileBytes(end), bytes);
      assert.ok(
        !ids.some((other) => other !== id && JSON.stringify(end).includes(other)),
        JSON.stringify(end),
      );
    }
    const later = await startJob(two.url, page, '203.0.113.50');
    assert.ok(!ids.includes(later));
    // Completed at the first poll, and `copies` still at 1 below: the new request was served from
    // the copy already kept.
    assert.equal((await getJson(`${one.url}/api/status/${later}`)).json.status, 'completed');
    assert.equal(copies, 1);
    // One requester ends its download; the others keep theirs.
    const ended = await fetch(`${one.url}/api/status/${ids[0]}`, {
      method: 'DELETE',
      signal: AbortSignal.timeout(waitMs),
    });
    assert.equal(ended.status, 204);
    // The ended id is gone on the other node too, while the shared file stays for the ids that
    // remain.
    assert.equal((await getJson(`${two.url}/api/status/${ids[0]}`)).status, 404);
    assert.equal((await getJson(`${two.url}/api/status/${ids[1]}`)).json.status, 'completed');
  });
});

test('the disk budget holds for the files of every worker together: a client makes room with its own files only', async () => {
  const redis = await startRedis();
  const site = await startSite();
  // Two files take 800 KB of the 1024 KB budget; a third would make 1200 KB, so each later job
  // needs room made first.
  const sources = [0, 1, 2, 3].map((n) => mediaBytes(400 * 1024, 40 + n));
  sources.forEach((bytes, n) => site.route(`/d/${n}.mp4`, media(bytes)));
  const shared = ['--dev', '--redis', redis.url, '--work-dir', await tempDir('nubrelo-shared-')];
  const budget = [...shared, '--role', 'worker', '--disk-budget', '1', '--concurrency', '1'];
  const [front, earlier] = await Promise.all([
    startNode([...shared, '--role', 'api', '--port', '0', '--trust-proxy', '127.0.0.1']),
    startNode(budget),
  ]);
  // Waits for the job to end before returning, so the files are kept in a known order and each job
  // meets a settled budget.
  const run = async (n: number, client: string): Promise<{ id: string; end: JobStatus }> => {
    const id = await startJob(front.url, `${site.url}/d/${n}.mp4`, client);
    return { id, end: (await waitForJob(front.url, id, 20_000, 50)).at(-1)! };
  };
  // One worker keeps a file of each of two clients; another, started after it stopped, the rest.
  const bobs = await run(0, '203.0.113.60');
  const alices = [await run(1, '203.0.113.61')];
  // The new worker wrote neither of the two files already there, so it has to count what another
  // worker left behind.
  await earlier.stop();
  await startNode(budget);
  // 1 MB holds two of the files: Alice's next takes the room of her own first, not of Bob's older one.
  alices.push(await run(2, '203.0.113.61'));
  // Alice's first file had to go for her second one, and its id now answers as expired. Bob's is
  // older, so removing by age alone would have taken his.
  const first = await getJson(`${front.url}/api/status/${alices[0]!.id}`);
  assert.deepEqual([first.status, first.json.code], [404, 'job_expired']);
  // A third client's would need the others' room: refused with the disk text, and theirs stay.
  const carols = await run(3, '203.0.113.62');
  assert.deepEqual(carols.end, {
    status: 'error',
    error: 'The service has run out of disk space for downloads. Try again later.',
  });
  // Position 0 is Bob with source 0, position 1 is Alice's second job with source 2, hence `n *
  // 2`.
  for (const [n, { id }] of [bobs, alices[1]!].entries())
    assert.deepEqual(await fileBytes((await getJson(`${front.url}/api/status/${id}`)).json), sources[n * 2]);
});

/** The jobs in the order a worker started them, as the queue records it. */
async function startOrder(redis: RedisServer, ids: string[]): Promise<string[]> {
  const queue = new Queue('jobs', { connection: { url: redis.url }, prefix: 'nubrelo' });
  atEnd('services', "the test's queue client", () => queue.close());
  // `processedOn` is the time of the latest start, so the order is right for jobs that were
  // started once. The callers run one worker with a single place, which keeps two jobs from
  // starting together.
  const started = await Promise.all(
    ids.map(async (id) => ({ id, at: (await queue.getJob(id))!.processedOn! })),
  );
  return started.sort((a, b) => a.at - b.at).map((entry) => entry.id);
}

test("running places go to clients in turn on a shared queue: one client's waiting jobs never hold back another's first", async () => {
  const redis = await startRedis();
  const site = await startSite();
  for (let n = 0; n < 5; n++) site.route(`/f/${n}.mp4`, media(mediaBytes(64 * 1024, 70 + n)));
  const shared = ['--dev', '--redis', redis.url, '--work-dir', await tempDir('nubrelo-shared-')];
  const front = await startNode([...shared, '--role', 'api', '--port', '0', '--trust-proxy', '127.0.0.1']);
  // Every job waits until the one worker starts: four from one client, then one from another.
  const many: string[] = [];
  // Sent one at a time, so the order of arrival is fixed and the expected order can be written
  // out.
  for (let n = 0; n < 4; n++) many.push(await startJob(front.url, `${site.url}/f/${n}.mp4`, '203.0.113.80'));
  const other = await startJob(front.url, `${site.url}/f/4.mp4`, '203.0.113.81');
  await startNode([...shared, '--role', 'worker', '--concurrency', '1']);
  for (const id of [...many, other]) await waitForJob(front.url, id, 20_000, 50);
  // By arrival the other client would come fifth. Taking turns, the first job of each client goes
  // before anyone's second, which moves it to second place; the rest keep their order.
  assert.deepEqual(await startOrder(redis, [...many, other]), [many[0], other, many[1], many[2], many[3]]);
});

test("a client whose earlier job has ended is back to its first turn: its next job comes before another client's second", async () => {
  const redis = await startRedis();
  const site = await startSite();
  for (let n = 0; n < 4; n++) site.route(`/e/${n}.mp4`, media(mediaBytes(64 * 1024, 90 + n)));
  const shared = ['--dev', '--redis', redis.url, '--work-dir', await tempDir('nubrelo-shared-')];
  const front = await startNode([...shared, '--role', 'api', '--port', '0', '--trust-proxy', '127.0.0.1']);
  const alice = '203.0.113.82';
  const bob = '203.0.113.83';
  const earlier = await startNode([...shared, '--role', 'worker', '--concurrency', '1']);
  const done = await startJob(front.url, `${site.url}/e/0.mp4`, alice);
  // The job must have ended before the worker stops, or it would still count as one of Alice's
  // when the next three arrive.
  assert.equal((await waitForJob(front.url, done, 20_000, 50)).at(-1)!.status, 'completed');
  await earlier.stop();
  // With no worker, the next three wait: two of Bob's, then Alice's, whose only job still to do is this one.
  const bobs = [
    await startJob(front.url, `${site.url}/e/1.mp4`, bob),
    await startJob(front.url, `${site.url}/e/2.mp4`, bob),
  ];
  const alices = await startJob(front.url, `${site.url}/e/3.mp4`, alice);
  await startNode([...shared, '--role', 'worker', '--concurrency', '1']);
  for (const id of [...bobs, alices]) await waitForJob(front.url, id, 20_000, 50);
  // If the finished job still counted, Alice's next would be her second and come after both of
  // Bob's. Back at her first turn, she goes between them.
  assert.deepEqual(await startOrder(redis, [...bobs, alices]), [bobs[0], alices, bobs[1]]);
});

test('a Redis password on the command line, where the process list shows it, is refused for REDIS_URL', () => {
  // Runs the command line in a process of its own, because its exit status and error output are
  // what is checked.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'service/src/cli.ts'), '--redis', 'redis://:secret@127.0.0.1:1'],
    { cwd: repoRoot, env: { ...process.env, REDIS_URL: '' } },
  );
  assert.equal(run.status, 2);
  // The dot does not match a line break, so the refusal and the pointer to the variable must stand
  // on the same line of output.
  assert.match(run.stderr.toString(), /must not carry a password.*REDIS_URL/);
});
