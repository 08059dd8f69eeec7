import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, test as nodeTest, type TestContext, type TestOptions } from 'node:test';

import { startServer, type Service } from '../src/server';
import { repoRoot } from '../src/settings';
import type { ServiceOptions } from '../src/options';
export { fixtureBytes, isoBox, mediaBytes, mp4Head, mp4Index, mp4TypeBox, words } from './media_bytes';

/**
 * What a test file started is ended when the file ends, in an order no failure can skip: the services first
 * (they write into folders and talk to the servers), then the servers they depend on, then the folders.
 * One hook, registered when this module loads, runs every phase whatever an earlier stop threw, so a
 * folder that cannot be removed never leaves a port listening and the file's process always exits.
 */
type Phase = 'services' | 'servers' | 'folders';
const phases: Phase[] = ['services', 'servers', 'folders'];
const atFileEnd: Record<Phase, { what: string; stop: () => Promise<unknown> }[]> = {
  services: [],
  servers: [],
  folders: [],
};

/**
 * How long one test may take: well above the slowest test's time on a busy machine, and below the limit
 * of its whole file (`--test-timeout`), so that a test that hangs in spite of its waits' deadlines is
 * the one named when it is stopped.
 */
export const testMs = 120_000;

type TestFn = (t: TestContext) => void | Promise<void>;

/**
 * `test` of node:test, each test bounded by `testMs` unless it says otherwise. The runner reports how
 * the test went; what it returns only says when the test ended.
 */
export function test(name: string, options: TestOptions | TestFn, fn?: TestFn): void {
  void (typeof options === 'function'
    ? nodeTest(name, { timeout: testMs }, options)
    : nodeTest(name, { timeout: testMs, ...options }, fn));
}

/** How long a wait in a test may take: far above its time on a busy machine, far below the file's limit. */
export const waitMs = 30_000;

/** How long one stop may take at the end of a file before the file fails naming it. */
const stopMs = 20_000;

export function atEnd(phase: Phase, what: string, stop: () => Promise<unknown>): void {
  atFileEnd[phase].push({ what, stop });
}

after(async () => {
  const failures: Error[] = [];
  for (const phase of phases) {
    const stops = atFileEnd[phase].splice(0);
    await Promise.all(
      stops.map(({ what, stop }) =>
        within(stop(), stopMs, `${what} to stop`).catch((error: Error) => failures.push(error)),
      ),
    );
  }
  if (failures.length > 0)
    throw new AggregateError(failures, failures.map((error) => error.message).join('; '));
});

/** Runs `stop` once however many clean-ups ask for it, each of them awaiting the same end. */
function once(stop: () => Promise<unknown>): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => (stopping ??= stop().then(() => undefined));
}

/** Rejects, naming what it waited for, when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/**
 * Removes a folder; a writer that is still ending (a job's last bytes, a server's last log line) makes
 * rmdir meet a file that came back, so it is tried again. What still cannot be removed is reported and
 * left in the system's temporary folder: a clean-up never fails a file whose tests passed.
 */
export async function removeFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch((error: Error) =>
    process.stderr.write(`# left ${dir} behind: ${error.message}\n`),
  );
}

/** A temporary folder removed when the test file ends, after everything that may write into it. */
export async function tempDir(prefix = 'nubrelo-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  atEnd('folders', `the removal of ${dir}`, () => removeFolder(dir));
  return dir;
}

/**
 * Closes a service; a close that fails partway (its folders, its queue) still stops it listening, so its
 * port and connections never keep the test file's process alive.
 */
async function closeService(service: Service): Promise<void> {
  try {
    await service.close();
  } finally {
    service.app.server.closeAllConnections();
    if (service.app.server.listening)
      await new Promise<void>((resolve) => service.app.server.close(() => resolve()));
  }
}

/**
 * The service on a free port, with its own work folder, stopped when the test ends (and, should that
 * clean-up not be reached, when the file ends). Media tools are off unless a test asks for them, so
 * answers do not depend on what this machine has installed.
 */
export async function startService(t: TestContext, options: ServiceOptions = {}): Promise<Service> {
  const workDir = options.workDir ?? (await tempDir('nubrelo-work-'));
  const tools = { ffmpeg: null, ffprobe: null, ...options.tools };
  const service = await startServer({ webDir: null, ...options, workDir, tools });
  const close = once(() => closeService(service));
  atEnd('services', `the service at ${service.url}`, close);
  t.after(close);
  return { ...service, close };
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

/** Stops a server of a test's own, dropping the connections its clients keep open. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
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
  const { port } = server.address() as AddressInfo;
  atEnd('servers', `the test site on port ${port}`, () => closeServer(server));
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
    // An answer that never comes fails the test, naming the request, instead of holding its file.
    request.setTimeout(waitMs, () =>
      request.destroy(new Error(`no answer to ${request.method} ${url} within ${waitMs} ms`)),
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
  const response = await fetch(url, { signal: AbortSignal.timeout(waitMs) });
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

/**
 * Starts a job at `route` and polls it to its end: every answer seen, and the last. A start the service
 * refuses fails here with its answer, not later as a status of no job.
 */
export async function jobToEnd(
  baseUrl: string,
  route: '/api/video/download' | '/api/audio/download',
  body: Record<string, unknown>,
  timeoutMs?: number,
  intervalMs?: number,
): Promise<{ seen: JobStatus[]; last: JobStatus }> {
  const started = await postJson(baseUrl, route, body);
  assert.equal(started.status, 200, JSON.stringify(started.json));
  const seen = await waitForJob(baseUrl, started.json.download_id, timeoutMs, intervalMs);
  return { seen, last: seen.at(-1)! };
}

/**
 * Resolves once `check` holds, looking again every few milliseconds; gives up after `ms`, saying what it
 * waited for, so that a state that never comes fails its test instead of holding the file.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = waitMs,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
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
      // Its log stays out of the test output unless a test run asks for it.
      env: { NUBRELO_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  atEnd('services', `the service command line (pid ${child.pid})`, async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { url: /(http:\/\/\S+)$/.exec(firstLine)?.[1] ?? '', firstLine };
}
