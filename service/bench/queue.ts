/**
 * Figures for the shared queue: jobs per second and p99 time to completion with 200 small jobs at a time, on
 * the in-process queue and on BullMQ over a local Redis with one API node and one or two worker processes,
 * and with two API nodes and four workers; how busy each process was. Every node is its own process, as
 * deployed; the files go to one shared work folder. Also how long a job handed back by a stopping worker
 * waits beside an idle one. Prints figures beside their goals; asserts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { Redis } from 'ioredis';

import { findOnPath } from '../src/media/tools';
import { repoRoot } from '../src/settings';
import { mediaBytes } from '../test/helpers';
import { goal } from './lib';

/** Jobs in flight at a time: a few below the 200 that may wait or run, as a job that has just completed may
 * hold its place for a moment longer. */
const jobs = 192;
const fileBytes = 64 * 1024;
const pollMs = 100;

const children: ChildProcess[] = [];

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts a process and resolves with the first line it prints that matches `ready`. */
function launch(
  command: string,
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (ready.test(line)) resolve({ child, line });
    });
    child.once('exit', (code) => reject(new Error(`${path.basename(command)} exited with ${code}`)));
  });
}

/** CPU seconds a process has used so far (Linux), for how busy each node was during a run. */
async function cpuSeconds(pid: number): Promise<number> {
  const fields =
    (await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '')).split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const nodes: { role: string; pid: number }[] = [];

async function node(args: string[]): Promise<string> {
  const { child, line } = await launch(
    process.execPath,
    ['--import', 'tsx', 'service/src/cli.ts', '--dev', ...args],
    /^(listening on|worker ready)/,
  );
  nodes.push({ role: args.includes('worker') ? 'worker' : 'API node', pid: child.pid! });
  return /(http:\/\/\S+)$/.exec(line)?.[1] ?? '';
}

