import { Queue } from 'bullmq';
import assert from 'node:assert/strict';
import { describe, type TestContext } from 'node:test';

import type { ServiceLimits } from '../src/settings';
import type { ServiceOptions } from '../src/options';
import {
  media,
  mediaBytes,
  postJson,
  startService,
  startSite,
  until,
  waitForJob,
  type Site,
  test,
} from './helpers';
import { startRedis } from './servers';

const gaveUpText =
  'The service is busy, and this download gave its place in line to another user. Try again in a few minutes.';
const tooLateText = 'The service was too busy to start this download in time. Try again in a few minutes.';

/** A site whose every `/v.mp4?job=…` is a page of its own, so that no two jobs are the same work. */
async function mediaSite(): Promise<Site & { asked: number }> {
  const site = await startSite();
  site.route('/v.mp4', media(mediaBytes(16 * 1024)));
  return Object.assign(site, { asked: 0 });
}

function start(
  node: { url: string },
  site: Site & { asked: number },
  from: string,
): Promise<{ status: number; json: any }> {
  const url = `${site.url}/v.mp4?job=${site.asked++}`;
  return postJson(node.url, '/api/video/download', { url, quality: 'Auto' }, from);
}

/**
 * Resolves once the shared line holds the job as failed. A status read while a worker fails the job can
 * see it failed before its reason is written, so a test that checks the reason waits for this first.
 */
async function failedOnLine(t: TestContext, redis: string, id: string, what: string): Promise<void> {
  const queue = new Queue('jobs', { connection: { url: redis }, prefix: 'nubrelo' });
  t.after(() => queue.close());
  await until(async () => (await queue.getJobState(id)) === 'failed', what);
}

/** API nodes on one Redis; with `role: 'all'` a node also runs a worker. */
function node(
  t: TestContext,
  redis: string,
  limits: Partial<ServiceLimits>,
  role: ServiceOptions['role'] = 'api',
) {
  return startService(t, { dev: true, redis, role, limits: { clientRequestsPerMinute: 1000, ...limits } });
}

describe('the waiting places of a shared queue hold across every API node', { timeout: 60_000 }, () => {
  test('are shared between addresses: a newcomer on any node takes the newest waiting job of the one holding most', async (t) => {
    const redis = await startRedis();
    const site = await mediaSite();
    // No worker yet: every job waits on the line.
    const limits = { keptJobs: 4, clientJobs: 3 };
    const [first, second] = [await node(t, redis.url, limits), await node(t, redis.url, limits)];
    const hog: string[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await start(i % 2 ? second : first, site, '127.0.0.2');
      assert.equal(answer.status, 200, JSON.stringify(answer.json));
      hog.push(answer.json.download_id);
    }
    const modest = await start(second, site, '127.0.0.3');
    assert.equal(modest.status, 200, JSON.stringify(modest.json));

    const newcomer = await start(first, site, '127.0.0.4');
    assert.equal(newcomer.status, 200, JSON.stringify(newcomer.json));
    assert.deepEqual((await waitForJob(second.url, hog[2]!)).at(-1), { status: 'error', error: gaveUpText });
    // The next newcomer, on the other node, takes the hog's last waiting place but one; then every address
    // holds one, and one more is refused on either node.
    const next = await start(second, site, '127.0.0.5');
    assert.equal(next.status, 200, JSON.stringify(next.json));
    assert.deepEqual((await waitForJob(first.url, hog[1]!)).at(-1), { status: 'error', error: gaveUpText });
    for (const refusedOn of [first, second]) {
      const refused = await start(refusedOn, site, '127.0.0.6');
      assert.deepEqual([refused.status, refused.json.code], [503, 'busy']);
    }

    // A worker then prepares every job still on the line.
    await node(t, redis.url, limits, 'all');
    for (const id of [hog[0]!, modest.json.download_id, newcomer.json.download_id, next.json.download_id])
      assert.equal((await waitForJob(first.url, id)).at(-1)?.status, 'completed');
  });

  test('a job that waits longer than its time is ended with a clear text, on its status or when a worker takes it', async (t) => {
    const redis = await startRedis();
    const site = await mediaSite();
    const limits = { jobWaitMs: 300 };
    const front = await node(t, redis.url, limits);
    const asked = (await start(front, site, '127.0.0.2')).json.download_id as string;
    assert.deepEqual((await waitForJob(front.url, asked)).at(-1), { status: 'error', error: tooLateText });

    // Nobody asks about this one while it waits: the worker that takes it up late ends it (a status read
    // would have taken it off the line instead of failing it).
    const unasked = (await start(front, site, '127.0.0.2')).json.download_id as string;
    await new Promise((resolve) => setTimeout(resolve, limits.jobWaitMs));
    await node(t, redis.url, limits, 'all');
    await failedOnLine(t, redis.url, unasked, 'a worker to take the late job up and end it');
    assert.deepEqual((await waitForJob(front.url, unasked)).at(-1), { status: 'error', error: tooLateText });
  });

  test('a job asked for while every worker is short of disk answers 507 on every node', async (t) => {
    const redis = await startRedis();
    const site = await mediaSite();
    const short = { minFreeDiskBytes: Number.MAX_SAFE_INTEGER };
    const front = await node(t, redis.url, short);
    // Before any worker has told how much disk it has, the job waits for one.
    const early = await start(front, site, '127.0.0.2');
    assert.equal(early.status, 200, JSON.stringify(early.json));
    const both = await node(t, redis.url, short, 'all');
    // The worker that takes it up finds its disk short, and the job says so.
    await failedOnLine(
      t,
      redis.url,
      early.json.download_id,
      'the worker to end the job it found no disk for',
    );
    assert.deepEqual((await waitForJob(front.url, early.json.download_id)).at(-1), {
      status: 'error',
      error: 'The service has run out of disk space for downloads. Try again later.',
    });
    for (const asked of [front, both]) {
      const refused = await start(asked, site, '127.0.0.2');
      assert.deepEqual([refused.status, refused.json.code], [507, 'disk_full']);
    }
  });
});
