import assert from 'node:assert/strict';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { SlowSites } from '../src/extractors/builtin/slow_sites';
import { mediaBytes, media, postJson, startService, startSite, until, type Handler, test } from './helpers';

/**
 * The size attribute is what makes the lookups below report '720p'.
 */
const video = '<video src="/v.mp4" size="720"></video>';

/** Serves a page built once, and counts the answers that have left in full. */
function page(text: string, sent: { count: number }): Handler {
  // Built once per route, because several megabytes of text made anew for each request would add
  // delay of the test's own. The buffer's length is also the byte count that content-length needs.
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
  // Each heavy page names a video of its own, so that its lookup asks the site about it once the page has
  // been read; those answers are held until the test lets them go, so no heavy lookup can end early.
  const read: number[] = [];
  // How long the thread that answers the service's requests (this one) is held up at most while the first
  // heavy pages are being read: from when the site has sent them all until one of them has been read.
  const delays = monitorEventLoopDelay({ resolution: 5 });
  let letGo = (): void => undefined;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  site.route('/own.mp4', (request, response) => {
    if (request.method === 'HEAD' && read.push(performance.now()) === 1) delays.disable();
    void held.then(() => media(mediaBytes(2048))(request, response));
  });
  const heavyVideo = (n: number) => `<video src="/own.mp4?page=${n}" size="720"></video>`;
  // About 690,000 elements in 4.85 MB, the first 4,000 of them nested around the rest.
  site.route(
    '/deep-and-wide',
    page(`${heavyVideo(0)}${'<div>'.repeat(4000)}${'<i></i>'.repeat(686_000)}${'</div>'.repeat(4000)}`, sent),
  );
  for (const n of [1, 2, 3])
    site.route(`/wide-${n}`, page(`${heavyVideo(n)}${'<b></b>'.repeat(700_000)}`, sent));
  // A heavy page that a busy machine reads past the usual limits would end its lookup with an error before
  // the demo's: here they are far off, so only a frozen service or a lost video fails the test.
  const service = await startService(t, {
    dev: true,
    limits: { pageReadTimeoutMs: 100_000, lookupTimeoutMs: 100_000 },
  });
  const attacker = '127.0.0.2';

  const deep = await postJson(service.url, '/api/fetch', { url: `${site.url}/deep` }, attacker);
  assert.equal(deep.status, 200, JSON.stringify(deep.json));
  assert.deepEqual(deep.json.resolutions, ['720p']);

  sent.count = 0;
  const heavy = ['/deep-and-wide', '/wide-1', '/wide-2', '/wide-3'].map((pathname) => {
    const answer = postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` }, attacker);
    return { answer, ended: false };
  });
  for (const entry of heavy) void entry.answer.finally(() => (entry.ended = true));
  await until(() => sent.count >= heavy.length, 'the site to send every heavy page');
  const sentAt = performance.now();
  delays.enable();

  // Another client's lookup of an ordinary page is answered while the heavy pages are still being read.
  const demo = await postJson(service.url, '/api/fetch', { url: `${service.url}/demo/` }, '127.0.0.3');
  const demoMs = performance.now() - sentAt;
  assert.equal(demo.status, 200, JSON.stringify(demo.json));
  assert.deepEqual(demo.json.resolutions, ['720p', '360p']);
  assert.equal(
    heavy.filter((entry) => entry.ended).length,
    0,
    'no heavy page was done before the demo lookup',
  );
  await until(() => read.length === heavy.length, 'every heavy page to be read');
  letGo();
  // Read on this thread, a page would hold it up for about as long as its read takes; read off it, the
  // longest hold-up is far shorter than the quickest read. Both slow down alike on a busy machine.
  const quickestReadMs = Math.min(...read) - sentAt;
  const longestHoldMs = delays.max / 1e6;
  t.diagnostic(
    `demo lookup answered in ${demoMs.toFixed(0)} ms, the quickest heavy page read in ` +
      `${quickestReadMs.toFixed(0)} ms; this thread was held up ${longestHoldMs.toFixed(0)} ms at most`,
  );
  assert.ok(
    longestHoldMs < quickestReadMs / 2,
    `the thread that answers requests was held up ${longestHoldMs.toFixed(0)} ms, ` +
      `as long as reading a heavy page (${quickestReadMs.toFixed(0)} ms)`,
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

test('a script that repeats a player set-up without ever closing it is read in one pass', async (t) => {
  const site = await startSite();
  const sent = { count: 0 };
  site.route('/v.mp4', media(mediaBytes(2048)));
  // Each "sources:[" once made the reader look up to 20,000 characters ahead for its "]": four scripts of
  // 1 MB took about 16 s of a reader thread; read in one pass they take milliseconds, far inside 3 s.
  const unclosed = `<script>${'sources:['.repeat(110_000)}</script>`.repeat(4);
  site.route('/unclosed', page(`${video}${unclosed}`, sent));
  site.route(
    '/unclosed-members',
    page(`${video}<script>sources:[{${`file:"${'x'.repeat(3000)}`.repeat(300)}}]</script>`, sent),
  );
  const service = await startService(t, { dev: true, limits: { pageReadTimeoutMs: 3_000 } });
  for (const pathname of ['/unclosed', '/unclosed-members']) {
    const { status, json } = await postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` });
    assert.equal(status, 200, `${pathname}: ${JSON.stringify(json)}`);
    assert.deepEqual(json.resolutions, ['720p'], pathname);
  }
});

test('JSON-LD nested thousands of levels deep is read to a bounded depth, and the page is still answered', async (t) => {
  const site = await startSite();
  const sent = { count: 0 };
  site.route('/v.mp4', media(mediaBytes(2048)));
  const deep = (levels: number): string =>
    `<script type="application/ld+json">${'{"@graph":['.repeat(levels)}{}${']}'.repeat(levels)}</script>`;
  const nestedName = `<script type="application/ld+json">{"@type":"VideoObject","name":${'['.repeat(15_000)}"x"${']'.repeat(15_000)}}</script>`;
  site.route('/deep-graph', page(`${deep(15_000)}${video}`, sent));
  site.route('/deep-name', page(`${nestedName}${video}`, sent));
  site.route('/deep-only', page(deep(15_000), sent));
  const service = await startService(t, { dev: true });

  for (const pathname of ['/deep-graph', '/deep-name']) {
    const { status, json } = await postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` });
    assert.equal(status, 200, `${pathname}: ${JSON.stringify(json)}`);
    assert.deepEqual(json.resolutions, ['720p'], pathname);
  }
  const only = await postJson(service.url, '/api/fetch', { url: `${site.url}/deep-only` });
  assert.deepEqual([only.status, only.json.error], [422, 'No video or audio was found on this page.']);
});

test('a site whose page was slow to read is remembered for a while, and forgotten after', () => {
  const sites = new SlowSites(1000, 60_000, 2);
  sites.noteRead('cheap.example', 20, 0);
  sites.noteRead('slow.example', 1500, 0);
  assert.deepEqual([sites.isSlow('cheap.example', 1), sites.isSlow('slow.example', 1)], [false, true]);
  assert.equal(sites.isSlow('slow.example', 60_001), false, 'forgotten after its time');
  sites.noteRead('a.example', Infinity, 0);
  sites.noteRead('b.example', 5000, 0);
  sites.noteRead('c.example', 5000, 0);
  assert.deepEqual(
    ['a.example', 'b.example', 'c.example'].map((site) => sites.isSlow(site, 1)),
    [false, true, true],
    'the oldest goes first when the list is full',
  );
});
