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
  /** How long an answered connection waits for its next request while half of the total is taken. */
  pressedKeepAliveMs: number;
}

/** How long an answered connection waits for its next request while there is room. */
const keepAliveMs = 72_000;

/**
 * The networks an address counts in, with each one's share in units of one client's: an IPv6 client is
 * its /64, and one who holds many /64s meets the caps of its /56 and its /48 too.
 */
export function networksOf(address: string): { network: string; shares: number }[] {
  const client = normalizeIP(address);
  if (isIP(client) !== 6) return [{ network: client, shares: 1 }];
  return [
    { network: `${client}/64`, shares: 1 },
    { network: `${normalizeIP(address, 56)}/56`, shares: 2 },
    { network: `${normalizeIP(address, 48)}/48`, shares: 4 },
  ];
}

/** Open connections by client network, each under its cap. */
export class ConnectionShares {
  private readonly open = new Map<string, number>();

  constructor(private readonly perClient: number) {}

  /** Counts a connection from `address`, and answers how to count it out; null when a network is full. */
  take(address: string): (() => void) | null {
    const networks = networksOf(address);
    if (networks.some(({ network, shares }) => (this.open.get(network) ?? 0) >= shares * this.perClient))
      return null;
    for (const { network } of networks) this.open.set(network, (this.open.get(network) ?? 0) + 1);
    return () => {
      for (const { network } of networks) {
        const left = (this.open.get(network) ?? 1) - 1;
        if (left > 0) this.open.set(network, left);
        else this.open.delete(network);
      }
    };
  }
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
 * towards the total. At the total, a connection that waits (for its first request's headers, or idle
 * between requests) makes room for a new one, the one that has waited longest first, as web servers drain
 * idle connections when they run out: holding connections open then keeps no one else out.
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
      keepAliveTimeout: keepAliveMs,
    },
    handler,
  );
  server.setTimeout(limits.idleTimeoutMs);
  const shares = new ConnectionShares(limits.perClient);
  const sockets = new Set<Socket>();
  /** Connections no answer is being written on, by the moment they began to wait, longest waiting first. */
  const waiting = new Map<Socket, number>();
  const wait = (socket: Socket): void => {
    waiting.delete(socket);
    waiting.set(socket, Date.now());
  };
  const drop = (socket: Socket): void => {
    sockets.delete(socket);
    waiting.delete(socket);
    socket.destroy();
  };
  const pressed = (): boolean => sockets.size >= limits.total / 2;
  /**
   * Under pressure, an answered connection waits only a short while for its next request: those that have
   * waited longer go now, and the next ones are told so at their answer.
   */
  const drainIdle = (): void => {
    if (pressed()) {
      const since = Date.now() - limits.pressedKeepAliveMs;
      for (const [socket, at] of waiting) {
        if (at > since) break;
        // A connection still without its first request has its own time for its headers.
        if (socket.bytesWritten > 0) drop(socket);
      }
    }
    keepAliveForPressure();
  };
  const keepAliveForPressure = (): void => {
    server.keepAliveTimeout = pressed() ? limits.pressedKeepAliveMs : keepAliveMs;
  };
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    waiting.delete(socket);
    // Once the answer is written the connection waits for the next request, kept alive.
    response.once('finish', () => {
      if (sockets.has(socket) && !socket.destroyed) wait(socket);
    });
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromProxy = trusted(address);
    const release = fromProxy ? () => undefined : shares.take(address);
    if (!release) {
      socket.destroy();
      return;
    }
    drainIdle();
    if (sockets.size >= limits.total) {
      const longest = waiting.keys().next();
      if (longest.done) {
        release();
        socket.destroy();
        return;
      }
      drop(longest.value);
    }
    sockets.add(socket);
    wait(socket);
    keepAliveForPressure();
    socket.once('close', () => {
      sockets.delete(socket);
      waiting.delete(socket);
      release();
      keepAliveForPressure();
    });
  });
  return {
    server,
    dropUnanswered: () => {
      for (const socket of waiting.keys()) socket.destroy();
    },
  };
}
