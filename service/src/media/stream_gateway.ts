import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';

import { fileTooLargeError, ServiceError } from '../errors';
import { displaySize } from './media_types';
import { checkTarget, readLimited, safeFetch, type FetchContext } from '../net/safe_fetch';
import type { Logger } from '../logger';

/**
 * ffmpeg's only way out to the network while it prepares a stream. ffmpeg cannot be handed our resolver,
 * and a playlist can name any address, so ffmpeg is given addresses on this loopback server instead, and
 * every playlist it reads comes back with each address in it turned into one of ours. What it asks for is
 * fetched here by the service's own fetcher, under the address policy, its redirects and pinned
 * connections. The server is also ffmpeg's HTTP proxy: an address a playlist managed to keep is refused
 * here rather than reached directly.
 */
export interface StreamGateway {
  /** The address ffmpeg reads a source address at. */
  address(url: string): string;
  /** For ffmpeg's `-http_proxy`. */
  proxy: string;
  /** Why requests were refused, in order; ffmpeg itself only sees a 403. */
  refusals: string[];
  /** Bytes that have come from the sites so far. */
  received(): number;
  /** Whether ffmpeg is behind in reading what came: then a slow window is its own doing. */
  heldBack(): boolean;
  /** Set once the sites have sent more than the media limit; the run is then stopped. */
  tooLarge(): ServiceError | undefined;
  /** Transfers that the sites broke off or that were stopped for their rate, in order. */
  failures: ServiceError[];
  close(): Promise<void>;
}

export interface GatewayLimits {
  /** Largest playlist read (playlists are rewritten, so they are held whole). */
  playlistBytes: number;
  /** Largest amount of media over the whole run. */
  mediaBytes: number;
  /**
   * Requests made of the sites over the whole run: a playlist of many tiny pieces would otherwise have the
   * service send a site requests by the ten thousand for one job.
   */
  requests: number;
}

const playlistTypes = /mpegurl|dash\+xml/;
const dashUrlAttributes = /\b(media|initialization|sourceURL|index|href|xlink:href)="([^"]*)"/g;

function isPlaylist(contentType: string, url: URL, head: string): boolean {
  return (
    playlistTypes.test(contentType) ||
    /\.(m3u8|mpd)$/i.test(url.pathname) ||
    head.startsWith('#EXTM3U') ||
    /^\s*(<\?xml[^>]*>\s*)?<MPD[\s>]/.test(head)
  );
}

/** A DASH address that ffmpeg would resolve against the playlist's address and not the site's. */
function leavesRelative(value: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(value) && !value.startsWith('/');
}

