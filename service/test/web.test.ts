/*
 * Checks what the service hands out besides media jobs: update answers, the maker's website and
 * its APK, the web build, the demo pages and the command line's own output. Each HTTP test starts
 * a service with just the settings it is about, then asks it by path. For the maker site the Host
 * header matters as much as the path, so those tests send it themselves while connecting to the
 * service's plain address. Folders and files a test needs are written to temporary places before
 * the service starts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';

import { defaultDemoDir, appBuildNumber, appVersionName, repoRoot } from '../src/settings';
import { getJson, requestJson, startCli, startService, tempDir, test } from './helpers';

describe('update check', () => {
  test('answers its own settings, with a same-origin APK path made absolute', async (t) => {
    const service = await startService(t, {
      buildNumber: 240,
      apkUrl: '/apk/new.apk',
      message: 'Get it now.',
    });
    const { status, json } = await getJson(`${service.url}/api/check-updates`);
    assert.equal(status, 200);
    // The setting was only a path; the answer puts the address the client asked in front of it, so
    // the app gets something it can open directly.
    assert.deepEqual(json, {
      build_number: 240,
      apk_url: `${service.url}/apk/new.apk`,
      message: 'Get it now.',
    });
  });

  test('defaults to the build number in app.json and the standard message', async (t) => {
    // A full address on another host has to come back unchanged, unlike the bare path in the test
    // above.
    const service = await startService(t, { apkUrl: 'https://downloads.example.org/app.apk' });
    const { json } = await getJson(`${service.url}/api/check-updates`);
    // Compared with the reader's own result and not a fixed number, so raising versionCode in
    // app.json does not break this test.
    assert.equal(json.build_number, appBuildNumber());
    assert.equal(json.apk_url, 'https://downloads.example.org/app.apk');
    assert.equal(json.message, 'A new update is available.');
  });

  test('reads versionCode from app.json and falls back to 105 when it is missing or malformed', async () => {
    const dir = await tempDir();
    // Each case is a name, the file's content, or null for no file, and the number expected. The
    // text '321' gives 105 and not 321: only a JSON number counts, and nothing is converted.
    const cases: [string, string | null, number][] = [
      ['a whole number', JSON.stringify({ expo: { android: { versionCode: 321 } } }), 321],
      ['no file', null, 105],
      ['not JSON', '{ expo: ', 105],
      ['a text', JSON.stringify({ expo: { android: { versionCode: '321' } } }), 105],
      ['no android block', JSON.stringify({ expo: {} }), 105],
    ];
    for (const [name, content, expected] of cases) {
      // The case name is also the file name, so each case reads a path of its own, and 'no file'
      // is a path that was never written.
      const file = path.join(dir, `${name}.json`);
      if (content !== null) await writeFile(file, content);
      assert.equal(appBuildNumber(file), expected, name);
    }
  });
});

/** A GET with the Host header a browser sends for a name under the service's own. */
function getAs(url: string, host: string, method = 'GET') {
  // Any status resolves, 404 included, so callers can check misses; a request that fails rejects.
  // Missing headers become empty strings, which lets the tests match patterns on them directly.
  return new Promise<{ status: number; type: string; disposition: string; text: string }>(
    (resolve, reject) => {
      // agent: false opens a connection for this one request, so no pooled socket is left behind
      // between calls or while the service closes.
      const request = http.request(url, { method, headers: { host }, agent: false }, (response) => {
        // Chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            disposition: String(response.headers['content-disposition'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      request.once('error', reject);
      request.end();
    },
  );
}

describe('the maker site of a local build and the APK it hands out', () => {
  test('every page the app links to is a real page on the www name, and a missing one is a 404', async (t) => {
    const service = await startService(t, { webDir: null });
    // Only the header carries this name; the connection goes to service.url, so the name needs no
    // lookup. The port comes from the running service, since the addresses it hands out include
    // it.
    const host = `www.nubrelo.localhost:${new URL(service.url).port}`;
    for (const [pathname, title] of [
      ['/', 'Nubrelo'],
      ['/privacy-policy', 'Privacy Policy'],
      ['/terms-of-service', 'Terms of Service'],
      ['/cookie-policy', 'Cookie Policy'],
      ['/licenses', 'Licenses'],
      ['/release-notes', 'Release Notes'],
      ['/contact-us', 'Contact Us'],
      ['/download/', 'Download Nubrelo'],
    ] as const) {
      const page = await getAs(`${service.url}${pathname}`, host);
      assert.equal(page.status, 200, pathname);
      assert.match(page.type, /^text\/html/, pathname);
      // Each page must have its own heading, so a shared fallback page answering 200 everywhere
      // would fail.
      assert.match(page.text, new RegExp(`<h1>${title}</h1>`), pathname);
    }
    assert.match(
      (await getAs(`${service.url}/download/`, host)).text,
      /No APK is published on this server yet/,
    );
    // The APK path belongs here because this service was started without an APK file.
    for (const pathname of ['/no-such-page', '/layout', '/dl/Nubrelo_v1.0.5.apk', '/../package.json']) {
      assert.equal((await getAs(`${service.url}${pathname}`, host)).status, 404, pathname);
    }
    const store = await getAs(`${service.url}/nubrelo/com.nubrelo.app`, host.replace(/^www\./, 'store.'));
    assert.equal(store.status, 200);
    // The store page must link back to the www name, not to its own. The dots are escaped so that
    // each matches only a dot in the pattern.
    assert.match(store.text, new RegExp(`href="http://${host.replace(/\./g, '\\.')}/download/"`));
  });

  test('with an APK file the update check hands out its address there, and the file is served', async (t) => {
    const apkFile = path.join(await tempDir(), 'Nubrelo_v9.9.9.apk');
    // The first four bytes are the signature of a ZIP archive, the container an APK uses; the rest
    // is plain text, so the body can be compared as a string below.
    await writeFile(apkFile, 'PK\u0003\u0004 an APK');
    const service = await startService(t, { webDir: null, buildNumber: 999, apkFile });
    const port = new URL(service.url).port;
    const origin = `http://nubrelo.localhost:${port}`;
    // Asked on the bare name, the service must answer with the www name, where the file is served.
    const answer = await requestJson(`${service.url}/api/check-updates`, {
      headers: { host: `nubrelo.localhost:${port}` },
    });
    assert.equal(answer.json.apk_url, `http://www.nubrelo.localhost:${port}/dl/Nubrelo_v9.9.9.apk`);
    const config = await requestJson(`${service.url}/api/remote-config`, {
      headers: { host: new URL(origin).host },
    });
    // The file's text holds no version, so 9.9.9 cannot have been read from inside it. Both
    // endpoints must give the same address.
    assert.deepEqual(config.json, {
      latest_version_name: '9.9.9',
      apk_url: answer.json.apk_url,
    });
    const file = await getAs(`${service.url}/dl/Nubrelo_v9.9.9.apk`, `www.nubrelo.localhost:${port}`);
    assert.equal(file.status, 200);
    assert.equal(file.type, 'application/vnd.android.package-archive');
    // attachment makes a browser save the file under this name instead of trying to show it.
    assert.match(file.disposition, /^attachment; filename="Nubrelo_v9\.9\.9\.apk"$/);
    assert.equal(file.text, 'PK\u0003\u0004 an APK');
  });

  test("without one it hands out the download page, and its own build keeps the app's version name", async (t) => {
    const service = await startService(t, { webDir: null });
    const host = `nubrelo.localhost:${new URL(service.url).port}`;
    const answer = await requestJson(`${service.url}/api/check-updates`, { headers: { host } });
    // host already includes the port, so the download page's address keeps it too.
    assert.equal(answer.json.apk_url, `http://www.${host}/download/`);
    const config = await requestJson(`${service.url}/api/remote-config`, { headers: { host } });
    assert.equal(config.json.latest_version_name, appVersionName());
    // An address of digits has no names under it: nothing to hand out there.
    assert.equal((await getJson(`${service.url}/api/check-updates`)).json.apk_url, '');
  });

  test('names a proxy or a client sends reach the addresses handed out only as http(s) and a host name', async (t) => {
    // This is the address the test's own requests come from, so their x-forwarded headers are
    // taken into account, as the https answer below shows.
    const service = await startService(t, { webDir: null, trustProxy: '127.0.0.1' });
    const port = new URL(service.url).port;
    const host = `nubrelo.localhost:${port}`;
    const apkUrl = async (headers: Record<string, string>) =>
      (await requestJson(`${service.url}/api/remote-config`, { headers })).json.apk_url as string;
    // Asked on the maker's own name, the website is still the one name under the service's.
    assert.equal(await apkUrl({ host: `www.${host}` }), `http://www.${host}/download/`);
    assert.equal(
      (await requestJson(`${service.url}/api/check-updates`, { headers: { host: `www.${host}` } })).json
        .apk_url,
      `http://www.${host}/download/`,
    );
    assert.equal(await apkUrl({ host, 'x-forwarded-proto': 'https' }), `https://www.${host}/download/`);
    // Each of these falls back to http. 'https:alert(1)//' begins with https, so a check of the
    // first letters would not be enough; the whole value has to match.
    for (const proto of ['javascript', 'data', 'https:alert(1)//', 'ftp']) {
      assert.equal(await apkUrl({ host, 'x-forwarded-proto': proto }), `http://www.${host}/download/`, proto);
    }

    const storePage = async (headers: Record<string, string>) => {
      const page = await new Promise<string>((resolve, reject) => {
        const request = http.request(
          `${service.url}/nubrelo/com.nubrelo.app`,
          { headers, agent: false },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          },
        );
        request.once('error', reject);
        request.end();
      });
      // The captured part cannot cross a quote, so a forwarded host that put one into the
      // attribute would leave that link unmatched, and without a match the result is undefined.
      return /href="([^"]*)\/download\/"/.exec(page)?.[1];
    };
    const store = `store.${host}`;
    assert.equal(await storePage({ host: store }), `http://www.${host}`);
    assert.equal(
      await storePage({ host: store, 'x-forwarded-proto': 'https', 'x-forwarded-host': `store.example.org` }),
      'https://www.example.org',
    );
    // The first case joins a bad scheme with a good host; the others join a good scheme with a
    // host holding a quote, a user part or two ports.
    for (const [proto, forwardedHost] of [
      ['javascript', store],
      ['https', 'example.org/"onmouseover="alert(1)'],
      ['https', 'user@store.example.org'],
      ['https', 'store.example.org:80:80'],
    ] as const) {
      const website = await storePage({
        host: store,
        'x-forwarded-proto': proto,
        'x-forwarded-host': forwardedHost,
      });
      // Only the shape is fixed, not which name the service falls back to: http or https, a www
      // name and at most one port. A missing link becomes an empty string, which fails the pattern
      // too.
      assert.match(
        website ?? '',
        /^https?:\/\/www\.[a-z0-9.-]+(:\d+)?$/,
        `${proto} ${forwardedHost}: ${website}`,
      );
    }
  });

  test("the download counter's endpoint takes the report from the app's origin", async (t) => {
    const service = await startService(t, { webDir: null });
    const host = `www.nubrelo.localhost:${new URL(service.url).port}`;
    const preflight = await requestJson(`${service.url}/wp-json/downloads-tracker/v1/log-download`, {
      method: 'OPTIONS',
      headers: { host, origin: 'http://nubrelo.localhost', 'access-control-request-method': 'POST' },
    }).catch(() => null);
    assert.ok(preflight === null || preflight.status === 204);
    const report = await requestJson(`${service.url}/wp-json/downloads-tracker/v1/log-download`, {
      body: { model: 'test' },
      headers: { host },
    });
    assert.equal(report.status, 200);
    // The app's page and the www name are different origins, so a browser lets the app read this
    // answer only with such a header; the star admits any origin.
    assert.equal(report.headers['access-control-allow-origin'], '*');
  });
});

