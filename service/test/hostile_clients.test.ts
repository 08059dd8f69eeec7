import assert from 'node:assert/strict';
import net from 'node:net';
import { describe } from 'node:test';

import { getJson, media, mediaBytes, postJson, startService, startSite, waitForJob, test } from './helpers';

/** A connection from `from` that sends `text` and then nothing; resolves with what came back once it closed. */
function openConnection(
  serviceUrl: string,
  from: string,
  text = '',
): {
  socket: net.Socket;
  connected: Promise<void>;
  closed: Promise<string>;
} {
  const socket = net.connect({
    host: '127.0.0.1',
    port: Number(new URL(serviceUrl).port),
    localAddress: from,
  });
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  // A reset is one of the ways a refused connection ends; the test reads how it ended from `closed`.
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (text) void connected.then(() => socket.write(text));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  return { socket, connected, closed };
}

async function answered(serviceUrl: string, from: string): Promise<number> {
  return (await postJson(serviceUrl, '/api/fetch', {}, from)).status;
}

const bounded = { timeout: 20_000 };

describe('connections', () => {
  test(
    'one address holds only its own share of connections; the others are still answered',
    bounded,
    async (t) => {
      const service = await startService(t, { dev: true, limits: { clientConnections: 3 } });
      const idle = ['', '', ''].map(() => openConnection(service.url, '127.0.0.2', 'GET / HTTP/1.1\r\n'));
      await Promise.all(idle.map((connection) => connection.connected));
      // The fourth is closed at once, with nothing read from it.
      const over = openConnection(service.url, '127.0.0.2', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.equal(await over.closed, '');
      assert.equal(await answered(service.url, '127.0.0.3'), 400);

      // Ended by the service after its answer, so the service has counted it out before the next one comes.
      idle[0]!.socket.write('Host: x\r\nConnection: close\r\n\r\n');
      await idle[0]!.closed;
      assert.equal(await answered(service.url, '127.0.0.2'), 400, 'a place given back can be taken again');
    },
  );

  test(
    'all connections together stay under the cap, whatever the number of addresses',
    bounded,
    async (t) => {
      const service = await startService(t, {
        dev: true,
        limits: { connections: 4, clientConnections: 100 },
      });
      const idle = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((from) =>
        openConnection(service.url, from, 'GET / HTTP/1.1\r\n'),
      );
      await Promise.all(idle.map((connection) => connection.connected));
      assert.equal(await openConnection(service.url, '127.0.0.6', 'GET / HTTP/1.1\r\n\r\n').closed, '');
      for (const connection of idle) connection.socket.write('Host: x\r\nConnection: close\r\n\r\n');
      await Promise.all(idle.map((connection) => connection.closed));
      assert.equal(await answered(service.url, '127.0.0.6'), 400);
    },
  );

  test('a client that does not finish its headers is cut off', bounded, async (t) => {
    const service = await startService(t, { dev: true, limits: { requestHeadersTimeoutMs: 300 } });
    const slow = openConnection(service.url, '127.0.0.2', 'GET /api/check-updates HTTP/1.1\r\nX-a: b\r\n');
    assert.match(await slow.closed, /^HTTP\/1\.1 408 /);
  });
});

describe('request bodies', () => {
  test(
    'a body far over the cap, sent in chunks by a client that reads only when done, is answered 413',
    { timeout: 60_000 },
    async (t) => {
      const service = await startService(t, { dev: true });
      const { socket, closed } = openConnection(service.url, '127.0.0.2');
      // Like clients that send the whole body first: nothing is read before the last byte has gone.
      socket.pause();
      socket.write(
        'POST /api/fetch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      const chunk = `${(64 * 1024).toString(16)}\r\n${' '.repeat(64 * 1024)}\r\n`;
      for (let sent = 0; sent < 100 * 1024 * 1024; sent += 64 * 1024) {
        if (socket.destroyed) break;
        if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
      }
      socket.end('0\r\n\r\n', () => socket.resume());
      const answer = await closed;
      assert.match(answer, /^HTTP\/1\.1 413 /);
      assert.ok(answer.endsWith('{"error":"This link is too long to look up.","code":"too_large"}'), answer);
      assert.equal((await getJson(`${service.url}/api/check-updates`)).status, 200);
    },
  );
});

describe('file answers', () => {
  test('carry nosniff, and a Range that is not byte ranges is ignored while real ones are served', async (t) => {
    const site = await startSite();
    const bytes = mediaBytes(4096);
    site.route('/v.mp4', media(bytes));
    const service = await startService(t, { dev: true });
    const job = await postJson(service.url, '/api/video/download', {
      url: `${site.url}/v.mp4`,
      quality: 'Auto',
      language: 'default',
    });
    const last = (await waitForJob(service.url, job.json.download_id)).at(-1)!;
    assert.equal(last.status, 'completed', last.error);

    const cases: [string | undefined, number, Buffer][] = [
      [undefined, 200, bytes],
      ['bytes=abc', 200, bytes],
      ['bytes=1-x', 200, bytes],
      ['pages=1-2', 200, bytes],
      ['bytes=10-19', 206, bytes.subarray(10, 20)],
      ['bytes=-16', 206, bytes.subarray(-16)],
    ];
    for (const [range, status, body] of cases) {
      const response = await fetch(last.video_url!, { headers: range ? { range } : {} });
      assert.equal(response.status, status, range);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', range);
      assert.ok(Buffer.from(await response.arrayBuffer()).equals(body), range);
    }
    const beyond = await fetch(last.video_url!, { headers: { range: 'bytes=5000-6000' } });
    assert.equal(beyond.status, 416, 'a well-formed range past the end is still refused');
    assert.equal(beyond.headers.get('content-range'), 'bytes */4096');
  });
});
