import assert from 'node:assert/strict';

import {
  mediaBytes,
  html,
  media,
  postJson,
  startService,
  startSite,
  until,
  waitForJob,
  type Handler,
  test,
} from './helpers';

const attacker = '127.0.0.2';
const neighbour = '127.0.0.3';

/** Holds every request open until the test lets them all go. */
function held(): { handler: Handler; release(): void; waiting(): number } {
  const parked: (() => void)[] = [];
  return {
    handler: (request, response) => {
      parked.push(
        () =>
          void (request.method === 'HEAD'
            ? media(mediaBytes(1024))(request, response)
            : html('<video src="/v.mp4"></video>')(request, response)),
      );
    },
    release: () => parked.splice(0).forEach((go) => go()),
    waiting: () => parked.length,
  };
}

test('a flood of jobs that fail or finish holds no capacity: another client still gets its job', async (t) => {
  const site = await startSite();
  site.route('/v.mp4', media(mediaBytes(2048)));
  site.route('/gone.mp4', (_request, response) => response.writeHead(404).end());
  const service = await startService(t, {
    dev: true,
    limits: { keptJobs: 3, clientRequestsPerMinute: 1000 },
  });

  for (let i = 0; i < 8; i++) {
    const url = `${site.url}/${i % 2 === 0 ? 'gone' : 'v'}.mp4`;
    const { status, json } = await postJson(
      service.url,
      '/api/video/download',
      { url, quality: 'Auto', language: 'default' },
      attacker,
    );
    assert.equal(status, 200, `job ${i}: ${JSON.stringify(json)}`);
    await waitForJob(service.url, json.download_id);
  }
  const job = await postJson(
    service.url,
    '/api/video/download',
    { url: `${site.url}/v.mp4`, quality: 'Auto', language: 'default' },
    neighbour,
  );
  assert.equal(job.status, 200, JSON.stringify(job.json));
  assert.equal((await waitForJob(service.url, job.json.download_id)).at(-1)?.status, 'completed');
});

test('a client over its own cap of jobs or lookups at once gets 429 with a clear text; others go on', async (t) => {
  const site = await startSite();
  const slowPage = held();
  const slowMedia = held();
  site.route('/slow-page', slowPage.handler);
  site.route('/slow.mp4', (request, response) =>
    request.method === 'HEAD'
      ? media(mediaBytes(1024))(request, response)
      : slowMedia.handler(request, response),
  );
  site.route('/page', html('<video src="/v.mp4"></video>'));
  site.route('/v.mp4', media(mediaBytes(1024)));
  const service = await startService(t, {
    dev: true,
    limits: { clientJobs: 2, clientLookups: 2, clientRequestsPerMinute: 1000 },
  });
  // Each its own page: jobs for the same work would be one job.
  const jobBody = (n: number) => ({
    url: `${site.url}/slow.mp4?n=${n}`,
    quality: 'Auto',
    language: 'default',
  });

  const heldJobs: string[] = [];
  for (let i = 0; i < 2; i++) {
    const job = await postJson(service.url, '/api/video/download', jobBody(i), attacker);
    assert.equal(job.status, 200, JSON.stringify(job.json));
    heldJobs.push(job.json.download_id);
  }
  const lookups = [0, 1].map(() =>
    postJson(service.url, '/api/fetch', { url: `${site.url}/slow-page` }, attacker),
  );
  await until(() => slowPage.waiting() === 2, 'both lookups to reach the held page');

  const overJobs = await postJson(service.url, '/api/video/download', jobBody(2), attacker);
  assert.equal(overJobs.status, 429);
  assert.equal(
    overJobs.json.error,
    'You already have 2 downloads in progress. Wait for one to finish, then try again.',
  );
  const overLookups = await postJson(service.url, '/api/fetch', { url: `${site.url}/page` }, attacker);
  assert.equal(overLookups.status, 429);
  assert.equal(
    overLookups.json.error,
    'You already have 2 lookups running. Wait for one to finish, then try again.',
  );

  assert.equal(
    (await postJson(service.url, '/api/fetch', { url: `${site.url}/page` }, neighbour)).status,
    200,
  );
  const other = await postJson(
    service.url,
    '/api/video/download',
    { url: `${site.url}/v.mp4`, quality: 'Auto', language: 'default' },
    neighbour,
  );
  assert.equal((await waitForJob(service.url, other.json.download_id)).at(-1)?.status, 'completed');

  slowPage.release();
  slowMedia.release();
  for (const lookup of lookups) assert.equal((await lookup).status, 200);
  // The held jobs go on to the end once their sources answer, so none is still writing when the test ends.
  for (const id of heldJobs) assert.equal((await waitForJob(service.url, id)).at(-1)?.status, 'completed');
  assert.equal(
    (await postJson(service.url, '/api/fetch', { url: `${site.url}/page` }, attacker)).status,
    200,
    'places come back',
  );
});

test('a client over its rate of requests gets 429 until its minute is up; others are not counted with it', async (t) => {
  const site = await startSite();
  site.route('/page', html('<video src="/v.mp4"></video>'));
  site.route('/v.mp4', media(mediaBytes(1024)));
  const service = await startService(t, { dev: true, limits: { clientRequestsPerMinute: 3 } });
  const body = { url: `${site.url}/page` };
  for (let i = 0; i < 3; i++)
    assert.equal((await postJson(service.url, '/api/fetch', body, attacker)).status, 200);
  const refused = await postJson(service.url, '/api/fetch', body, attacker);
  assert.equal(refused.status, 429);
  assert.match(
    refused.json.error,
    /^Too many requests from your address\. Try again in \d+ (seconds?|minutes?)\.$/,
  );
  assert.ok(Number(refused.headers['retry-after']) > 0);
  assert.equal(
    (
      await postJson(
        service.url,
        '/api/video/download',
        { ...body, quality: 'Auto', language: 'default' },
        attacker,
      )
    ).status,
    429,
  );
  assert.equal((await postJson(service.url, '/api/fetch', body, neighbour)).status, 200);
});
