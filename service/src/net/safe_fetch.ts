import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import { linkTooLongText, ServiceError } from '../errors';
import { isLocalhostName, refusalFor, type AddressPolicy } from './address_policy';
import type { ServiceLimits } from '../settings';

export interface FetchContext {
  policy: AddressPolicy;
  limits: Pick<
    ServiceLimits,
    'redirects' | 'headersTimeoutMs' | 'idleTimeoutMs' | 'minBytesPerSecond' | 'rateWindowMs'
  >;
  resolveHost: HostResolver;
  agents: { http: http.Agent; https: https.Agent };
}

export interface FetchedResponse {
  /** The address that answered, after redirects. */
  url: URL;
  status: number;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
  /** The media type in lower case, without parameters; empty when none was sent. */
  contentType: string;
  /** Content-Length, or the full length from Content-Range; null when unknown. */
  length: number | null;
}

export interface FetchInit {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Time to receive the response headers, when it is not the context's. */
  headersTimeoutMs?: number;
}

/** Refused by the address policy; a 403 because the request itself asks for something forbidden. */
export class RefusedAddressError extends ServiceError {
  constructor(message: string) {
    super(message, 403, 'refused_address');
    this.name = 'RefusedAddressError';
  }
}

const userAgent = 'Mozilla/5.0 (compatible; NubreloService/1.0)';
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxUrlLength = 2048;

/** One resolved address of a host name, as `dns.lookup` gives it. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export function defaultResolver(): HostResolver {
  return async (hostname) => {
    const found = await dnsLookup(hostname, { all: true, verbatim: true });
    return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
  };
}

export function createAgents(): FetchContext['agents'] {
  return {
    http: new http.Agent({ keepAlive: true, maxSockets: 64 }),
    https: new https.Agent({ keepAlive: true, maxSockets: 64 }),
  };
}

function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * Checks what can be checked without the network: the scheme, credentials, literal addresses and the
 * names that always mean this machine. Throws a user-readable error.
 */
export function checkTarget(text: string, policy: AddressPolicy, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new ServiceError('This is not a valid web address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ServiceError('Only http and https addresses are supported.');
  }
  if (url.href.length > maxUrlLength) throw new ServiceError(linkTooLongText);
  if (url.username || url.password)
    throw new ServiceError('Addresses with a user name or password are not supported.');
  const host = bareHost(url);
  if (!host) throw new ServiceError('This web address has no host.');
  if (isIP(host)) {
    const refusal = refusalFor(host, policy);
    if (refusal) throw new RefusedAddressError(refusal);
  } else if (isLocalhostName(host) && !policy.dev) {
    throw new RefusedAddressError(refusalFor('127.0.0.1', policy) ?? 'This address is not allowed.');
  }
  return url;
}

/** Resolves a name and refuses it if any of its addresses is refused, so no answer order can slip one through. */
async function resolveAllowed(ctx: FetchContext, hostname: string): Promise<ResolvedAddress[]> {
  if (isLocalhostName(hostname)) {
    // Only reached in development mode (checkTarget refuses these names otherwise).
    return [{ address: '127.0.0.1', family: 4 }];
  }
  let addresses: ResolvedAddress[];
  try {
    addresses = await ctx.resolveHost(hostname);
  } catch {
    throw new ServiceError(`The host ${hostname} could not be found.`, 502);
  }
  if (addresses.length === 0) throw new ServiceError(`The host ${hostname} could not be found.`, 502);
  for (const { address } of addresses) {
    const refusal = refusalFor(address, ctx.policy);
    if (refusal) throw new RefusedAddressError(refusal);
  }
  return addresses;
}

/** The addresses a checked address may be reached at: its literal address, or every address its name resolves to. */
export async function allowedAddresses(ctx: FetchContext, url: URL): Promise<ResolvedAddress[]> {
  const host = bareHost(url);
  return isIP(host) ? [{ address: host, family: isIP(host) as 4 | 6 }] : resolveAllowed(ctx, host);
}

/** Hands the connection exactly the addresses that were checked, so a second resolution cannot change them. */
function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
    const usable = wanted ? addresses.filter((entry) => entry.family === wanted) : addresses;
    const chosen = usable.length > 0 ? usable : addresses;
    if (options.all) {
      (callback as (error: null, list: ResolvedAddress[]) => void)(null, chosen);
    } else {
      const first = chosen[0] as ResolvedAddress;
      (callback as (error: null, address: string, family: number) => void)(null, first.address, first.family);
    }
  };
}

