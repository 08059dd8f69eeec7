/*
 * Checks the service with its outside stores: finished files in S3-compatible storage, and the job
 * queue in Redis. One test follows a file from the posted job to its signed address and back
 * through the service's own address, and another signs an address without a service. The last one
 * stops and restarts Redis under a running service and compares its answers before, during and
 * after.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { fileIdOf } from '../src/storage/keys';
import { s3ClientFromEnvironment, S3FileStore, s3SignerFromEnvironment } from '../src/storage/s3';
import { getJson, media, mediaBytes, postJson, startService, startSite, waitForJob, test } from './helpers';
import { startRedis, startS3 } from './servers';

/**
 * Shows the service's answer if the job is refused, which points to the cause sooner than a wait
 * for a missing id would.
 */
async function videoJob(baseUrl: string, pageUrl: string): Promise<string> {
  const { status, json } = await postJson(baseUrl, '/api/video/download', {
    url: pageUrl,
    quality: 'Auto',
    language: 'default',
  });
  assert.equal(status, 200, JSON.stringify(json));
  return json.download_id as string;
}

describe('finished files in S3-compatible storage', () => {
  test('the status hands out a short-lived signed address of the whole file; the service address leads there too', async (t) => {
    const s3 = await startS3();
    const site = await startSite();
    const bytes = mediaBytes(300 * 1024, 7);
    site.route('/v.mp4', media(bytes));
    // The part after the bucket becomes the start of each key, which is why "prepared" appears in
    // the path checked below.
    const service = await startService(t, { dev: true, files: `s3://${s3.bucket}/prepared`, env: s3.env });

    const id = await videoJob(service.url, `${site.url}/v.mp4`);
    const last = (await waitForJob(service.url, id)).at(-1)!;
    assert.equal(last.status, 'completed', last.error);
    const address = new URL(last.video_url!);
    // The address points at the store itself, so the client fetches the file from there and not
    // through the service.
    assert.equal(address.origin, s3.endpoint);
    // The key does not lead back to the download id, which other requesters of the same file must not learn.
    assert.match(address.pathname, new RegExp(`^/${s3.bucket}/prepared/${fileIdOf(id)}/[\\w.-]+\\.mp4$`));
    assert.ok(!last.video_url!.includes(id), last.video_url);
    // The value is in seconds, so an address may work for ten minutes at most.
    assert.ok(Number(address.searchParams.get('X-Amz-Expires')) <= 600);
    // A plain GET is enough, since the signature travels in the address's own query.
    const file = await fetch(address);
    assert.equal(file.status, 200);
    assert.match(file.headers.get('content-disposition') ?? '', /^attachment; filename="/);
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), bytes);

    const name = address.pathname.split('/').at(-1)!;
    // Followed automatically, the redirect would end in the store's 200, and neither the 302 nor
    // its location could be checked.
    const viaService = await fetch(`${service.url}/files/${id}/${name}`, { redirect: 'manual' });
    assert.equal(viaService.status, 302);
    // Only the paths are compared: each signing may carry another time and signature in its query.
    assert.equal(new URL(viaService.headers.get('location')!).pathname, address.pathname);
  });
});

test('behind another name, the handed-out addresses are signed for the name clients reach the store by', async () => {
  const s3 = await startS3();
  // This name is not where the test store listens, so the address is only examined and not
  // fetched.
  const env = { ...s3.env, NUBRELO_S3_PUBLIC_URL: 'https://files.example.org' };
  const store = new S3FileStore({
    location: { bucket: s3.bucket, prefix: '' },
    addressTtlSeconds: 60,
    client: s3ClientFromEnvironment(env),
    signer: s3SignerFromEnvironment(env),
  });
  const address = new URL(
    await store.signedAddress({
      key: `${'a'.repeat(32)}/clip.mp4`,
      downloadName: 'clip.mp4',
      urlName: 'clip.mp4',
    }),
  );
  // Only the host is replaced; bucket and key stay in the path. A signature of this kind covers
  // the host, so the name has to be known when signing and cannot be swapped in afterwards.
  assert.equal(
    `${address.origin}${address.pathname}`,
    `https://files.example.org/${s3.bucket}/${'a'.repeat(32)}/clip.mp4`,
  );
  assert.equal(address.searchParams.get('X-Amz-Expires'), '60');
  store.close();
});

describe('/healthz', () => {
  test('answers 200 while the queue and the store answer, and 503 with a code when Redis is gone', async (t) => {
    const redis = await startRedis();
    const service = await startService(t, { dev: true, redis: redis.url, queueTiming: { redisWaitMs: 500 } });
    const up = await getJson(`${service.url}/healthz`);
    assert.deepEqual([up.status, up.json], [200, { status: 'ok' }]);
    // The service keeps running, so the answers that follow come from a process that had a working
    // queue and lost it.
    await redis.stop();
    const down = await getJson(`${service.url}/healthz`);
    assert.equal(down.status, 503);
    assert.equal(down.json.code, 'unavailable');
    assert.match(down.json.error, /job queue/);
    // No site is started for this address. The answer expected is about the job store, not about
    // the media.
    const refused = await postJson(service.url, '/api/video/download', {
      url: 'http://127.0.0.1:9/v.mp4',
      quality: 'Auto',
      language: 'default',
    });
    assert.deepEqual(
      [refused.status, refused.json],
      [
        503,
        {
          error: "The service's job store cannot be reached. Try again in a moment.",
          code: 'store_unavailable',
        },
      ],
    );
    // The service was not restarted and was told the Redis address only once, so it has to find
    // its way back by itself, and the first check after the restart must already succeed.
    await redis.start();
    assert.equal((await getJson(`${service.url}/healthz`)).status, 200);
  });
});
