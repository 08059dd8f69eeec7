/*
 * Checks how the service copes with sources that send too slowly and with more jobs than it has
 * places for. Handlers that trickle or withhold their bytes keep a transfer or a running place
 * occupied, while jobs from several 127.0.0.x addresses compete for the rest. Each such test first
 * waits until the source has seen the blocking copy, then adds the competing jobs, since the
 * outcome depends on who holds a place at that moment. The results are read from the job statuses,
 * the answers to the posts and the order in which the site was asked.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import {
  html,
  mediaBytes,
  media,
  postJson,
  startService,
  startSite,
  until,
  waitForJob,
  type Handler,
  test,
} from './helpers';

/** Sends `bytes` a few at a time, forever slower than any real host. */
function trickling(contentType: string, total: number): Handler {
  return (request, response) => {
    // The promised length is far more than will arrive, so the receiver has reason to keep
    // waiting. The handler does not end the response itself; the other side has to give up.
    response.writeHead(200, { 'content-type': contentType, 'content-length': total });
    if (request.method === 'HEAD') return response.end();
    // Eight bytes every 50 ms are about 160 bytes a second, and the three of "<p>" about 60, both
    // far below the 1024 the test demands. At that rate 64 KB would take nearly seven minutes.
    const timer = setInterval(
      () => response.write(contentType.startsWith('text/') ? '<p>' : mediaBytes(8)),
      50,
    );
    // Without this the timer would outlive the connection, write to a closed response and keep the
    // test process running.
    response.once('close', () => clearInterval(timer));
  };
}

test('a media file or a page sent below the minimum rate is stopped with a clear error', async (t) => {
  const site = await startSite();
  site.route('/drip.mp4', trickling('video/mp4', 64 * 1024));
  site.route('/drip-page', trickling('text/html', 64 * 1024));
  const service = await startService(t, {
    dev: true,
    limits: { minBytesPerSecond: 1024, rateWindowMs: 1000 },
  });
  // The text is built from the limits set above: 1024 bytes a second reads as 1 KB/s, and a window
  // of 1000 ms as 1 s.
  const stopped = /^The site sent too slowly \(under 1 KB\/s for 1 s\), so the transfer was stopped\.$/;

  const job = await postJson(service.url, '/api/video/download', {
    url: `${site.url}/drip.mp4`,
    quality: 'Auto',
    language: 'default',
  });
  // A slow media file shows up in the job's status, after the post itself was accepted. The slow
  // page below fails the lookup request directly, with a 504 and the same text.
  const last = (await waitForJob(service.url, job.json.download_id)).at(-1)!;
  assert.equal(last.status, 'error');
  assert.match(last.error!, stopped);

  const lookup = await postJson(service.url, '/api/fetch', { url: `${site.url}/drip-page` });
  assert.equal(lookup.status, 504);
  assert.match(lookup.json.error, stopped);
});

test('job places are shared in turn: a client with many jobs waiting does not hold back another', async (t) => {
  const site = await startSite();
  // Does nothing until the copy arrives and replaces it, so it must not be called before `reads`
  // has reached 2.
  let letGo = (): void => undefined;
  let reads = 0;
  site.route('/first.mp4', (request, response) => {
    // The lookup reads the address first; the copy that follows waits until the test lets it go.
    if (request.method === 'HEAD' || reads++ === 0) return media(mediaBytes(1024))(request, response);
    letGo = () => void media(mediaBytes(1024))(request, response);
  });
  for (const name of ['a', 'b', 'c']) site.route(`/${name}.mp4`, media(mediaBytes(1024)));
  const service = await startService(t, { dev: true, limits: { runningJobs: 1 } });
  const start = async (file: string, from: string): Promise<string> =>
    (
      await postJson(
        service.url,
        '/api/video/download',
        { url: `${site.url}/${file}`, quality: 'Auto', language: 'default' },
        from,
      )
    ).json.download_id;

  const ids = [await start('first.mp4', '127.0.0.2')];
  // The first job must hold the only place before the others are posted, or one of them could
  // start at once and upset the order.
  await until(() => reads >= 2, 'the first job to read its source twice');
  // The arguments are awaited one after another, so the jobs arrive in the order a, b, c.
  ids.push(
    await start('a.mp4', '127.0.0.2'),
    await start('b.mp4', '127.0.0.2'),
    await start('c.mp4', '127.0.0.3'),
  );
  letGo();
  for (const id of ids) assert.equal((await waitForJob(service.url, id)).at(-1)?.status, 'completed');
  // A job reads its address only once it holds a place, so the order of reads is the order of places.
  const order = site.requests.filter((seen) => /^GET \/[abc]\.mp4$/.test(seen));
  // An address may be read more than once; a Set keeps the place of its first reading. The file c
  // was asked for last, but its client has had no turn yet, so it goes ahead of a and b.
  assert.deepEqual([...new Set(order)], ['GET /c.mp4', 'GET /a.mp4', 'GET /b.mp4']);
});

