import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { ServiceError } from '../../errors';
import { allowedAddresses, checkTarget, type FetchContext, ResolvedAddress } from '../../net/safe_fetch';

/**
 * A forward proxy on the loopback that holds a child process's requests to the service's address
 * policy. A child cannot be handed our resolver, so it is handed this proxy instead: every request and
 * every tunnel is checked here (each redirect arrives as a request of its own), names are resolved here,
 * and the connection goes to exactly the address that was checked.
 */
export interface PolicyProxy {
  /** The proxy's address with its one-run credentials, for the child's `--proxy`. */
  url: string;
  /** Why requests were refused, in order; the child only sees a 403. */
  refusals: string[];
  /** Bytes that have come from the sites to the child so far, over every request and tunnel. */
  received(): number;
  /** Whether the child is behind in reading what came: then a slow window is its own doing. */
  heldBack(): boolean;
  close(): Promise<void>;
}

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardedHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase()),
  );
  const result: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!hopByHop.has(name) && !named.has(name) && value !== undefined) result[name] = value;
  }
  return result;
}

function refusalText(error: unknown): string {
  return error instanceof ServiceError ? error.message : 'The address could not be checked.';
}

/** Tries the checked addresses in turn, as a client would, and never any other. */
function connectToFirst(addresses: ResolvedAddress[], port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const attempt = (index: number): void => {
      const entry = addresses[index];
      if (!entry) return reject(new ServiceError('The site could not be reached.', 502));
      const socket = net.connect({ host: entry.address, port, family: entry.family });
      const next = (): void => attempt(index + 1);
      socket.setTimeout(timeoutMs, () => socket.destroy(new Error('timed out')));
      socket.once('error', next);
      socket.once('connect', () => {
        // From here on a failure belongs to the connection's user, not to the choice of address.
        socket.off('error', next);
        socket.setTimeout(0);
        resolve(socket);
      });
    };
    attempt(0);
  });
}

export async function startPolicyProxy(ctx: FetchContext): Promise<PolicyProxy> {
  const user = 'nubrelo';
  const secret = randomBytes(18).toString('base64url');
  const expected = Buffer.from(`Basic ${Buffer.from(`${user}:${secret}`).toString('base64')}`);
  const refusals: string[] = [];
  const sockets = new Set<Duplex>();
  let received = 0;
  /** What the child reads from: answers to its requests and the client ends of its tunnels. */
  const towardsChild = new Set<{ writableNeedDrain: boolean }>();
  const count = (
    from: NodeJS.ReadableStream,
    to: { writableNeedDrain: boolean; once(event: 'close', listener: () => void): unknown },
  ): void => {
    towardsChild.add(to);
    to.once('close', () => towardsChild.delete(to));
    from.on('data', (chunk: Buffer) => (received += chunk.length));
  };

  // Only the child this proxy was started for knows the credentials, so no other local program can use
  // it to reach what the service may reach.
  const authorized = (request: http.IncomingMessage): boolean => {
    const given = Buffer.from(request.headers['proxy-authorization'] ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  /** The target and its checked addresses, or the recorded reason it was refused. */
  const check = async (text: string): Promise<{ url: URL; addresses: ResolvedAddress[] } | string> => {
    try {
      const url = checkTarget(text, ctx.policy);
      return { url, addresses: await allowedAddresses(ctx, url) };
    } catch (error) {
      const reason = refusalText(error);
      refusals.push(reason);
      return reason;
    }
  };

  const server = http.createServer((request, response) => {
    // Node's request handler cannot wait; a request that fails midway ends its response.
    void (async () => {
      if (!authorized(request)) {
        return response.writeHead(407, { 'proxy-authenticate': 'Basic realm="nubrelo"' }).end();
      }
      const target = await check(request.url ?? '');
      if (typeof target === 'string')
        return response.writeHead(403, { 'content-type': 'text/plain' }).end(target);
      if (target.url.protocol !== 'http:')
        return response.writeHead(400, { 'content-type': 'text/plain' }).end('Use CONNECT for https.');
      const port = Number(target.url.port || 80);
      const socket = await connectToFirst(target.addresses, port, ctx.limits.headersTimeoutMs).catch(
        () => null,
      );
      if (!socket)
        return response
          .writeHead(502, { 'content-type': 'text/plain' })
          .end('The site could not be reached.');
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      const upstream = http.request({
        method: request.method,
        path: `${target.url.pathname}${target.url.search}`,
        headers: forwardedHeaders(request.headers),
        setHost: false,
        // The connection is the one made to a checked address; nothing resolves the name again.
        createConnection: () => socket,
      });
      upstream.setTimeout(ctx.limits.idleTimeoutMs, () => upstream.destroy(new Error('stalled')));
      upstream.once('response', (answer) => {
        response.writeHead(answer.statusCode ?? 502, forwardedHeaders(answer.headers));
        count(answer, response);
        answer.pipe(response);
        answer.once('error', () => response.destroy());
      });
      upstream.once('error', () => {
        if (!response.headersSent)
          response.writeHead(502, { 'content-type': 'text/plain' }).end('The site closed the connection.');
        else response.destroy();
      });
      // A client that goes away takes its upstream request with it.
      response.once('close', () => upstream.destroy());
      request.pipe(upstream);
    })().catch(() => response.destroy());
  });

  server.on('connect', (request: http.IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    // As for plain requests: a tunnel that fails midway closes the client's connection.
    void (async () => {
      if (!authorized(request)) {
        return client.end(
          'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="nubrelo"\r\n\r\n',
        );
      }
      const authority = request.url ?? '';
      const target = /^[^/?#@\s]+:\d{1,5}$/.test(authority)
        ? await check(`https://${authority}/`)
        : 'This is not a valid web address.';
      if (typeof target === 'string')
        return client.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\n\r\n${target}`);
      const upstream = await connectToFirst(
        target.addresses,
        Number(target.url.port || 443),
        ctx.limits.headersTimeoutMs,
      ).catch(() => null);
      if (!upstream) return client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      sockets.add(upstream);
      upstream.once('close', () => {
        sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.once('close', () => upstream.destroy());
      upstream.setTimeout(ctx.limits.idleTimeoutMs, () => upstream.destroy());
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      count(upstream, client);
      upstream.pipe(client);
      client.pipe(upstream);
    })().catch(() => client.destroy());
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${user}:${secret}@127.0.0.1:${port}`,
    refusals,
    received: () => received,
    heldBack: () => [...towardsChild].some((stream) => stream.writableNeedDrain),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
