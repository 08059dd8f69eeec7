/*
 * Runs a lookup and a video job against an HTTPS site whose self-made certificate names
 * `secure.localhost`, then asks the same server for its page under another name. The certificate
 * file is handed over in the environment given to startCli, because Node reads NODE_EXTRA_CA_CERTS
 * when a process starts. The second test needs no certificate: it gives one plain-http server an
 * https address and compares development mode, which reads it, with normal mode, which refuses it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { findOnPath } from '../src/media/tools';
import {
  atEnd,
  closeServer,
  mediaBytes,
  html,
  media,
  postJson,
  startCli,
  startService,
  startSite,
  tempDir,
  waitForJob,
  test,
} from './helpers';

/**
 * Falsy when the tool is missing. The TLS test then skips itself, which is what makes the `as
 * string` cast in startSecureSite hold.
 */
const openssl = findOnPath('openssl');

/** An https site with a certificate of its own for `secure.localhost`, and the file that certificate is in. */
async function startSecureSite(video: Buffer): Promise<{ origin: string; certFile: string }> {
  const dir = await tempDir();
  const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  // `-nodes` leaves the key without a passphrase, so createServer can load it as it is. The
  // subjectAltName is what Node compares the host name with; the CN is not consulted once a DNS
  // name is listed there.
  const made = spawnSync(openssl as string, [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-subj',
    '/CN=secure.localhost',
    '-addext',
    'subjectAltName=DNS:secure.localhost',
  ]);
  // spawnSync does not throw when the command exits with an error, so the status is checked before
  // the files are read.
  assert.equal(made.status, 0, made.stderr.toString());
  const server = https.createServer(
    { key: await readFile(keyFile), cert: await readFile(certFile) },
    (request, response) => {
      if (request.url === '/page') {
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<title>Secure</title><video src="/v.mp4"></video>');
      } else if (request.url === '/v.mp4') {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': video.length });
        response.end(request.method === 'HEAD' ? undefined : video);
      } else {
        response.writeHead(404).end();
      }
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  atEnd('servers', `the HTTPS site on port ${port}`, () => closeServer(server));
  return { origin: `https://secure.localhost:${port}`, certFile };
}

// The certificate is trusted through NODE_EXTRA_CA_CERTS, so the real TLS path is what is checked: the
// name sent for SNI, the certificate check, and the pinned address under both.
test(
  'pages and media over https; a certificate for another name is refused',
  { skip: openssl ? false : 'openssl is not on the PATH' },
  async () => {
    const video = mediaBytes(64 * 1024, 5);
    const { origin, certFile } = await startSecureSite(video);
    const { url: service } = await startCli(
      ['--dev', '--port', '0', '--web-dir', '/nonexistent', '--work-dir', await tempDir()],
      {
        ...process.env,
        NODE_EXTRA_CA_CERTS: certFile,
      },
    );

    const lookup = await postJson(service, '/api/fetch', { url: `${origin}/page` });
    assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
    assert.equal(lookup.json.title, 'Secure');
    // The page says `/v.mp4`; the lookup answers it resolved against the page's own address.
    assert.equal(lookup.json.video_url, `${origin}/v.mp4`);
    const job = await postJson(service, '/api/video/download', {
      url: `${origin}/page`,
      quality: 'Auto',
      language: 'default',
    });
    const last = (await waitForJob(service, job.json.download_id)).at(-1)!;
    assert.equal(last.status, 'completed', last.error);
    assert.deepEqual(Buffer.from(await (await fetch(last.video_url!)).arrayBuffer()), video);

    // Same server, port and certificate as before, with just the host name changed, so the failure
    // comes from the name check.
    const wrongName = await postJson(service, '/api/fetch', {
      url: `${origin.replace('secure.localhost', 'other.localhost')}/page`,
    });
    assert.equal(wrongName.status, 502);
    assert.match(wrongName.json.error, /secure connection could not be verified/);
  },
);

test('in development mode, an "https://" address of a plain-http server on this machine is read over http', async (t) => {
  const site = await startSite();
  site.route('/page', html('<video src="/v.mp4"></video>', '<title>Plain</title>'));
  site.route('/v.mp4', media(mediaBytes(4096)));
  const port = new URL(site.url).port;
  const dev = await startService(t, { dev: true });
  const lookup = await postJson(dev.url, '/api/fetch', { url: `https://plain.localhost:${port}/page` });
  assert.equal(lookup.status, 200, JSON.stringify(lookup.json));
  assert.equal(lookup.json.title, 'Plain');

  const strict = await startService(t, { dev: false });
  const refused = await postJson(strict.url, '/api/fetch', { url: `https://plain.localhost:${port}/page` });
  // 403 is a refusal of the address itself, unlike the 502 a failed certificate check gives.
  assert.equal(refused.status, 403);
});
