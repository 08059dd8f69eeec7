/*
 * Builds a small web folder and checks the headers with which the service hands out the app's
 * manifest and its offline worker.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import { startService, tempDir } from './helpers';

test("the web app's manifest and offline worker come with the types browsers require; the worker is never reused unchecked", async (t) => {
  const dir = await tempDir('nubrelo-web-');
  await mkdir(path.join(dir, 'icons'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app shell</title>');
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"Nubrelo"}');
  await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // A second file with the worker's name, one folder down, shows whether the caching rule goes by
  // the full path or by the name alone.
  await writeFile(path.join(dir, 'icons', 'sw.js'), '// not the worker');
  const service = await startService(t, { webDir: dir });

  const manifest = await fetch(`${service.url}/manifest.webmanifest`);
  assert.equal(manifest.headers.get('content-type'), 'application/manifest+json; charset=utf-8');
  assert.deepEqual(await manifest.json(), { name: 'Nubrelo' });

  const worker = await fetch(`${service.url}/sw.js`);
  assert.equal(worker.status, 200);
  assert.equal(worker.headers.get('content-type'), 'text/javascript; charset=utf-8');
  // `no-cache` lets a browser keep the script but makes it ask the server before using it again,
  // so a new worker is noticed.
  assert.equal(worker.headers.get('cache-control'), 'no-cache');

  // Only the worker at the root is the app's; a file of the same name elsewhere is an ordinary one.
  const other = await fetch(`${service.url}/icons/sw.js`);
  // Just the difference is asserted, which leaves the caching of ordinary files free to change.
  assert.notEqual(other.headers.get('cache-control'), 'no-cache');
});