describe('web build', () => {
  // Writes the smallest build these tests need. The words 'app shell' are the mark by which they
  // tell the app's page from a file or an error.
  async function webBuild(): Promise<string> {
    const dir = await tempDir('nubrelo-web-');
    await mkdir(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(
      path.join(dir, 'index.html'),
      '<!doctype html><title>app shell</title><div id="root"></div>',
    );
    await writeFile(path.join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
    return dir;
  }

  test('serves files and answers the app shell for the app routes, so a reload keeps the route', async (t) => {
    const service = await startService(t, { webDir: await webBuild() });
    // Apart from / none of these paths exists in the folder. The /browser entry has a dot in its
    // query only, which must not make it look like a file name.
    for (const pathname of [
      '/',
      '/home',
      '/history',
      '/browser?url=https%3A%2F%2Fexample.org%2Fv',
      '/no/such/route',
    ]) {
      const response = await fetch(`${service.url}${pathname}`);
      assert.equal(response.status, 200, pathname);
      assert.match(await response.text(), /app shell/, pathname);
    }
    const script = await fetch(`${service.url}/_expo/static/js/entry.js`);
    assert.equal(script.status, 200);
    // The content is compared because the app's page would also come with status 200.
    assert.equal(await script.text(), 'console.log("app")');
  });

  test("a file name the build does not hold is a 404, not the app's page", async (t) => {
    const service = await startService(t, { webDir: await webBuild() });
    // An extension in the last part sets these apart from /no/such/route above. Answering them
    // with the page would have a browser save HTML under the name of an APK.
    for (const pathname of ['/nubrelo.apk', '/dl/Nubrelo_v1.0.5.apk', '/favicon-missing.png']) {
      const response = await fetch(`${service.url}${pathname}`);
      assert.equal(response.status, 404, pathname);
      assert.doesNotMatch(await response.text(), /app shell/, pathname);
    }
  });

  test('misses under the API, file and demo paths are real 404s with a JSON error', async (t) => {
    const service = await startService(t, { webDir: await webBuild() });
    // /api without a final slash is included, since a check for the prefix /api/ alone would let
    // it through to the app's page.
    for (const pathname of ['/api/nothing', '/api', '/files/unknown/name.mp4', '/demo/missing.html']) {
      const response = await fetch(`${service.url}${pathname}`);
      assert.equal(response.status, 404, pathname);
      assert.ok(((await response.json()) as { error?: string }).error, pathname);
    }
    // GET on /home gives the app's page; that fallback is for page loads and must not answer a
    // POST.
    const post = await fetch(`${service.url}/home`, { method: 'POST' });
    assert.equal(post.status, 404);
  });

  test('dotfiles of the web build and the demo folder are never served', async (t) => {
    const webDir = await webBuild();
    await writeFile(path.join(webDir, '.env'), 'SECRET=web');
    const demoDir = await tempDir('nubrelo-demo-');
    await writeFile(path.join(demoDir, 'index.html'), '<title>demo</title>');
    await mkdir(path.join(demoDir, '.git'));
    await writeFile(path.join(demoDir, '.git', 'config'), 'SECRET=demo');
    const service = await startService(t, { webDir, demoDir });
    // The loop looks only for the marker text, since any answer will do that does not hold a
    // dotfile's content. The status is fixed for the demo path below.
    for (const pathname of ['/.env', '/demo/.git/config', '/demo/.git/']) {
      const response = await fetch(`${service.url}${pathname}`);
      assert.doesNotMatch(await response.text(), /SECRET/, pathname);
    }
    assert.equal((await fetch(`${service.url}/demo/.git/config`)).status, 404);
  });

  test('without a web build, / says so in plain text', async (t) => {
    // The folder is named but never created, so the service has to start and answer without it.
    const service = await startService(t, { webDir: path.join(await tempDir(), 'not-built') });
    const response = await fetch(`${service.url}/`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
    assert.match(await response.text(), /web build is missing/);
  });
});

describe('demo pages', () => {
  test('the main page holds a video in two renditions with a poster and structured data', async (t) => {
    const service = await startService(t);
    // redirect: 'manual' shows the 301 itself. The final slash matters because the page uses
    // relative addresses: poster.jpg resolves to /demo/poster.jpg from /demo/, but to /poster.jpg
    // from /demo.
    const redirect = await fetch(`${service.url}/demo`, { redirect: 'manual' });
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.get('location'), '/demo/');

    const page = await (await fetch(`${service.url}/demo/`)).text();
    assert.match(page, /<title>[^<]+<\/title>/);
    assert.match(page, /<video[^>]+poster="poster\.jpg"/);
    assert.match(page, /<source src="demo-720p\.mp4"[^>]*size="720"/);
    assert.match(page, /<source src="demo-360p\.mp4"[^>]*size="360"/);
    assert.match(page, /"@type": "VideoObject"/);

    for (const file of ['demo-720p.mp4', 'demo-360p.mp4', 'poster.jpg', 'demo-audio.m4a', 'clip.MP4']) {
      // HEAD shows that the service has the file without moving its body; the size is taken from
      // the disk, where each must stay under 512,000 bytes.
      const response = await fetch(`${service.url}/demo/${file}`, { method: 'HEAD' });
      assert.equal(response.status, 200, file);
      assert.ok((await stat(path.join(defaultDemoDir, file))).size < 500 * 1024, `${file} stays small`);
    }
    // The extension is in capitals, so the type has to be found without regard to case.
    const clip = await fetch(`${service.url}/demo/clip.MP4`, { method: 'HEAD' });
    assert.equal(clip.headers.get('content-type'), 'video/mp4');
  });

  test('the other pages: one without media, one with app-scheme and direct-file links', async (t) => {
    const service = await startService(t);
    const noVideo = await (await fetch(`${service.url}/demo/no-video.html`)).text();
    // The pattern covers media tags as well as metadata, so that no trace of a video is left for a
    // lookup to find.
    assert.doesNotMatch(noVideo, /<video|<audio|<source|og:video|VideoObject/);
    const links = await (await fetch(`${service.url}/demo/links.html`)).text();
    assert.match(links, /href="intent:\/\//);
    assert.match(links, /href="tel:\+15550100"/);
    assert.match(links, /href="clip\.MP4"/);
  });
});

test('the command line prints one line when it is ready and applies its options', async () => {
  // Port 0 lets the system pick a free port, so the printed line is how the real one becomes
  // known. The missing web folder must not stop the start.
  const { url, firstLine } = await startCli([
    '--port',
    '0',
    '--build-number',
    '7',
    '--web-dir',
    '/nonexistent',
    '--work-dir',
    await tempDir(),
  ]);
  assert.match(firstLine, /^listening on http:\/\/127\.0\.0\.1:\d+$/);
  const { json } = await getJson(`${url}/api/check-updates`);
  // Strict comparison also shows that the option's text '7' was turned into a number.
  assert.equal(json.build_number, 7);
});

test('the command line refuses a bad option with a usage text', async () => {
  // Runs the command line as its own process, because the exit code is part of what is checked;
  // only stderr is piped, as the usage text goes there.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'service/src/cli.ts'), '--port', 'eighty'],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process, and that fails the check for 2 as well.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 2);
  assert.match(stderr, /--port must be a whole number/);
  assert.match(stderr, /Usage: npm run service/);
});