function networkMessage(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'The site refused the connection.';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'The site closed the connection.';
    case 'ETIMEDOUT':
      return 'The site took too long to answer.';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'The site could not be reached.';
    default:
      if (error.code?.startsWith('ERR_TLS') || error.code?.includes('CERT')) {
        return "The site's secure connection could not be verified.";
      }
      return 'The site could not be reached.';
  }
}

/** Turns a low-level failure into a user-readable one; service errors and aborts pass through. */
export function asFetchError(error: unknown): Error {
  if (error instanceof ServiceError) return error;
  if (error instanceof Error && error.name === 'AbortError') return error;
  return new ServiceError(networkMessage(error as NodeJS.ErrnoException), 502);
}

function parseLength(headers: http.IncomingHttpHeaders, status: number): number | null {
  const range = /\/(\d+)$/.exec(headers['content-range'] ?? '');
  if (status === 206 && range?.[1]) return Number(range[1]);
  const length = headers['content-length'];
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
}

function requestOnce(
  ctx: FetchContext,
  url: URL,
  addresses: ResolvedAddress[],
  init: FetchInit,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(url, {
      method: init.method ?? 'GET',
      agent: secure ? ctx.agents.https : ctx.agents.http,
      lookup: pinnedLookup(addresses),
      signal: init.signal,
      headers: { 'user-agent': userAgent, 'accept-encoding': 'identity', ...init.headers },
    });
    const headersTimer = setTimeout(() => {
      request.destroy(new ServiceError('The site took too long to answer.', 504));
    }, init.headersTimeoutMs ?? ctx.limits.headersTimeoutMs);
    request.setTimeout(ctx.limits.idleTimeoutMs, () => {
      request.destroy(new ServiceError('The site stopped sending data.', 504));
    });
    request.once('response', (response) => {
      clearTimeout(headersTimer);
      resolve(response);
    });
    request.once('error', (error) => {
      clearTimeout(headersTimer);
      const networkCode = (error as NodeJS.ErrnoException).code;
      reject(Object.assign(asFetchError(error), { networkCode, reusedSocket: request.reusedSocket }));
    });
    request.end();
  });
}

/**
 * Development servers on this machine usually speak plain http, while the app puts "https://" in front
 * of every address typed without a scheme. In development mode such an address is tried again over
 * http when the other side did not speak TLS at all; a certificate that fails its check is never retried.
 */
function isPlainHttpAnswerToTls(ctx: FetchContext, url: URL, error: unknown): boolean {
  return (
    ctx.policy.dev &&
    url.protocol === 'https:' &&
    isLocalhostName(bareHost(url)) &&
    (error as { networkCode?: string }).networkCode === 'EPROTO'
  );
}

/** Kept-alive connections to one site that can have gone stale at once, tried before a new one. */
const staleConnectionsTried = 3;

/**
 * A site closes a kept-alive connection when it has been idle for a while; one that closes it just as it
 * is taken for the next request resets that request before any answer. Every request here is a GET or a
 * HEAD, so it is sent again (as Node's own documentation advises), on the next connection or a new one.
 */
async function requestOnLiveConnection(
  ctx: FetchContext,
  url: URL,
  addresses: ResolvedAddress[],
  init: FetchInit,
): Promise<http.IncomingMessage> {
  for (let tried = 0; ; tried++) {
    try {
      return await requestOnce(ctx, url, addresses, init);
    } catch (error) {
      const { networkCode, reusedSocket } = error as { networkCode?: string; reusedSocket?: boolean };
      const stale = reusedSocket === true && (networkCode === 'ECONNRESET' || networkCode === 'EPIPE');
      if (!stale || tried >= staleConnectionsTried || init.signal?.aborted) throw error;
    }
  }
}

async function requestAllowingDevHttp(
  ctx: FetchContext,
  url: URL,
  addresses: ResolvedAddress[],
  init: FetchInit,
): Promise<{ url: URL; response: http.IncomingMessage }> {
  try {
    return { url, response: await requestOnLiveConnection(ctx, url, addresses, init) };
  } catch (error) {
    if (!isPlainHttpAnswerToTls(ctx, url, error)) throw error;
    const plain = new URL(url.href);
    plain.protocol = 'http:';
    return { url: plain, response: await requestOnce(ctx, plain, addresses, init) };
  }
}

