import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  atEnd,
  getJson,
  jobToEnd,
  media,
  mediaBytes,
  postJson,
  removeFolder,
  startService,
  startSite,
  test,
} from './helpers';

async function runJob(serviceUrl: string, url: string) {
  return (await jobToEnd(serviceUrl, '/api/video/download', { url, quality: 'Auto', language: 'default' }))
    .last;
}

/** A folder on a file system of its own with only `size` bytes of room; null where this machine cannot mount one. */
async function smallFileSystem(size: string): Promise<{ dir: string; remove(): Promise<void> } | null> {
  if (process.getuid?.() !== 0) return null;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nubrelo-full-'));
  const remove = () => removeFolder(dir);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status !== 0) {
    await remove();
    return null;
  }
  return {
    dir,
    remove: async () => {
      spawnSync('umount', [dir]);
      await remove();
    },
  };
}

test('a full disk is reported as such, not as a site that could not be reached', async (t) => {
  const small = await smallFileSystem('96k');
  if (!small) return t.skip('mounting a small file system needs root and the right to mount');
  // Unmounted once the service that writes into it has closed.
  atEnd('folders', `the small file system at ${small.dir}`, () => small.remove());
  const site = await startSite();
  site.route('/big.mp4', media(mediaBytes(512 * 1024)));
  // Taken although the disk is nearly full, so that the copy itself meets the full disk.
  const service = await startService(t, { dev: true, workDir: small.dir, limits: { minFreeDiskBytes: 0 } });

  const last = await runJob(service.url, `${site.url}/big.mp4`);
  assert.equal(last.status, 'error');
  assert.equal(last.error, 'The service has run out of disk space for downloads. Try again later.');
  await service.close();
});

test('finished files keep within the disk budget: the oldest go first, and a file larger than it is refused', async (t) => {
  const site = await startSite();
  for (const name of ['a', 'b', 'c']) site.route(`/${name}.mp4`, media(mediaBytes(8 * 1024)));
  site.route('/huge.mp4', media(mediaBytes(30 * 1024)));
  const service = await startService(t, { dev: true, limits: { diskBudgetBytes: 20 * 1024 } });

  const files: string[] = [];
  const ids: string[] = [];
  for (const name of ['a', 'b', 'c']) {
    const last = await runJob(service.url, `${site.url}/${name}.mp4`);
    assert.equal(last.status, 'completed', last.error);
    files.push(last.video_url!);
    ids.push(last.video_url!.split('/').at(-2)!);
  }
  const statuses = await Promise.all(files.map(async (url) => (await fetch(url)).status));
  assert.deepEqual(statuses, [404, 200, 200]);
  // The job whose file made room says so, rather than pointing at a file that is gone.
  const [first] = await Promise.all(ids.slice(0, 1).map((id) => getJson(`${service.url}/api/status/${id}`)));
  assert.deepEqual(first!.json, {
    status: 'error',
    error: 'This file was removed to make room for newer downloads. Download it again.',
  });

  const huge = await runJob(service.url, `${site.url}/huge.mp4`);
  assert.equal(huge.status, 'error');
  assert.equal(huge.error, 'The file is larger than the 20.0 KB the service keeps for downloads.');
});

test('a job asked for while the disk is already full is refused at once with a clear text', async (t) => {
  const site = await startSite();
  site.route('/v.mp4', media(mediaBytes(8 * 1024)));
  // No disk has this much room, so the real free space of the work folder is below it.
  const service = await startService(t, { dev: true, limits: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER } });
  const { status, json } = await postJson(service.url, '/api/video/download', {
    url: `${site.url}/v.mp4`,
    quality: 'Auto',
    language: 'default',
  });
  assert.equal(status, 507);
  assert.deepEqual(json, {
    error: 'The service has run out of disk space for downloads. Try again later.',
    code: 'disk_full',
  });
  assert.deepEqual(site.requests, [], 'nothing was fetched for it');
});