export async function startStreamGateway(
  ctx: FetchContext,
  limits: GatewayLimits,
  log?: Logger,
): Promise<StreamGateway> {
  const token = randomBytes(16).toString('hex');
  const refusals: string[] = [];
  const towardsFfmpeg = new Set<http.ServerResponse>();
  let received = 0;
  let requested = 0;
  let overLimit: ServiceError | undefined;
  const failures: ServiceError[] = [];
  let origin = '';

  const address = (url: string): string => {
    const parsed = new URL(url);
    const host = encodeURIComponent(parsed.host);
    return `${origin}/${token}/${parsed.protocol.slice(0, -1)}/${host}${parsed.pathname}${parsed.search}`;
  };

  /** The site's address a gateway address stands for; undefined for anything that is not one of ours. */
  const sourceOf = (requestUrl: string): string | undefined => {
    let path = requestUrl;
    if (/^[a-z]+:\/\//i.test(path)) {
      // Through the proxy: only addresses on this server are served; any other is one a playlist kept.
      if (!path.startsWith(`${origin}/`)) return undefined;
      path = path.slice(origin.length);
    }
    const match = /^\/([0-9a-f]{32})\/(https?)\/([^/]+)(\/[^#]*)?$/.exec(path);
    if (!match || match[1] !== token) return undefined;
    return `${match[2]}://${decodeURIComponent(match[3] as string)}${match[4] ?? '/'}`;
  };

  /** Every address in a playlist as one of ours; one the policy refuses already now points nowhere. */
  const rewrite = (text: string, base: URL): string => {
    const mapped = (value: string): string => {
      try {
        return address(checkTarget(value.trim(), ctx.policy, base).href);
      } catch (error) {
        refusals.push(error instanceof ServiceError ? error.message : 'The address could not be checked.');
        return `${origin}/refused`;
      }
    };
    if (text.trimStart().startsWith('#EXTM3U')) {
      return text
        .split(/\r?\n/)
        .map((line) => {
          if (line.startsWith('#'))
            return line.replace(/URI="([^"]*)"/g, (_all, uri: string) => `URI="${mapped(uri)}"`);
          return line.trim() ? mapped(line) : line;
        })
        .join('\n');
    }
    return text
      .replace(
        /<BaseURL([^>]*)>([^<]*)<\/BaseURL>/g,
        (_all, attributes: string, uri: string) => `<BaseURL${attributes}>${mapped(uri)}</BaseURL>`,
      )
      .replace(dashUrlAttributes, (all, name: string, value: string) =>
        leavesRelative(value) ? all : `${name}="${mapped(value)}"`,
      );
  };

  const serve = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const source = sourceOf(request.url ?? '');
    if (!source) {
      refusals.push('The stream named an address that is not a web address.');
      response.writeHead(403, { 'content-type': 'text/plain' }).end();
      return;
    }
    if (++requested > limits.requests) {
      if (requested === limits.requests + 1)
        failures.push(
          new ServiceError(
            `The stream has more pieces than the service fetches for one file (${limits.requests}).`,
            413,
          ),
        );
      response.writeHead(403, { 'content-type': 'text/plain' }).end();
      return;
    }
    const controller = new AbortController();
    response.once('close', () => controller.abort());
    const range = request.headers.range;
    let answer;
    try {
      answer = await safeFetch(ctx, source, {
        signal: controller.signal,
        headers: range ? { range } : {},
      });
    } catch (error) {
      refusals.push(error instanceof ServiceError ? error.message : 'The site could not be reached.');
      response.writeHead(error instanceof ServiceError && error.statusCode === 403 ? 403 : 502).end();
      return;
    }
    if (answer.url.href !== new URL(source).href && isPlaylist(answer.contentType, answer.url, '')) {
      // Relative addresses in a playlist are read against where it came from, so ffmpeg is sent there.
      answer.body.resume();
      response.writeHead(302, { location: address(answer.url.href) }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = {};
    for (const name of ['content-type', 'content-range', 'accept-ranges', 'last-modified', 'etag']) {
      const value = answer.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    if (isPlaylist(answer.contentType, answer.url, '') || answer.status >= 400) {
      const body = await readLimited(
        answer,
        limits.playlistBytes,
        `The stream's playlist is larger than ${displaySize(limits.playlistBytes)}.`,
      );
      received += body.length;
      const text = body.toString('utf8');
      const out =
        answer.status < 400 && isPlaylist(answer.contentType, answer.url, text)
          ? rewrite(text, answer.url)
          : text;
      delete headers['content-range'];
      response.writeHead(answer.status, { ...headers, 'content-length': Buffer.byteLength(out) }).end(out);
      return;
    }
    if (answer.length !== null && answer.status === 200) headers['content-length'] = answer.length;
    else if (answer.headers['content-length']) headers['content-length'] = answer.headers['content-length'];
    response.writeHead(answer.status, headers);
    towardsFfmpeg.add(response);
    response.once('close', () => towardsFfmpeg.delete(response));
    answer.body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.mediaBytes && !overLimit) {
        overLimit = fileTooLargeError(limits.mediaBytes);
        answer.body.destroy(overLimit);
      }
    });
    try {
      await pipeline(answer.body, response);
    } catch (error) {
      // The site's fault (too slow, too large), not ffmpeg closing a transfer it no longer needs.
      if (error instanceof ServiceError) failures.push(error);
      throw error;
    }
  };

  const server = http.createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      // Told to the job through `refusals` and `failures` where it is the site's doing; else ffmpeg went.
      log?.debug({ err: error, url: request.url }, 'stream gateway: a transfer ended early');
      response.destroy();
    });
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    address,
    proxy: origin,
    refusals,
    received: () => received,
    heldBack: () => [...towardsFfmpeg].some((stream) => stream.writableNeedDrain),
    tooLarge: () => overLimit,
    failures,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
