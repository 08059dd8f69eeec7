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
  const local = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  const shownLocal = local.includes(':') ? `[${local}]` : local;
  const own = `${request.protocol}://${shownLocal}:${socket.localPort}`;
  let given: URL;
  try {
    given = new URL(`${request.protocol}://${request.headers.host ?? ''}`);
  } catch {
    return own;
  }
  const port = given.port || (request.protocol === 'https' ? '443' : '80');
  if (port !== String(socket.localPort) || given.pathname !== '/' || given.username || given.search)
    return own;
  const name = given.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const loopback = classifyAddress(local) === 'loopback';
  const known = name === local || name === machineName().toLowerCase() || (loopback && isLocalhostName(name));
  return known ? given.origin : own;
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