/**
 * Ends a body that arrives below the minimum rate over a whole window, so a source that sends a byte now
 * and then cannot hold a place for long. Bytes are counted on the socket, which leaves the stream to its
 * reader; a window in which the reader itself held data back is not held against the source.
 */
export type RateLimits = Pick<ServiceLimits, 'minBytesPerSecond' | 'rateWindowMs'>;

/** The bytes a transfer must bring in each window, below which it is stopped; 0 when there is no floor. */
export function bytesPerWindow(limits: RateLimits): number {
  return (limits.minBytesPerSecond * limits.rateWindowMs) / 1000;
}

export function tooSlowError(limits: RateLimits): ServiceError {
  const rate = `${Math.round(limits.minBytesPerSecond / 1024)} KB/s`;
  return new ServiceError(
    `The site sent too slowly (under ${rate} for ${Math.round(limits.rateWindowMs / 1000)} s), so the transfer was stopped.`,
    504,
  );
}

function stopWhenTooSlow(body: http.IncomingMessage, limits: FetchContext['limits']): void {
  const socket = body.socket;
  const minimum = bytesPerWindow(limits);
  if (!socket || minimum <= 0) return;
  let counted = socket.bytesRead;
  const timer = setInterval(() => {
    const received = socket.bytesRead - counted;
    counted = socket.bytesRead;
    if (received >= minimum || body.readableLength > 0) return;
    body.destroy(tooSlowError(limits));
  }, limits.rateWindowMs);
  timer.unref();
  body.once('close', () => clearInterval(timer));
}

/**
 * An outgoing request that keeps to the address policy on every hop: each redirect target is checked
 * and resolved anew, and the connection goes to the addresses that were checked.
 */
export async function safeFetch(
  ctx: FetchContext,
  target: string | URL,
  init: FetchInit = {},
): Promise<FetchedResponse> {
  let url = checkTarget(target.toString(), ctx.policy);
  for (let hop = 0; ; hop++) {
    const addresses = await allowedAddresses(ctx, url);
    const answered = await requestAllowingDevHttp(ctx, url, addresses, init);
    url = answered.url;
    const response = answered.response;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location) {
      response.resume();
      if (hop >= ctx.limits.redirects) throw new ServiceError('The site redirected too many times.', 502);
      url = checkTarget(location, ctx.policy, url);
      continue;
    }
    if ((init.method ?? 'GET') === 'GET') stopWhenTooSlow(response, ctx.limits);
    const contentType = (response.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
    return {
      url,
      status,
      headers: response.headers,
      body: response,
      contentType,
      length: parseLength(response.headers, status),
    };
  }
}

function decoderFor(encoding: string | undefined): Transform | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

/**
 * Reads a whole body, refusing one larger than `maxBytes` as soon as it is known to be. A compressed
 * body (sent although the request asked for none) is unpacked, and the cap holds for what it unpacks to.
 */
export async function readLimited(
  response: FetchedResponse,
  maxBytes: number,
  tooLarge: string,
  onChunk?: (bytes: number) => void,
): Promise<Buffer> {
  if (response.length !== null && response.length > maxBytes) {
    response.body.destroy();
    throw new ServiceError(tooLarge, 502);
  }
  const decoder = decoderFor(response.headers['content-encoding']);
  const source: Readable = decoder ? response.body.pipe(decoder) : response.body;
  if (decoder) response.body.once('error', (error) => decoder.destroy(error));
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) throw new ServiceError(tooLarge, 502);
      onChunk?.(chunk.length);
      chunks.push(chunk);
    }
  } catch (error) {
    if (
      decoder &&
      !(error instanceof ServiceError) &&
      (error as NodeJS.ErrnoException).code?.startsWith('Z_')
    ) {
      throw new ServiceError('The page could not be unpacked.', 502);
    }
    throw asFetchError(error);
  } finally {
    if (!response.body.complete) response.body.destroy();
    decoder?.destroy();
  }
  return Buffer.concat(chunks);
}
