import type { FastifyRequest } from 'fastify';
import { hostname as machineName } from 'node:os';

import { classifyAddress, isLocalhostName } from './address_policy';

/**
 * The origin put in the addresses this service hands out (file addresses, the APK address). A configured
 * public address wins; otherwise the Host header counts only when it names this service as it listens (its
 * address, the machine's name, or a localhost name on the loopback, with the right port), since any client
 * can send any Host and the answer would carry it to others.
 */
export function publicOrigin(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const socket = request.socket;
  const protocol = requestProtocol(request);
  const local = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  const shownLocal = local.includes(':') ? `[${local}]` : local;
  const own = `${protocol}://${shownLocal}:${socket.localPort}`;
  const host = plainHost(request.headers.host);
  if (host === undefined) return own;
  const given = new URL(`${protocol}://${host}`);
  const port = given.port || (protocol === 'https' ? '443' : '80');
  if (port !== String(socket.localPort) || given.pathname !== '/' || given.username || given.search)
    return own;
  const name = given.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const loopback = classifyAddress(local) === 'loopback';
  const known = name === local || name === machineName().toLowerCase() || (loopback && isLocalhostName(name));
  return known ? given.origin : own;
}

/** A host name or address with an optional port, and nothing else (no scheme, path, user or second host). */
const hostAndPort =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function plainHost(text: string | undefined): string | undefined {
  if (text === undefined || !hostAndPort.test(text)) return undefined;
  try {
    return new URL(`http://${text}`).host;
  } catch {
    return undefined;
  }
}

/**
 * The scheme a request came by. A trusted proxy's X-Forwarded-Proto counts only when it is http or
 * https: whatever else it says would be put in front of the addresses handed out (`javascript:`).
 */
export function requestProtocol(request: FastifyRequest): 'http' | 'https' {
  const said = request.protocol;
  if (said === 'http' || said === 'https') return said;
  return 'encrypted' in request.socket && request.socket.encrypted ? 'https' : 'http';
}

/**
 * The host a request names (a trusted proxy's X-Forwarded-Host, else its Host header), when it is a host
 * name or address with a port and nothing more.
 */
export function requestHost(request: FastifyRequest): string | undefined {
  return plainHost(request.host);
}

/** The base address given on the command line, as an origin and path without a trailing slash. */
export function normalisePublicUrl(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('--public-url must be an http or https address.');
  if (url.username || url.password || url.search || url.hash)
    throw new Error('--public-url must be a plain address.');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
