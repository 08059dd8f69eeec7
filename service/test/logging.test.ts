/*
 * Two tests capture what the service logs while it answers real HTTP requests, then search the
 * captured lines for values that must not be there. recordingLogger supplies the pino logger
 * handed to startService, and its array fills while requests are served, so the assertions on it
 * come after the answers have been awaited. Both tests also check that certain expected lines
 * exist, because a search for absent text would pass on an empty log.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import pino from 'pino';

import { withoutSecrets } from '../src/logger';

import {
  html,
  media,
  mediaBytes,
  postJson,
  requestJson,
  startService,
  startSite,
  test,
  waitForJob,
} from './helpers';

/** A logger whose JSON lines are kept for the test to read. */
function recordingLogger(): { logger: pino.Logger; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // The newline that ends a line leaves an empty last piece after the split; it is skipped
      // because JSON.parse throws on an empty string.
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { logger: pino({ level: 'info' }, stream), lines };
}

test("each request's log lines carry its own id, and neither its body nor its headers", async (t) => {
  const { logger, lines } = recordingLogger();
  const service = await startService(t, { logger });
  // Sent together so that the lines of the two requests can interleave, which leaves the id as the
  // means of telling them apart.
  const [lookup, health] = await Promise.all([
    requestJson(`${service.url}/api/fetch`, {
      body: { url: 'http://127.0.0.1:9/secret-page?token=hidden-token' },
      headers: { authorization: 'Bearer hidden-key', cookie: 'session=hidden-cookie' },
    }),
    requestJson(`${service.url}/healthz`),
  ]);
  assert.equal(lookup.status, 403);
  assert.equal(health.status, 200);

  const requestLines = lines.filter(
    (line) => line.msg === 'incoming request' || line.msg === 'request completed',
  );
  const idOf = new Map(
    requestLines
      .filter((line) => line.msg === 'incoming request')
      .map((line) => [(line.req as { url: string }).url, line.reqId]),
  );
  assert.deepEqual([...idOf.keys()].sort(), ['/api/fetch', '/healthz']);
  const lookupId = idOf.get('/api/fetch');
  const healthId = idOf.get('/healthz');
  assert.notEqual(lookupId, healthId);
  const completed = requestLines.filter((line) => line.msg === 'request completed');
  // Completion order is not fixed, so both sides are sorted. Sorting without a comparator compares
  // each pair as joined text, the id and then the status, which is enough for a stable match.
  assert.deepEqual(
    completed.map((line) => [line.reqId, (line.res as { statusCode: number }).statusCode]).sort(),
    [
      [lookupId, 403],
      [healthId, 200],
    ].sort(),
  );
  // The whole array is serialised so that a value is found in whichever field it turns up. The
  // four texts come from the path, the query, the authorization header and the cookie.
  const text = JSON.stringify(lines);
  for (const secret of ['secret-page', 'hidden-token', 'hidden-key', 'hidden-cookie'])
    assert.ok(!text.includes(secret), `the log holds ${secret}`);
});

test('a download id, which lets its client fetch the file, never reaches the log: the route stands for it', async (t) => {
  const { logger, lines } = recordingLogger();
  const site = await startSite();
  site.route('/watch', html('<video src="/clip.mp4"></video>'));
  site.route('/clip.mp4', media(mediaBytes(2000, 4)));
  const service = await startService(t, { dev: true, logger });

  const job = await postJson(service.url, '/api/video/download', {
    url: `${site.url}/watch`,
    quality: 'Auto',
  });
  assert.equal(job.status, 200, JSON.stringify(job.json));
  const id: string = job.json.download_id;
  const last = (await waitForJob(service.url, id)).at(-1)!;
  assert.equal(last.status, 'completed', JSON.stringify(last));
  const file = await fetch(last.video_url!);
  assert.equal(file.status, 200);
  await file.arrayBuffer();

  // Addresses that match no route (a trailing slash, a mistyped name) are logged by their path.
  const fileName = new URL(last.video_url!).pathname.split('/').at(-1)!;
  for (const wrong of [`/api/status/${id}/`, `/files/${id}/${fileName}/`, `/files/${id.toUpperCase()}/x`])
    assert.equal((await fetch(`${service.url}${wrong}`)).status, 404, wrong);
  // The queue's and the file system's errors name the job's id, or a folder named after it.
  const lostLock = Object.assign(new Error(`could not renew lock for job ${id}`), { path: `/work/${id}` });
  // The id sits both in the error's message and in its `path` property, so each of them has to be
  // cleaned before the line is written.
  withoutSecrets(logger).warn({ err: lostLock }, 'queue worker: failed');

  const urls = lines
    .filter((line) => line.msg === 'incoming request')
    .map((line) => (line.req as { url: string }).url);
  assert.ok(urls.includes('/files/:id/:name'), urls.join(' '));
  // waitForJob asks for the status by id; the logged address must show `job:` and a substitute in
  // its place.
  assert.ok(
    urls.some((url) => url.startsWith('/api/status/job:')),
    urls.join(' '),
  );
  const text = JSON.stringify(lines);
  // Lower-casing the log also catches the upper-cased id requested above. The comparison relies on
  // the id itself having no capitals.
  assert.ok(!text.toLowerCase().includes(id), 'the log holds the download id');
  assert.ok(text.includes('could not renew lock for job job:'), 'the error is logged, without the id');
  assert.ok(!text.includes(new URL(last.video_url!).pathname), "the log holds the file's address");
});