/** A media file whose copies wait until the test lets them go; the lookup's HEAD of it is answered at once. */
function heldMedia(): { handler: Handler; copies(): number; release(): void } {
  const parked: (() => void)[] = [];
  let released = false;
  return {
    handler: (request, response) => {
      if (request.method === 'HEAD' || released) return media(mediaBytes(1024))(request, response);
      parked.push(() => void media(mediaBytes(1024))(request, response));
    },
    copies: () => parked.length,
    release: () => {
      // The flag lets later requests straight through. Taking the parked ones out of the list
      // while running them means that none is answered twice, and `copies` falls back to 0.
      released = true;
      parked.splice(0).forEach((go) => go());
    },
  };
}

describe('waiting places', () => {
  test('are shared between addresses: a newcomer takes the newest waiting job of the one holding most', async (t) => {
    const site = await startSite();
    const held = heldMedia();
    site.route('/held.mp4', held.handler);
    site.route('/held', html('<video src="/held.mp4"></video>'));
    site.route('/v.mp4', media(mediaBytes(1024)));
    const service = await startService(t, {
      dev: true,
      limits: { runningJobs: 1, keptJobs: 4, clientJobs: 3, clientRequestsPerMinute: 1000 },
    });
    let asked = 0;
    // Each job for a page of its own, so that none is the same work as another.
    const start = async (file: string, from: string) =>
      postJson(
        service.url,
        '/api/video/download',
        { url: `${site.url}/${file}?job=${asked++}`, quality: 'Auto' },
        from,
      );

    const hog = [];
    // Posted one by one, so hog[0] gets the running place and hog[2] is the newest of those
    // waiting.
    for (let i = 0; i < 3; i++) hog.push((await start('held', '127.0.0.2')).json.download_id as string);
    await until(() => held.copies() === 1, 'the first held copy to begin');
    assert.equal((await start('held', '127.0.0.3')).status, 200);

    const newcomer = await start('v.mp4', '127.0.0.4');
    assert.equal(newcomer.status, 200, JSON.stringify(newcomer.json));
    const ended = (await waitForJob(service.url, hog[2]!)).at(-1)!;
    assert.deepEqual(ended, {
      status: 'error',
      error:
        'The service is busy, and this download gave its place in line to another user. Try again in a few minutes.',
    });
    // The next newcomer takes the hog's last waiting place; then every address holds one, and one more is refused.
    const second = await start('v.mp4', '127.0.0.5');
    assert.equal(second.status, 200, JSON.stringify(second.json));
    assert.equal((await waitForJob(service.url, hog[1]!)).at(-1)?.status, 'error');
    const refused = await start('v.mp4', '127.0.0.6');
    assert.deepEqual([refused.status, refused.json.code], [503, 'busy']);

    // Until now no waiting job could start, as hog[0] sat in the only place; the rest finish after
    // this.
    held.release();
    assert.equal((await waitForJob(service.url, newcomer.json.download_id)).at(-1)?.status, 'completed');
    for (const id of [hog[0]!, second.json.download_id as string])
      assert.equal((await waitForJob(service.url, id)).at(-1)?.status, 'completed');
  });

  test('a job that waits longer than its time for a running place is ended with a clear text', async (t) => {
    const site = await startSite();
    const held = heldMedia();
    site.route('/held.mp4', held.handler);
    site.route('/held', html('<video src="/held.mp4"></video>'));
    // A job may wait 200 ms for the single place, and the held copy does not free it by itself.
    const service = await startService(t, { dev: true, limits: { runningJobs: 1, jobWaitMs: 200 } });
    let asked = 0;
    const start = async () =>
      (
        await postJson(service.url, '/api/video/download', {
          url: `${site.url}/held?job=${asked++}`,
          quality: 'Auto',
        })
      ).json.download_id as string;
    const running = await start();
    await until(() => held.copies() === 1, 'the running copy to begin');
    const waiting = await start();
    assert.deepEqual((await waitForJob(service.url, waiting)).at(-1), {
      status: 'error',
      error: 'The service was too busy to start this download in time. Try again in a few minutes.',
    });
    // The running copy has been held for longer than the 200 ms that ended the other job and still
    // completes: the limit counts waiting for a place, not the work done in it.
    held.release();
    assert.equal((await waitForJob(service.url, running)).at(-1)?.status, 'completed');
  });
});
