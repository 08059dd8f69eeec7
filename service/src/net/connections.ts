import { normalizeIP } from '@fastify/rate-limit';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections one client (address; IPv6 by its /64) may hold. */
  perClient: number;
  /** Open connections of all clients together. */
  total: number;
  /** Time a client has to send its request line and headers. */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request. */
  requestTimeoutMs: number;
  /** Time a connection may stay open without any traffic. */
  idleTimeoutMs: number;
}

/** Connections a process may have at most, with this share of its file descriptors left for its own work. */
const descriptorShareForClients = 0.6;
const fallbackDescriptors = 1024;

/** The process's soft limit of open files (Linux), or a cautious guess where it cannot be read. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = Number(/^Max open files\s+(\d+)/.exec(line ?? '')?.[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : fallbackDescriptors;
  } catch {
    return fallbackDescriptors;
  }
}

/**
 * The cap on all client connections: the one asked for, and never more than a share of the file
 * descriptors, so that pages, media, files and worker threads still find theirs however many clients come.
 */
export function totalConnections(asked: number, descriptors = openFileLimit()): number {
  const room = Math.max(16, Math.floor(descriptors * descriptorShareForClients));
  return asked > 0 ? Math.min(asked, room) : room;
}

/** Addresses and CIDR ranges, comma-separated, as `--trust-proxy` takes them. */
export function addressMatcher(text: string | undefined): (address: string) => boolean {
  const list = new BlockList();
  let any = false;
  for (const entry of (text ?? '').split(',').map((part) => part.trim())) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address);
    if (!family) continue;
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
    any = true;
  }
  return (address) => {
    if (!any) return false;
    const bare = address.replace(/^::ffff:(?=\d+\.)/, '');
    const family = isIP(bare);
    return family !== 0 && list.check(bare, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The HTTP server the service listens with. Each client may hold a few connections, all of them together
 * stay under a cap that leaves the process room for its own files and requests, and a client that is slow
 * to send its request is cut off. Proxies in front (`--trust-proxy`) carry many clients and count only
 * towards the total.
 */
export interface GuardedServer {
  server: http.Server;
  /**
   * Ends the connections that no answer is being written on (a client still sending its request, or one
   * waiting between requests), so that a close waits only for the requests being answered.
   */
  dropUnanswered(): void;
}

export function guardedServer(
  handler: http.RequestListener,
  limits: ConnectionLimits,
  trusted: (address: string) => boolean,
): GuardedServer {
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Headers and request times are checked this often; a slow client is cut within one interval of its time.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
      // Once a request was answered, the connection waits this long for the next one: longer than
      // clients and load balancers keep theirs, so that none sends a request on a connection being closed.
      keepAliveTimeout: 72_000,
    },
    handler,
  );
  server.maxConnections = limits.total;
  server.setTimeout(limits.idleTimeoutMs);
  const open = new Map<string, number>();
  const sockets = new Set<Socket>();
  const answering = new Set<Socket>();
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    answering.add(socket);
    response.once('close', () => answering.delete(socket));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    const address = socket.remoteAddress ?? '';
    if (trusted(address)) return;
    const client = normalizeIP(address);
    const held = open.get(client) ?? 0;
    if (held >= limits.perClient) {
      socket.destroy();
      return;
    }
    open.set(client, held + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
  return {
    server,
    dropUnanswered: () => {
      for (const socket of sockets) if (!answering.has(socket)) socket.destroy();
    },
  };
}
