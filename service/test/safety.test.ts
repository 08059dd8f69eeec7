import assert from 'node:assert/strict';
import { describe } from 'node:test';

import {
  getJson,
  html,
  media,
  mediaBytes,
  postJson,
  redirect,
  requestJson,
  startService,
  startSite,
  waitForJob,
  test,
} from './helpers';
import type { ResolvedAddress } from '../src/net/safe_fetch';

describe('refused addresses', () => {
  test('outside development mode, every local address class is refused before anything is fetched', async (t) => {
    const site = await startSite();
    site.route('/', html('<video src="/v.mp4"></video>'));
    const port = new URL(site.url).port;
    const service = await startService(t);
    const targets = [
      site.url,
      `http://localhost:${port}/`,
      `http://nubrelo.localhost:${port}/`,
      `http://[::1]:${port}/`,
      `http://[::ffff:127.0.0.1]:${port}/`,
      `http://[::ffff:0:127.0.0.1]:${port}/`,
      `http://[64:ff9b:1::127.0.0.1]:${port}/`,
      'http://[64:ff9b:1::a9fe:a9fe]/latest/meta-data/',
      `http://2130706433:${port}/`,
      'http://10.0.0.1/',
      'http://172.20.1.1/',
      'http://192.168.1.20/',
      'http://[fd00::5]/',
      'http://169.254.169.254/latest/meta-data/',
      'http://[fe80::1]/',
      'http://0.0.0.0/',
      'http://[::]/',
      'http://[2001:0:4136:e378:8000:63bf:80ff:fffe]/',
    ];
    for (const url of targets) {
      for (const [pathname, extra] of [
        ['/api/fetch', {}],
        ['/api/video/download', { quality: '720p', language: 'default' }],
        ['/api/audio/download', { format_id: 'm4a' }],
      ] as const) {
        const { status, json } = await postJson(service.url, pathname, { url, ...extra });
        assert.equal(status, 403, `${pathname} ${url}`);
        assert.match(json.error, /does not fetch/, `${pathname} ${url}`);
      }
    }
    assert.deepEqual(site.requests, []);
  });

  test('names are checked after resolution, all of their addresses', async (t) => {
    const answers: Record<string, ResolvedAddress[]> = {
      'intranet.example': [{ address: '10.1.2.3', family: 4 }],
      'mixed.example': [
        { address: '93.184.216.34', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
      'metadata.example': [{ address: 'fe80::a9fe:a9fe', family: 6 }],
    };
    const service = await startService(t, { resolveHost: async (name) => answers[name] ?? [] });
    for (const name of Object.keys(answers)) {
      const { status, json } = await postJson(service.url, '/api/fetch', { url: `http://${name}/watch` });
      assert.equal(status, 403, name);
      assert.match(json.error, /does not fetch/, name);
    }
    const unknown = await postJson(service.url, '/api/fetch', { url: 'http://nowhere.example/' });
    assert.equal(unknown.status, 502);
    assert.match(unknown.json.error, /could not be found/);
  });

  test('every redirect hop is checked, in development mode too', async (t) => {
    const site = await startSite();
    site.route('/to-private', redirect('http://10.0.0.1/admin'));
    site.route('/to-metadata', redirect('http://169.254.169.254/latest/meta-data/'));
    site.route('/to-file', redirect('file:///etc/passwd'));
    site.route('/page', html('<video src="/to-private"></video>'));
    const service = await startService(t, { dev: true });

    const cases: [string, number, RegExp][] = [
      ['/to-private', 403, /private network/],
      ['/to-metadata', 403, /link-local/],
      ['/to-file', 400, /Only http and https/],
      // A media address that redirects inward is dropped like any address that is not media.
      ['/page', 422, /No video or audio/],
    ];
    for (const [pathname, status, message] of cases) {
      const answer = await postJson(service.url, '/api/fetch', { url: `${site.url}${pathname}` });
      assert.equal(answer.status, status, pathname);
      assert.match(answer.json.error, message, pathname);
    }
  });

  test('the connection goes to the address that was checked, never to a second resolution', async (t) => {
    const site = await startSite();
    const port = new URL(site.url).port;
    site.route('/watch', html('<video src="/v.mp4"></video>'));
    site.route('/v.mp4', media(mediaBytes(2048)));
    // The name exists nowhere else: only the checked answer can have brought the request here.
    const resolved: string[] = [];
    const service = await startService(t, {
      dev: true,
      resolveHost: async (name) => {
        resolved.push(name);
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    const { status, json } = await postJson(service.url, '/api/fetch', {
      url: `http://videos.pinned.test:${port}/watch`,
    });
    assert.equal(status, 200);
    assert.deepEqual(json.resolutions, ['Original']);
    assert.ok(site.hosts.every((host) => host === `videos.pinned.test:${port}`));
    assert.equal(resolved.length, site.requests.length);
  });

  test('a name that answers a loopback address once and a private one later is refused the second time', async (t) => {
    const site = await startSite();
    const port = new URL(site.url).port;
    site.route('/watch', html('<video src="/v.mp4"></video>'));
    site.route('/v.mp4', media(mediaBytes(2048)));
    let calls = 0;
    const service = await startService(t, {
      dev: true,
      resolveHost: async () => [{ address: calls++ === 0 ? '127.0.0.1' : '10.9.9.9', family: 4 }],
    });
    const { status } = await postJson(service.url, '/api/fetch', { url: `http://rebind.test:${port}/watch` });
    assert.equal(status, 422);
    assert.deepEqual(site.requests, ['GET /watch']);
  });
});

describe('malformed requests', () => {
  test('each is answered 4xx with a JSON error that says what is wrong', async (t) => {
    const service = await startService(t, { dev: true });
    const send = (pathname: string, body: string, contentType = 'application/json') =>
      fetch(`${service.url}${pathname}`, { method: 'POST', headers: { 'content-type': contentType }, body });
    const cases: [string, string, string | undefined, number, RegExp][] = [
      ['/api/fetch', '{"url":', undefined, 400, /not valid JSON/],
      ['/api/fetch', '', undefined, 400, /empty/],
      ['/api/fetch', '[]', undefined, 400, /must be a JSON object/],
      ['/api/fetch', '"https://example.org"', undefined, 400, /must be a JSON object/],
      ['/api/fetch', 'null', undefined, 400, /must be a JSON object/],
      ['/api/fetch', '{}', undefined, 400, /^There is no link to look up\.$/],
      ['/api/fetch', '{"url":42}', undefined, 400, /^This is not a valid web address\.$/],
      ['/api/fetch', '{"url":"   "}', undefined, 400, /^There is no link to look up\.$/],
      ['/api/fetch', '{"url":"javascript:alert(1)"}', undefined, 400, /Only http and https/],
      ['/api/fetch', '{"url":"not a link"}', undefined, 400, /not a valid web address/],
      ['/api/fetch', '{"url":"https://user:secret@example.org/"}', undefined, 400, /user name or password/],
      [
        '/api/fetch',
        JSON.stringify({ url: `https://example.org/${'a'.repeat(2100)}` }),
        undefined,
        400,
        /^This link is too long to look up\.$/,
      ],
      [
        '/api/video/download',
        JSON.stringify({ url: `https://example.org/${'a'.repeat(2100)}`, quality: '720p' }),
        undefined,
        400,
        /^This link is too long to look up\.$/,
      ],
      ['/api/fetch', 'url=https://example.org', 'application/x-www-form-urlencoded', 415, /must be JSON/],
      ['/api/video/download', '{"url":"https://example.org/v"}', undefined, 400, /"quality" is missing/],
      [
        '/api/video/download',
        '{"url":"https://example.org/v","quality":"720p","language":5}',
        undefined,
        400,
        /"language" must be a text/,
      ],
      [
        '/api/audio/download',
        '{"url":"https://example.org/v","format_id":128}',
        undefined,
        400,
        /"format_id" must be a text/,
      ],
    ];
    for (const [pathname, body, contentType, status, message] of cases) {
      const response = await send(pathname, body, contentType);
      assert.equal(response.status, status, `${pathname} ${body}`);
      assert.match(((await response.json()) as { error: string }).error, message, `${pathname} ${body}`);
    }
  });

  test('a body over the cap is refused with 413, in the words of a user who pasted a long link', async (t) => {
    const service = await startService(t, { dev: true });
    const { status, json } = await postJson(service.url, '/api/fetch', {
      url: `https://example.org/${'a'.repeat(8 * 1024)}`,
    });
    assert.equal(status, 413);
    assert.equal(json.error, 'This link is too long to look up.');
  });

  test('unknown job ids are a 404, whatever they look like', async (t) => {
    const service = await startService(t, { dev: true });
    // Past the router's own length for a path part, the answer is still the documented one.
    for (const id of ['17', 'abc', '%00', '..%2F..%2Fetc%2Fpasswd', 'f'.repeat(32), 'a'.repeat(10_000)]) {
      const { status, json } = await getJson(`${service.url}/api/status/${id}`);
      assert.equal(status, 404, id.slice(0, 40));
      assert.match(json.error, /no download with this id/, id.slice(0, 40));
      assert.equal(json.code, 'job_expired', id.slice(0, 40));
    }
    const file = await getJson(`${service.url}/files/${'a'.repeat(10_000)}/clip.mp4`);
    assert.deepEqual([file.status, file.json.code], [404, 'not_found']);
  });

  test('1,000 malformed requests leave the service answering', async (t) => {
    const service = await startService(t, { dev: true });
    const junk = [
      '{',
      '}{',
      '[1,2,3]',
      '{"url":null}',
      '{"url":{"href":"https://example.org"}}',
      '{"url":["https://example.org"]}',
      '{"url":"ftp://example.org/file"}',
      '{"url":"http://"}',
      '{"url":"https://example.org","quality":[]}',
      '{"__proto__":{"url":"https://example.org"}}',
      '\u0000\u0001\u0002',
      '{"url":"\\ud800"}',
    ];
    const paths = ['/api/fetch', '/api/video/download', '/api/audio/download'];
    const statuses = new Set<number>();
    for (let batch = 0; batch < 20; batch++) {
      await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const n = batch * 50 + i;
          const binary = n % 7 === 0;
          const response = await fetch(`${service.url}${paths[n % paths.length]}`, {
            method: 'POST',
            headers: { 'content-type': n % 11 === 0 ? 'text/plain' : 'application/json' },
            body: binary ? mediaBytes(64 + (n % 50), n) : (junk[n % junk.length] as string),
          });
          statuses.add(response.status);
          assert.ok(((await response.json()) as { error?: string }).error);
        }),
      );
    }
    assert.ok(
      [...statuses].every((status) => status >= 400 && status < 500),
      [...statuses].join(','),
    );
    const health = await getJson(`${service.url}/api/check-updates`);
    assert.equal(health.status, 200);
  });
});

describe('addresses handed out', () => {
  test('take the Host header only when it names this service, else the address it listens on', async (t) => {
    const site = await startSite();
    site.route('/v.mp4', media(mediaBytes(2048)));
    const service = await startService(t, { dev: true, apkUrl: '/nubrelo.apk' });
    const port = new URL(service.url).port;
    const cases: [string, string][] = [
      ['evil.example"><script>', service.url],
      ['evil.example', service.url],
      [`evil.example:${port}`, service.url],
      ['127.0.0.1:1', service.url],
      [`nubrelo.localhost:${port}`, `http://nubrelo.localhost:${port}`],
      [`localhost:${port}`, `http://localhost:${port}`],
    ];
    const job = await postJson(service.url, '/api/video/download', {
      url: `${site.url}/v.mp4`,
      quality: 'Auto',
      language: 'default',
    });
    await waitForJob(service.url, job.json.download_id);
    for (const [host, origin] of cases) {
      const updates = await requestJson(`${service.url}/api/check-updates`, { headers: { host } });
      assert.equal(updates.json.apk_url, `${origin}/nubrelo.apk`, host);
      const status = await requestJson(`${service.url}/api/status/${job.json.download_id}`, {
        headers: { host },
      });
      assert.ok(status.json.video_url.startsWith(`${origin}/files/`), `${host}: ${status.json.video_url}`);
    }
  });

  test('use the configured public address whatever the Host header says', async (t) => {
    const service = await startService(t, {
      publicUrl: 'https://media.example.org/nubrelo/',
      apkUrl: '/nubrelo.apk',
    });
    const { json } = await requestJson(`${service.url}/api/check-updates`, {
      headers: { host: 'evil.example' },
    });
    assert.equal(json.apk_url, 'https://media.example.org/nubrelo/nubrelo.apk');
  });
});
