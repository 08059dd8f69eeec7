/*
 * Checks the types, cache rules and compressed forms in which the service sends the files of a web
 * build. Each test writes a small build to a temporary folder and starts a service on it. The
 * second also runs precompressWebBuild before the service starts, then reads raw answers and
 * unpacks them to compare with the script it wrote.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressWebBuild } from '../src/web_precompress';
import { startService, tempDir, test } from './helpers';

test("the web app's manifest and offline worker come with the types browsers require; the worker is never reused unchecked", async (t) => {
  const dir = await tempDir('nubrelo-web-');
  await mkdir(path.join(dir, 'icons'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app shell</title>');
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"Nubrelo"}');
  await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const service = await startService(t, { webDir: dir });

  const manifest = await fetch(`${service.url}/manifest.webmanifest`);
  assert.equal(manifest.headers.get('content-type'), 'application/manifest+json; charset=utf-8');
  assert.deepEqual(await manifest.json(), { name: 'Nubrelo' });

  const worker = await fetch(`${service.url}/sw.js`);
  assert.equal(worker.status, 200);
  assert.equal(worker.headers.get('content-type'), 'text/javascript; charset=utf-8');
  // no-cache lets a browser store the worker but makes it ask the service before each reuse, so a
  // changed worker is noticed.
  assert.equal(worker.headers.get('cache-control'), 'no-cache');
});

test('the web build is sent compressed as the browser accepts, hashed files kept for a year, the page never kept unchecked', async (t) => {
  const dir = await tempDir('nubrelo-web-');
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  await mkdir(scripts, { recursive: true });
  // An 18-character phrase repeated 400 times gives over 7,200 characters that compress very well.
  const script = `console.log(${JSON.stringify('a line of the app '.repeat(400))});`;
  await writeFile(path.join(scripts, 'index-0123abcd.js'), script);
  await writeFile(
    path.join(dir, 'index.html'),
    `<!doctype html><title>app shell</title>${'<!-- -->'.repeat(200)}`,
  );
  // Larger than the page and just as repetitive, so the icon is left out for its kind and not for
  // its size.
  await writeFile(path.join(dir, 'favicon.ico'), Buffer.alloc(2048, 1));
  assert.equal(await precompressWebBuild(dir), 2, 'the script and the page; the icon is not text');
  const service = await startService(t, { webDir: dir });
  const get = (file: string, encoding: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((done, fail) => {
      // node's fetch takes the encoding away; the raw answer shows what was sent.
      http
        .get(`${service.url}${file}`, { headers: { 'accept-encoding': encoding } }, (response) => {
          // The chunks stay as bytes, since decoding a compressed body as text would damage it.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            done({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', fail);
    });

  const file = '/_expo/static/js/web/index-0123abcd.js';
  // Brotli is chosen although it is named last, so the order of the list does not decide.
  const asBrotli = await get(file, 'gzip, deflate, br');
  assert.equal(asBrotli.headers['content-encoding'], 'br');
  assert.match(asBrotli.headers['content-type'] ?? '', /^(text|application)\/javascript/);
  // 31,536,000 seconds is 365 days. That suits a name containing a hash, because changed content
  // gets a new name.
  assert.equal(asBrotli.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal(brotliDecompressSync(asBrotli.body).toString(), script);
  // The script is 7,216 characters, so the body must be under 1,804 bytes.
  assert.ok(asBrotli.body.length < script.length / 4);

  const asGzip = await get(file, 'gzip');
  assert.equal(asGzip.headers['content-encoding'], 'gzip');
  assert.equal(gunzipSync(asGzip.body).toString(), script);
  const plain = await get(file, 'identity');
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.body.toString(), script);

  // The page keeps its name from build to build, so a stored copy must be checked or it could go
  // on naming old scripts.
  for (const page of ['/', '/index.html']) {
    const answer = await get(page, 'br');
    assert.equal(answer.status, 200, page);
    assert.equal(answer.headers['cache-control'], 'no-cache', page);
    assert.match(answer.headers['content-type'] ?? '', /^text\/html/, page);
  }
  assert.equal((await get('/favicon.ico', 'br')).headers['cache-control'], 'no-cache');
});
