import assert from 'node:assert/strict';
import net from 'node:net';
import { describe } from 'node:test';

import { ConnectionShares } from '../src/net/connections';
import {
  getJson,
  media,
  mediaBytes,
  postJson,
  startService,
  startSite,
  until,
  waitForJob,
  within,
  test,
} from './helpers';

/** A connection from `from` that sends `text` and then nothing; resolves with what came back once it closed. */
function openConnection(
  serviceUrl: string,
  from: string,
  text = '',
): {
  socket: net.Socket;
  connected: Promise<void>;
  closed: Promise<string>;
  answer(): string;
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
  return { socket, connected, closed, answer: () => answer };
}

/**
 * A request whose headers are all there and whose body is not: it is being answered, not waiting. The
 * service's "100 Continue" tells that it has read the headers.
 */
const unfinishedBody =
  'POST /api/fetch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nExpect: 100-continue\r\n\r\n{';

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
      // Requests being answered (their bodies still coming) are not taken from their clients.
      const busy = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((from) =>
        openConnection(service.url, from, unfinishedBody),
      );
      await Promise.all(busy.map((connection) => connection.connected));
      await until(
        () => busy.every((connection) => connection.answer().includes('100 Continue')),
        'the requests to be read',
      );
      assert.equal(await openConnection(service.url, '127.0.0.6', 'GET / HTTP/1.1\r\n\r\n').closed, '');
      for (const connection of busy) connection.socket.end('}');
      await Promise.all(busy.map((connection) => connection.closed));
      assert.equal(await answered(service.url, '127.0.0.6'), 400);
    },
  );

  test(
    'at the total, the connections that wait longest (idle between requests, or without their headers) make room',
    bounded,
    async (t) => {
      const service = await startService(t, {
        dev: true,
        // Kept alive as long as the test may take, so that only making room closes them.
        limits: { connections: 6, clientConnections: 100, pressedKeepAliveMs: 60_000 },
      });
      const keptAlive = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) =>
        openConnection(service.url, from, 'GET /api/check-updates HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      await until(
        () => keptAlive.every((connection) => connection.answer().includes('"build_number"')),
        'the answers',
      );
      const headerless = ['127.0.0.5', '127.0.0.6', '127.0.0.7'].map((from) =>
        openConnection(service.url, from, 'GET / HTTP/1.1\r\nX-a: b\r\n'),
      );
      await Promise.all(headerless.map((connection) => connection.connected));
      // Six are open: each newcomer is answered (and stays, kept alive), and the one that waited longest
      // gave it its place.
      const newcomers: ReturnType<typeof openConnection>[] = [];
      for (const [n, from] of ['127.0.0.8', '127.0.0.9'].entries()) {
        const newcomer = openConnection(
          service.url,
          from,
          'GET /api/check-updates HTTP/1.1\r\nHost: x\r\n\r\n',
        );
        await until(() => newcomer.answer().includes('"build_number"'), `newcomer ${n} to be answered`);
        await keptAlive[n]!.closed;
        newcomers.push(newcomer);
      }
      for (const connection of [keptAlive[2]!, ...headerless, ...newcomers])
        assert.equal(connection.socket.destroyed, false, 'only the longest waiting are closed');
    },
  );

  test(
    'while half of the total is taken, an answered connection is kept only a short while',
    bounded,
    async (t) => {
      const service = await startService(t, {
        dev: true,
        limits: { connections: 8, clientConnections: 100, pressedKeepAliveMs: 300 },
      });
      const request = 'GET /api/check-updates HTTP/1.1\r\nHost: x\r\n\r\n';
      const calm = openConnection(service.url, '127.0.0.2', request);
      await until(() => calm.answer().includes('"build_number"'), 'the first answer');
      assert.match(calm.answer(), /Keep-Alive: timeout=72/);
      // Three more, still without their headers, make half of the total.
      const others = ['127.0.0.3', '127.0.0.4', '127.0.0.5'].map((from) =>
        openConnection(service.url, from, 'GET / HTTP/1.1\r\n'),
      );
      await Promise.all(others.map((connection) => connection.connected));
      const pressed = openConnection(service.url, '127.0.0.6', request);
      await until(() => pressed.answer().includes('"build_number"'), 'the answer under pressure');
      assert.match(pressed.answer(), /Keep-Alive: timeout=0/);
      // Closed by the service well before the 72 s it keeps connections for when there is room.
      await within(pressed.closed, 10_000, 'the pressed connection to close');
      // One that was kept for longer is let go once a newcomer finds it idle past the short time.
      await new Promise((resolve) => setTimeout(resolve, 400));
      openConnection(service.url, '127.0.0.7', request);
      await within(calm.closed, 10_000, 'the long-idle connection to close');
    },
  );

  test('IPv6 clients count by their /64, and also by their /56 and /48', () => {
    const shares = new ConnectionShares(2);
    const take = (address: string) => shares.take(address) !== null;
    // One /64: two connections.
    assert.deepEqual(['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1::3'].map(take), [
      true,
      true,
      false,
    ]);
    // Other /64s of the same /56 (2001:db8:0:0-ff): four in all.
    assert.deepEqual(['2001:db8:0:2::1', '2001:db8:0:3::1', '2001:db8:0:4::1'].map(take), [
      true,
      true,
      false,
    ]);
    // Other /56s of the same /48: eight in all.
    assert.deepEqual(
      [
        '2001:db8:0:100::1',
        '2001:db8:0:100::2',
        '2001:db8:0:200::1',
        '2001:db8:0:200::2',
        '2001:db8:0:300::1',
      ].map(take),
      [true, true, true, true, false],
    );
    assert.equal(take('2001:db8:1::1'), true, 'another /48 has its own');
    const release = shares.take('192.0.2.1');
    assert.ok(release && shares.take('192.0.2.1') && !shares.take('192.0.2.1'));
    release();
    assert.ok(shares.take('192.0.2.1'), 'a connection counted out gives its place back');
    assert.ok(shares.take('::ffff:192.0.2.2') && shares.take('192.0.2.2') && !shares.take('192.0.2.2'));
  });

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
