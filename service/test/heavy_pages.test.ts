import assert from 'node:assert/strict';
import { test } from 'node:test';

import { mediaBytes, media, postJson, startService, startSite, type Handler } from './helpers';

const video = '<video src="/v.mp4" size="720"></video>';

/** Serves a page built once, and counts the answers that have left in full. */
function page(text: string, sent: { count: number }): Handler {
  const body = Buffer.from(
    `<!doctype html><html><head><title>Heavy</title></head><body>${text}</body></html>`,
  );
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length });
    response.end(body, () => sent.count++);
  };
}

test('pages built to be slow to read neither freeze the service nor lose their video', async (t) => {
  const site = await startSite();
  const sent = { count: 0 };
  site.route('/v.mp4', media(mediaBytes(2048)));
  // 5,000 nested elements in 25 KB overflowed the stack of a recursive walk.
  site.route('/deep', page(`${'<div>'.repeat(5000)}${'</div>'.repeat(5000)}${video}`, sent));
  // About 690,000 elements in 4.85 MB, the first 4,000 of them nested around the rest.
  site.route(
    '/deep-and-wide',
    page(`${video}${'<div>'.repeat(4000)}${'<i></i>'.repeat(686_000)}${'</div>'.repeat(4000)}`, sent),
  );
  site.route('/wide', page(`${video}${'<b></b>'.repeat(700_000)}`, sent));
  const service = await startService(t, { dev: true });
  const attacker = '127.0.0.2';

  const deep = await postJson(service.url, '/api/fetch', { url: `${site.url}/deep` }, attacker);
  assert.equal(deep.status, 200, JSON.stringify(deep.json));
  assert.deepEqual(deep.json.resolutions, ['720p']);

  sent.count = 0;
  const heavy = ['/deep-and-wide', '/wide', '/wide', '/wide'].map((pathname) => {
    const answer = postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` }, attacker);
    return { answer, ended: false };
  });
  for (const entry of heavy) void entry.answer.finally(() => (entry.ended = true));
  while (sent.count < heavy.length) await new Promise((resolve) => setTimeout(resolve, 5));

  // Another client's lookup of an ordinary page is answered while the heavy pages are still being read.
  const started = performance.now();
  const demo = await postJson(service.url, '/api/fetch', { url: `${service.url}/demo/` }, '127.0.0.3');
  const demoMs = performance.now() - started;
  t.diagnostic(`demo lookup answered in ${demoMs.toFixed(0)} ms beside ${heavy.length} heavy pages`);
  assert.equal(demo.status, 200, JSON.stringify(demo.json));
  assert.deepEqual(demo.json.resolutions, ['720p', '360p']);
  assert.equal(
    heavy.filter((entry) => entry.ended).length,
    0,
    'no heavy page was done before the demo lookup',
  );

  for (const { answer } of heavy) {
    const { status, json } = await answer;
    assert.equal(status, 200, JSON.stringify(json));
    assert.deepEqual(json.resolutions, ['720p']);
  }
});

test('a page that cannot be read in its time is stopped and answered with a clear error', async (t) => {
  const site = await startSite();
  const sent = { count: 0 };
  // Parsing 300,000 nested elements takes some 400 ms on a fast, idle machine, the demo page under
  // a millisecond: 100 ms stops the one and not the other, and a busy machine only widens the gap
  // for the first (a time near the heavy page's own, as before, let a quiet machine finish it).
  site.route('/endless', page(`${'<div>'.repeat(300_000)}`, sent));
  const service = await startService(t, {
    dev: true,
    limits: { pageReadTimeoutMs: 100, pageElements: 1_000_000 },
  });
  const { status, json } = await postJson(service.url, '/api/fetch', { url: `${site.url}/endless` });
  assert.equal(status, 422);
  assert.match(json.error, /too complex to read in time/);
  // The pool goes on after a stopped thread: a small page is read again. On a machine busy enough to hold
  // a thread off the processor for the whole short limit, one read may run out of time as well, so the
  // page is asked for a few times; a pool that stopped for good answers none of them.
  let again = await postJson(service.url, '/api/fetch', { url: `${service.url}/demo/` });
  for (let tries = 1; tries < 5 && again.status === 422; tries++)
    again = await postJson(service.url, '/api/fetch', { url: `${service.url}/demo/` });
  assert.equal(again.status, 200, 'the pool goes on after a stopped thread');
});
