import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, type TestContext } from 'node:test';

import { startServer, type Service } from '../src/server';
import { repoRoot } from '../src/settings';
import type { ServiceOptions } from '../src/options';

/** A temporary folder removed when the test file ends. */
export async function tempDir(prefix = 'nubrelo-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The service on a free port, with its own work folder, stopped when the test ends. Media tools
 * are off unless a test asks for them, so answers do not depend on what this machine has installed.
 */
export async function startService(t: TestContext, options: ServiceOptions = {}): Promise<Service> {
  const workDir = options.workDir ?? (await tempDir('nubrelo-work-'));
  const tools = { ffmpeg: null, ffprobe: null, ...options.tools };
  const service = await startServer({ webDir: null, ...options, workDir, tools });
  t.after(() => service.close());
  return service;
}

/** A test site's route: what it returns is ignored, and a promise it returns that rejects ends its response. */
export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => unknown;

export interface Site {
  url: string;
  /** Requests seen, as `METHOD path`. */
  requests: string[];
  /** Host headers seen, in order. */
  hosts: string[];
  route(pathname: string, handler: Handler): void;
}

/** A real HTTP server on 127.0.0.1 that plays the part of the web: pages, media, redirects. */
export async function startSite(): Promise<Site> {
  const routes = new Map<string, Handler>();
  const requests: string[] = [];
  const hosts: string[] = [];
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://site').pathname;
    requests.push(`${request.method} ${pathname}`);
    hosts.push(request.headers.host ?? '');
    const handler = routes.get(pathname);
    if (handler) {
      // A handler that throws midway (a client gone) ends its own response; the test sees what arrived.
      void Promise.resolve(handler(request, response)).catch(() => response.destroy());
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    hosts,
    route: (pathname, handler) => routes.set(pathname, handler),
  };
}

export function html(body: string, head = ''): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
  };
}

/** Serves bytes as a media file, honouring HEAD and simple byte ranges as real hosts do. */
export function media(bytes: Buffer, contentType = 'video/mp4', options: { length?: boolean } = {}): Handler {
  return (request, response) => {
    const headers: http.OutgoingHttpHeaders = { 'content-type': contentType, 'accept-ranges': 'bytes' };
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    let body = bytes;
    let status = 200;
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
      body = bytes.subarray(start, end + 1);
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${bytes.length}`;
    }
    if (options.length !== false) headers['content-length'] = body.length;
    response.writeHead(status, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };
}

export function redirect(location: string, status = 302): Handler {
  return (_request, response) => {
    response.writeHead(status, { location }).end();
  };
}

export interface JsonAnswer {
  status: number;
  json: any;
  headers: http.IncomingHttpHeaders;
}

/**
 * One request with a JSON answer. `from` is the local address to send from: every 127.x.y.z address
 * reaches this machine, so tests can play several clients, each with an address of its own.
 */
export function requestJson(
  url: string,
  options: { method?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {},
): Promise<JsonAnswer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        localAddress: options.from,
        agent: false,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', reject);
        response.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: response.statusCode ?? 0, json: JSON.parse(text), headers: response.headers });
          } catch {
            reject(new Error(`answer ${response.statusCode} is not JSON: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    request.once('error', reject);
    request.end(payload);
  });
}

export function postJson(
  baseUrl: string,
  pathname: string,
  body: unknown,
  from?: string,
): Promise<JsonAnswer> {
  return requestJson(`${baseUrl}${pathname}`, { body, from });
}

export async function getJson(url: string): Promise<{ status: number; json: any }> {
  const response = await fetch(url);
  return { status: response.status, json: await response.json() };
}

export interface JobStatus {
  status: string;
  progress?: number;
  video_url?: string;
  audio_url?: string;
  error?: string;
}

/** Polls a job until it ends, keeping every answer seen on the way. */
export async function waitForJob(
  baseUrl: string,
  id: string,
  timeoutMs = 15_000,
  intervalMs = 10,
): Promise<JobStatus[]> {
  const seen: JobStatus[] = [];
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const { status, json } = await getJson(`${baseUrl}/api/status/${id}`);
    if (status !== 200) throw new Error(`status answered ${status}: ${JSON.stringify(json)}`);
    seen.push(json as JobStatus);
    if (json.status === 'completed' || json.status === 'error') return seen;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  throw new Error(`job ${id} did not end; last answer ${JSON.stringify(seen.at(-1))}`);
}

/** Resolves once `check` holds, looking again every few milliseconds. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Bytes that are easy to tell apart from any other fixture's. */
export function fixtureBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = state >> 16;
  }
  return bytes;
}

/** The leading box of an MP4 file, so the service takes the bytes for media. */
const mp4Header = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

/** Fixture bytes laid out as an MP4 file is: a file-type box, then one media-data box holding the rest. */
export function mediaBytes(size: number, seed = 1): Buffer {
  const bytes = fixtureBytes(size, seed);
  mp4Header.copy(bytes, 0, 0, Math.min(size, mp4Header.length));
  if (size >= mp4Header.length + 8) {
    bytes.writeUInt32BE(size - mp4Header.length, mp4Header.length);
    bytes.write('mdat', mp4Header.length + 4, 'latin1');
  }
  return bytes;
}

/** The service's command line in its own process; resolves with the address from its ready line. */
export async function startCli(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ url: string; firstLine: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'service/src/cli.ts'), ...args],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  after(() => {
    child.kill('SIGTERM');
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { url: /(http:\/\/\S+)$/.exec(firstLine)?.[1] ?? '', firstLine };
}