async function stopAll(): Promise<void> {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function until(baseUrl: string, id: string): Promise<string> {
  for (;;) {
    const response = await fetch(`${baseUrl}/api/status/${id}`);
    const answer = (await response.json()) as { status: string; error?: string };
    if (response.status !== 200) throw new Error(`status ${response.status}: ${answer.error}`);
    if (answer.status === 'completed') return answer.status;
    if (answer.status === 'error') throw new Error(answer.error);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * `jobs` at a time for `ms`: each of the 200 asks for its next job once its last one is done, from the
 * next of its addresses. Answers each job's time from its request to its completion.
 */
async function jobsFor(apiUrls: string[], site: string, round: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + ms;
  await Promise.all(
    Array.from({ length: jobs }, async (_, n) => {
      const apiUrl = apiUrls[n % apiUrls.length]!;
      for (let k = 0; Date.now() < end; k++) {
        const begin = Date.now();
        const response = await fetch(`${apiUrl}/api/video/download`, {
          method: 'POST',
          // Each job from an address of its own in turn, so the per-client rate (60 a minute) is not what is measured.
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.18.${k % 256}.${n}` },
          body: JSON.stringify({
            url: `${site}/${round}/${n}/${k}.mp4`,
            quality: 'Auto',
            language: 'default',
          }),
        });
        const answer = (await response.json()) as { download_id?: string; error?: string };
        if (response.status !== 200 || !answer.download_id)
          throw new Error(`job refused with ${response.status}: ${answer.error}`);
        await until(apiUrl, answer.download_id);
        times.push(Date.now() - begin);
      }
    }),
  );
  return times;
}

/**
 * `jobs` at a time for five seconds, as many as the nodes can do, every one timed to its completion; with
 * several API nodes, each client's requests go to one of them, as a load balancer spreads them. A first
 * second warms the nodes up (compiled code, connections) and is not counted: a cold node's first second
 * would hide how the nodes scale.
 */
async function run(
  label: string,
  apiUrls: string | string[],
  site: string,
): Promise<{ rate: number; p99: number }> {
  await jobsFor([apiUrls].flat(), site, 'warm', 1000);
  const started = Date.now();
  const before = await Promise.all(nodes.map((entry) => cpuSeconds(entry.pid)));
  const ownBefore = process.cpuUsage();
  const times = await jobsFor([apiUrls].flat(), site, 'm', 5000);
  const seconds = (Date.now() - started) / 1000;
  const busy = await Promise.all(
    nodes.map(
      async (entry, n) =>
        `${entry.role} ${Math.round((((await cpuSeconds(entry.pid)) - before[n]!) / seconds) * 100)} %`,
    ),
  );
  nodes.splice(0);
  const own = process.cpuUsage(ownBefore);
  busy.push(`this client ${Math.round(((own.user + own.system) / 1e6 / seconds) * 100)} %`);
  times.sort((a, b) => a - b);
  console.log(
    `${label}: ${(times.length / seconds).toFixed(1)} jobs/s, p50 ${percentile(times, 50)} ms, p99 ${percentile(times, 99)} ms to completion; busy: ${busy.join(', ')}`,
  );
  return { rate: times.length / seconds, p99: percentile(times, 99) };
}

/**
 * How long a job handed back by a stopping worker waits while another worker sits idle: from the hand-back
 * to its second start, both as the queue records them.
 */
async function handBackIdle(redisServer: string, workRoot: string, shared: string[]): Promise<number> {
  const port = await freePort();
  await launch(
    redisServer,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', workRoot],
    /Ready to accept/,
  );
  const url = `redis://127.0.0.1:${port}`;
  // A file of its own, larger than the others: the job must still be copying when its worker stops.
  const large = mediaBytes(256 * 1024, 8);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': large.length }).end(large);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // 16 KB a second: four seconds of copying, and a hold far longer than the run, so only the hand-back
  // brings the job to the other worker.
  const slow = [...shared, '--redis', url, '--role', 'worker', '--concurrency', '1', '--job-rate', '16'];
  const [apiUrl] = await Promise.all([
    node([...shared, '--redis', url, '--role', 'api', '--port', '0']),
    node([...slow, '--worker-lock', '600000']),
    node([...slow, '--worker-lock', '600000']),
  ]);
  const workers = children.slice(-2);
  const redis = new Redis(url, { maxRetriesPerRequest: 1 });
  try {
    const response = await fetch(`${apiUrl}/api/video/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.19.0.1' },
      body: JSON.stringify({ url: `${site}/handback/0.mp4`, quality: 'Auto', language: 'default' }),
    });
    const id = ((await response.json()) as { download_id: string }).download_id;
    const jobKey = `nubrelo:jobs:${id}`;
    const deadline = Date.now() + 30_000;
    let holder: string | null = null;
    while (!holder && Date.now() < deadline) {
      holder = await redis.hget(jobKey, 'pb');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    workers.find((child) => holder === `${os.hostname()}:${child.pid}`)?.kill('SIGTERM');
    await until(apiUrl!, id);
    const events = await redis.xrange('nubrelo:jobs:events', '-', '+');
    const handedBack = events.find(
      ([, fields]) => fields.join(',') === `event,waiting,jobId,${id},prev,active`,
    );
    const restarted = Number(await redis.hget(jobKey, 'processedOn'));
    return handedBack ? restarted - Number(handedBack[0].split('-')[0]) : NaN;
  } finally {
    redis.disconnect();
    server.close();
    await stopAll();
  }
}

async function main(): Promise<void> {
  const redisServer = findOnPath('redis-server');
  const body = mediaBytes(fileBytes, 7);
  const site = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const workRoot = await mkdtemp(path.join(os.tmpdir(), 'nubrelo-bench-queue-'));
  const shared = ['--work-dir', workRoot, '--trust-proxy', '127.0.0.1'];
  console.log(
    `${jobs} jobs of ${fileBytes / 1024} KB each, 8 at a time per worker, on ${os.availableParallelism()} cores`,
  );
  try {
    const alone = await run(
      'in-process queue (--role all, no Redis)',
      await node([...shared, '--port', '0']),
      siteUrl,
    );
    goal('in-process', `${alone.rate.toFixed(0)} jobs/s`, '≥ 300 jobs/s', alone.rate >= 300);
    goal('in-process, p99 to completion', `${alone.p99} ms`, '≤ 1,000 ms', alone.p99 <= 1000);
    await stopAll();
    if (!redisServer) {
      console.log('BullMQ over Redis: skipped, redis-server is not on the PATH');
      return;
    }
    const sharedRates: number[] = [];
    for (const [apis, workers] of [
      [1, 1],
      [1, 2],
      [2, 4],
    ] as const) {
      const port = await freePort();
      await launch(
        redisServer,
        [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--save',
          '',
          '--appendonly',
          'no',
          '--dir',
          workRoot,
        ],
        /Ready to accept/,
      );
      const redis = ['--redis', `redis://127.0.0.1:${port}`];
      const urls = await Promise.all([
        ...Array.from({ length: apis }, () => node([...shared, ...redis, '--role', 'api', '--port', '0'])),
        ...Array.from({ length: workers }, () => node([...shared, ...redis, '--role', 'worker'])),
      ]);
      const figures = await run(
        `BullMQ over Redis, ${apis} API node${apis > 1 ? 's' : ''} and ${workers} worker${workers > 1 ? 's' : ''}`,
        urls.slice(0, apis),
        siteUrl,
      );
      sharedRates.push(figures.rate);
      await stopAll();
    }
    const idle = await handBackIdle(redisServer, workRoot, shared);
    goal('a handed-back job waiting beside an idle worker', `${idle} ms`, '≤ 1,500 ms', idle <= 1500);
    const [one, two, both] = sharedRates as [number, number, number];
    goal('two BullMQ workers beside one', `${(two / one).toFixed(2)} ×`, '≥ 1.8 ×', two / one >= 1.8);
    goal(
      'two API nodes and four workers beside one API node and two',
      `${(both / two).toFixed(2)} ×`,
      '≥ 1.8 ×',
      both / two >= 1.8,
    );
  } finally {
    await stopAll();
    site.close();
    await rm(workRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
