/**
 * Figures for the shared queue: jobs per second and p99 time to completion with 192 small jobs at a time, on
 * the in-process queue and on BullMQ over a local Redis with one API node and one or two worker processes,
 * and with two API nodes and four workers; how busy each process was, and the service's CPU per job. Every
 * node is its own process, as deployed; the files go to one shared work folder. The load comes from several
 * client processes, so that no one client's CPU bounds the figure, and each process is pinned to cores of its
 * own where `taskset` is there. The configurations of the shared queue run side by side and are measured in
 * turns, a window of each per round, so that what else runs on the machine weighs on each alike. Each job's
 * time is split into its parts from the queue's own times, beside what the clients' own loop allows. Also
 * how long a job handed back by a stopping worker waits beside an idle one. Prints figures beside their
 * goals; asserts nothing.
 *
 *   npx tsx service/bench/queue.ts [--runs 3] [--clients 4] [--no-pin] [--profile DIR] [--only 1x1,1x2,2x4] [--poll 50]
 *
 * `--profile DIR` writes a CPU profile of every API node and worker there (read them in Chrome's DevTools).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { Redis } from 'ioredis';

import { findOnPath } from '../src/media/tools';
import { repoRoot } from '../src/settings';
import { mediaBytes } from '../test/media_bytes';
import { goal, median, percentile } from './lib';

/** Jobs in flight at a time: a few below the 200 that may wait or run, as a job that has just completed may
 * hold its place for a moment longer. */
const jobs = 192;
const fileBytes = 64 * 1024;
/** How often each client asks for its job's status by default: often, so that waiting for the next poll
 * is a small part of a job's time and the clients' own loop does not bound the figure. */
const defaultPollMs = 50;
/** The in-process queue keeps the poll its goals were set with: there, polls and jobs share one CPU. */
const inProcessPollMs = 100;
/** How long each measured run lasts, after a first second that warms the nodes up. */
const runMs = 5000;
const warmMs = 1000;

/** One job as a client saw it: when it asked, when its answer came, when its poll found it done. */
interface Seen {
  id: string;
  begin: number;
  posted: number;
  done: number;
  /** Status requests it took. */
  polls: number;
}

/** What the parent asks of a client process: `loops` of the 192, each asking for its next job until `end`. */
interface ClientTask {
  apiUrls: string[];
  site: string;
  round: string;
  end: number;
  loops: number[];
  pollMs: number;
}

interface ClientAnswer {
  seen: Seen[];
  /** CPU seconds the client used for this task. */
  cpu: number;
  error?: string;
}

/** Polls a job until it is done; answers how many status requests that took. */
async function waitDone(baseUrl: string, id: string, pollMs: number): Promise<number> {
  for (let polls = 1; ; polls++) {
    const response = await fetch(`${baseUrl}/api/status/${id}`);
    const answer = (await response.json()) as { status: string; error?: string };
    if (response.status !== 200) throw new Error(`status ${response.status}: ${answer.error}`);
    if (answer.status === 'completed') return polls;
    if (answer.status === 'error') throw new Error(answer.error);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * Each loop asks for its next job once its last one is done, from the next of its addresses; with several
 * API nodes, each loop's requests go to one of them, as a load balancer spreads them.
 */
async function clientLoops(task: ClientTask): Promise<Seen[]> {
  const seen: Seen[] = [];
  await Promise.all(
    task.loops.map(async (n) => {
      const apiUrl = task.apiUrls[n % task.apiUrls.length]!;
      for (let k = 0; Date.now() < task.end; k++) {
        const begin = Date.now();
        const response = await fetch(`${apiUrl}/api/video/download`, {
          method: 'POST',
          // Each job from an address of its own in turn, so the per-client rate (60 a minute) is not what is measured.
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.18.${k % 256}.${n}` },
          body: JSON.stringify({
            url: `${task.site}/${task.round}/${n}/${k}.mp4`,
            quality: 'Auto',
            language: 'default',
          }),
        });
        const answer = (await response.json()) as { download_id?: string; error?: string };
        if (response.status !== 200 || !answer.download_id)
          throw new Error(`job refused with ${response.status}: ${answer.error}`);
        const posted = Date.now();
        const polls = await waitDone(apiUrl, answer.download_id, task.pollMs);
        seen.push({ id: answer.download_id, begin, posted, done: Date.now(), polls });
      }
    }),
  );
  return seen;
}

/** A client process: runs each task it is sent and answers with what it saw and the CPU it took. */
function serveAsClient(): void {
  process.on('message', (task: ClientTask) => {
    const before = process.cpuUsage();
    const answer = (seen: Seen[], error?: string): void => {
      const used = process.cpuUsage(before);
      const reply: ClientAnswer = { seen, cpu: (used.user + used.system) / 1e6, ...(error ? { error } : {}) };
      process.send!(reply);
    };
    clientLoops(task).then(
      (seen) => answer(seen),
      (error: Error) => answer([], error.message),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

/** Which cores each process runs on: one set for each node, one for Redis, the rest for the clients. */
class Cores {
  private next = 0;
  constructor(
    readonly pinned: boolean,
    private readonly count = os.availableParallelism(),
  ) {}
  reset(): void {
    this.next = 0;
  }
  /** `n` cores of their own, or none when pinning is off (or the machine has too few). */
  take(n: number): string | undefined {
    if (!this.pinned || this.next + n > this.count) return undefined;
    const first = this.next;
    this.next += n;
    return n === 1 ? String(first) : `${first}-${first + n - 1}`;
  }
  /** Every core not taken, for the clients. */
  rest(): string | undefined {
    if (!this.pinned || this.next >= this.count) return undefined;
    return `${this.next}-${this.count - 1}`;
  }
}

const children: ChildProcess[] = [];
/** Nodes started so far, to name their profiles' folders in order. */
let nodesStarted = 0;

/** A process of a configuration, whose CPU is counted. */
interface NodeEntry {
  role: 'API node' | 'worker' | 'Redis';
  pid: number;
  cores?: string;
}

function pinnedCommand(cores: string | undefined, command: string, args: string[]): [string, string[]] {
  // taskset runs the command in its own process (it execs), so the pid is the command's.
  return cores ? ['taskset', ['-c', cores, command, ...args]] : [command, args];
}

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
  cores?: string,
): Promise<{ child: ChildProcess; line: string }> {
  const [file, argv] = pinnedCommand(cores, command, args);
  const child = spawn(file, argv, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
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

interface Setup {
  cores: Cores;
  /** Redis's folder, and the nodes' shared work folder. */
  workRoot: string;
  /** Where CPU profiles go, when asked for. */
  profileDir?: string;
}

async function node(setup: Setup, into: NodeEntry[], args: string[], cores?: string): Promise<string> {
  const role = args.includes('worker') ? 'worker' : 'API node';
  // A folder for each node's profile, named by its role and the order it started in.
  const profile = setup.profileDir
    ? [
        '--cpu-prof',
        '--cpu-prof-dir',
        path.join(setup.profileDir, `${++nodesStarted}-${role.replace(' ', '-')}`),
      ]
    : [];
  const { child, line } = await launch(
    process.execPath,
    [...profile, '--import', 'tsx', 'service/src/cli.ts', '--dev', ...args],
    /^(listening on|worker ready)/,
    cores,
  );
  into.push({ role, pid: child.pid!, ...(cores ? { cores } : {}) });
  return /(http:\/\/\S+)$/.exec(line)?.[1] ?? '';
}

async function startRedis(
  redisServer: string,
  workRoot: string,
  into: NodeEntry[],
  cores?: string,
): Promise<string> {
  const port = await freePort();
  const { child } = await launch(
    redisServer,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', workRoot],
    /Ready to accept/,
    cores,
  );
  into.push({ role: 'Redis', pid: child.pid!, ...(cores ? { cores } : {}) });
  return `redis://127.0.0.1:${port}`;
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

/** The client processes, each with its share of the 192 loops. */
class Clients {
  private readonly processes: ChildProcess[];

  constructor(count: number, cores: string | undefined) {
    const [file, argv] = pinnedCommand(cores, process.execPath, [
      ...process.execArgv,
      process.argv[1]!,
      '--client',
    ]);
    this.processes = Array.from({ length: count }, () =>
      // fork runs execPath itself; through taskset the command line is given whole instead.
      cores
        ? spawn(file, argv, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
        : fork(process.argv[1]!, ['--client'], { execArgv: process.execArgv }),
    );
  }

  /** Every client's jobs for `ms` from now, and the CPU seconds each client took. */
  async run(
    apiUrls: string[],
    site: string,
    round: string,
    ms: number,
    pollMs: number,
  ): Promise<{ seen: Seen[]; cpu: number[] }> {
    const end = Date.now() + ms;
    const answers = await Promise.all(
      this.processes.map(
        (child, c) =>
          new Promise<ClientAnswer>((resolve, reject) => {
            const loops = Array.from({ length: jobs }, (_, n) => n).filter(
              (n) => n % this.processes.length === c,
            );
            child.once('message', (answer: ClientAnswer) => resolve(answer));
            child.once('exit', (code) => reject(new Error(`a client exited with ${code}`)));
            child.send({ apiUrls, site, round, end, loops, pollMs } satisfies ClientTask);
          }),
      ),
    );
    for (const child of this.processes) child.removeAllListeners('exit');
    const failed = answers.find((answer) => answer.error);
    if (failed) throw new Error(`a client failed: ${failed.error}`);
    return { seen: answers.flatMap((answer) => answer.seen), cpu: answers.map((answer) => answer.cpu) };
  }

  close(): void {
    for (const child of this.processes) if (child.connected) child.disconnect();
  }
}

/** A job's time in its parts, from the client's clock and the queue's own times (one machine, one clock). */
interface Parts {
  total: number;
  /** From the request to its answer. */
  ask: number;
  /** From the job's arrival on the line to a worker's start. */
  wait: number;
  /** From the worker's start to its end. */
  work: number;
  /** From its end to the poll that found it done. */
  poll: number;
  /** Times it was started: more than one means it was handed back or taken up again. */
  starts: number;
}

async function partsOf(redisUrl: string, seen: Seen[]): Promise<Parts[]> {
  const redis = new Redis(redisUrl, { maxRetriesPerRequest: 1 });
  try {
    const pipeline = redis.pipeline();
    for (const job of seen)
      pipeline.hmget(`nubrelo:jobs:${job.id}`, 'timestamp', 'processedOn', 'finishedOn', 'ats');
    const records = (await pipeline.exec()) ?? [];
    return seen.flatMap((job, n) => {
      const [timestamp, processedOn, finishedOn, ats] = (records[n]?.[1] as (string | null)[]).map(Number);
      if (!timestamp || !processedOn || !finishedOn) return [];
      return [
        {
          total: job.done - job.begin,
          ask: job.posted - job.begin,
          wait: processedOn - timestamp,
          work: finishedOn - processedOn,
          poll: job.done - finishedOn,
          starts: ats ?? 1,
        },
      ];
    });
  } finally {
    redis.disconnect();
  }
}

/** Commands Redis has run since it started, by name (these readings add a few). */
async function redisCommands(redisUrl: string): Promise<Map<string, number>> {
  const redis = new Redis(redisUrl, { maxRetriesPerRequest: 1 });
  try {
    const info = await redis.info('commandstats');
    return new Map(
      [...info.matchAll(/^cmdstat_([\w|]+):calls=(\d+)/gm)].map(([, name, calls]) => [name!, Number(calls)]),
    );
  } finally {
    redis.disconnect();
  }
}

/** Commands run between two readings, per job: all of them, and the most run. */
function commandsPerJob(before: Map<string, number>, after: Map<string, number>, jobs: number): string {
  const ran = [...after].map(([name, calls]) => [name, (calls - (before.get(name) ?? 0)) / jobs] as const);
  const total = ran.reduce((sum, [, calls]) => sum + calls, 0);
  const most = ran
    .filter(([, calls]) => calls >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .map(([name, calls]) => `${name} ${calls.toFixed(1)}`);
  return `${total.toFixed(1)} (${most.join(', ')})`;
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50)} / p99 ${percentile(sorted, 99)}`;
}

/** The parts of every job, and of the slowest 1 %: where the tail's time goes. */
function printParts(parts: Parts[]): void {
  if (parts.length === 0) return;
  const keys = ['ask', 'wait', 'work', 'poll'] as const;
  // What the clients' own loop allows: every job in flight, had waiting and working taken no time.
  const own = parts.reduce((sum, p) => sum + p.ask + p.poll, 0) / parts.length;
  console.log(
    `    the clients' own ceiling: ${Math.round((jobs * 1000) / own)} jobs/s (${jobs} in flight, ${own.toFixed(0)} ms a job to ask and poll)`,
  );
  console.log(
    `    parts (ms, ${parts.length} jobs): ${keys.map((key) => `${key} ${spread(parts.map((p) => p[key]))}`).join('; ')}`,
  );
  const slow = [...parts]
    .sort((a, b) => b.total - a.total)
    .slice(0, Math.max(1, Math.ceil(parts.length / 100)));
  const mean = (key: keyof Parts): number =>
    Math.round(slow.reduce((sum, p) => sum + p[key], 0) / slow.length);
  console.log(
    `    the slowest ${slow.length} (mean ms): total ${mean('total')}, ${keys.map((key) => `${key} ${mean(key)}`).join(', ')}; started more than once: ${slow.filter((p) => p.starts > 1).length}`,
  );
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
}

function load(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
}

/** A set of nodes to measure: its API nodes' addresses, its processes, and its Redis (none in-process). */
interface Configuration {
  name: string;
  label: string;
  apiUrls: string[];
  nodes: NodeEntry[];
  redisUrl?: string;
  /** How often its clients ask for a job's status. */
  pollMs: number;
  figures: Figures[];
  /** The service's CPU per job in each window: every API node, worker and Redis together (ms). */
  cpuPerJob: number[];
}

/**
 * One window of `runMs` with `jobs` at a time, as many as the nodes can do, every one timed to its
 * completion; prints its figures and how busy each process was.
 */
async function window(c: Configuration, clients: Clients, site: string, round: string): Promise<void> {
  const commandsBefore = c.redisUrl ? await redisCommands(c.redisUrl) : new Map<string, number>();
  const started = Date.now();
  const before = await Promise.all(c.nodes.map((entry) => cpuSeconds(entry.pid)));
  const siteBefore = process.cpuUsage();
  const { seen, cpu } = await clients.run(c.apiUrls, site, `${c.name}-${round}`, runMs, c.pollMs);
  const seconds = (Date.now() - started) / 1000;
  const used = await Promise.all(c.nodes.map(async (entry, n) => (await cpuSeconds(entry.pid)) - before[n]!));
  const busy = c.nodes.map(
    (entry, n) =>
      `${entry.role}${entry.cores ? ` [${entry.cores}]` : ''} ${Math.round((used[n]! / seconds) * 100)} %`,
  );
  const served = process.cpuUsage(siteBefore);
  // This process serves the media and reads the queue's times; the clients are processes of their own.
  busy.push(`media site ${Math.round(((served.user + served.system) / 1e6 / seconds) * 100)} %`);
  busy.push(`clients ${cpu.map((client) => `${Math.round((client / seconds) * 100)} %`).join(' ')}`);
  const times = seen.map((job) => job.done - job.begin).sort((a, b) => a - b);
  const run = { rate: times.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99) };
  c.figures.push(run);
  const perJob = (used.reduce((sum, value) => sum + value, 0) * 1000) / Math.max(1, times.length);
  c.cpuPerJob.push(perJob);
  // Every command Redis ran in the window, the nodes' own checks and the clients' polls included.
  const count = Math.max(1, times.length);
  const polls = seen.reduce((sum, job) => sum + job.polls, 0) / count;
  const commands = c.redisUrl
    ? commandsPerJob(commandsBefore, await redisCommands(c.redisUrl), count)
    : undefined;
  console.log(
    `  ${c.label}: ${run.rate.toFixed(1)} jobs/s, p50 ${run.p50} ms, p99 ${run.p99} ms to completion, service CPU ${perJob.toFixed(2)} ms a job, ${polls.toFixed(1)} polls a job; load ${load()}; busy: ${busy.join(', ')}`,
  );
  if (commands) console.log(`    Redis commands a job: ${commands}`);
  if (c.redisUrl) printParts(await partsOf(c.redisUrl, seen));
}

function summary(c: Configuration): Figures {
  const result = {
    rate: median(c.figures.map((f) => f.rate)),
    p50: median(c.figures.map((f) => f.p50)),
    p99: median(c.figures.map((f) => f.p99)),
  };
  console.log(
    `${c.label}: median of ${c.figures.length}: ${result.rate.toFixed(1)} jobs/s, p50 ${result.p50} ms, p99 ${result.p99} ms, service CPU ${median(c.cpuPerJob).toFixed(2)} ms a job`,
  );
  return result;
}

/**
 * How long a job handed back by a stopping worker waits while another worker sits idle: from the hand-back
 * to its second start, both as the queue records them.
 */
async function handBackIdle(
  setup: Setup,
  redisServer: string,
  workRoot: string,
  shared: string[],
): Promise<number> {
  setup.cores.reset();
  const entries: NodeEntry[] = [];
  const url = await startRedis(redisServer, workRoot, entries, setup.cores.take(1));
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
  const noProfile: Setup = { cores: setup.cores, workRoot };
  const [apiUrl] = await Promise.all([
    node(
      noProfile,
      entries,
      [...shared, '--redis', url, '--role', 'api', '--port', '0'],
      setup.cores.take(1),
    ),
    node(noProfile, entries, [...slow, '--worker-lock', '600000'], setup.cores.take(1)),
    node(noProfile, entries, [...slow, '--worker-lock', '600000'], setup.cores.take(1)),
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
    await waitDone(apiUrl!, id, defaultPollMs);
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
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '3' },
      clients: { type: 'string', default: '4' },
      'no-pin': { type: 'boolean', default: false },
      profile: { type: 'string' },
      only: { type: 'string' },
      poll: { type: 'string', default: String(defaultPollMs) },
    },
  });
  // Some of the runs only, such as `--only 1x2,2x4` (API nodes × workers), `in-process` or `hand-back`.
  const only = values.only?.split(',');
  const wanted = (name: string): boolean => !only || only.includes(name);
  const runs = Math.max(1, Number(values.runs));
  const clientCount = Math.max(1, Number(values.clients));
  const pollMs = Math.max(1, Number(values.poll));
  const workRoot = await mkdtemp(path.join(os.tmpdir(), 'nubrelo-bench-queue-'));
  const setup: Setup = {
    cores: new Cores(!values['no-pin'] && findOnPath('taskset') !== null),
    workRoot,
    ...(values.profile ? { profileDir: path.resolve(values.profile) } : {}),
  };
  const redisServer = findOnPath('redis-server');
  const body = mediaBytes(fileBytes, 7);
  const site = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const shared = ['--work-dir', workRoot, '--trust-proxy', '127.0.0.1'];
  console.log(
    `${jobs} jobs of ${fileBytes / 1024} KB each, 8 at a time per worker, from ${clientCount} client processes polling every ${pollMs} ms (${inProcessPollMs} ms in-process), on ${os.availableParallelism()} cores; ${setup.cores.pinned ? 'each node, Redis and the clients on cores of their own' : 'not pinned'}; load at the start ${load()}`,
  );
  // Started once and kept for every configuration, on the cores left after the largest one's nodes.
  setup.cores.reset();
  setup.cores.take(1 + 2 + 4);
  const clients = new Clients(clientCount, setup.cores.rest());
  try {
    const rates = await configurations(setup, clients, shared, siteUrl, runs, pollMs, redisServer, wanted);
    clients.close();
    if (redisServer && wanted('hand-back')) {
      const idle = await handBackIdle(setup, redisServer, workRoot, shared);
      goal('a handed-back job waiting beside an idle worker', `${idle} ms`, '≤ 1,500 ms', idle <= 1500);
    }
    const scaling = (what: string, more: string, fewer: string): void => {
      const ratio = rates.get(more)! / rates.get(fewer)!;
      if (Number.isFinite(ratio)) goal(what, `${ratio.toFixed(2)} ×`, '≥ 1.8 ×', ratio >= 1.8);
    };
    scaling('two BullMQ workers beside one', '1x2', '1x1');
    scaling('two API nodes and four workers beside one API node and two', '2x4', '1x2');
  } finally {
    clients.close();
    await stopAll();
    site.close();
    await rm(workRoot, { recursive: true, force: true });
  }
}

/**
 * The in-process queue on its own, then every configuration of the shared queue started side by side (each
 * with its own Redis) and measured in turns, one window of each per round, so that the load other work puts
 * on the machine falls on each alike. Answers the median jobs per second of each, by `<API nodes>x<workers>`.
 * Only one configuration runs at a time, so they share cores: Redis on the first, the API nodes on the next
 * two, the workers on the four after.
 */
async function configurations(
  setup: Setup,
  clients: Clients,
  shared: string[],
  siteUrl: string,
  runs: number,
  pollMs: number,
  redisServer: string | null,
  wanted: (name: string) => boolean,
): Promise<Map<string, number>> {
  if (wanted('in-process')) {
    const alone: Configuration = {
      name: 'in-process',
      label: 'in-process queue (--role all, no Redis)',
      pollMs: inProcessPollMs,
      apiUrls: [],
      nodes: [],
      figures: [],
      cpuPerJob: [],
    };
    // Both an API node and a worker: the cores of one of each.
    setup.cores.reset();
    alone.apiUrls.push(await node(setup, alone.nodes, [...shared, '--port', '0'], setup.cores.take(2)));
    await clients.run(alone.apiUrls, siteUrl, 'in-process-warm', warmMs, alone.pollMs);
    for (let r = 0; r < runs; r++) await window(alone, clients, siteUrl, `m${r}`);
    const figures = summary(alone);
    goal('in-process', `${figures.rate.toFixed(0)} jobs/s`, '≥ 300 jobs/s', figures.rate >= 300);
    goal('in-process, p99 to completion', `${figures.p99} ms`, '≤ 1,000 ms', figures.p99 <= 1000);
    await stopAll();
  }
  const rates = new Map<string, number>();
  if (!redisServer) {
    console.log('BullMQ over Redis: skipped, redis-server is not on the PATH');
    return rates;
  }
  const started: Configuration[] = [];
  for (const [apis, workers] of [
    [1, 1],
    [1, 2],
    [2, 4],
  ] as const) {
    const name = `${apis}x${workers}`;
    if (!wanted(name)) continue;
    const c: Configuration = {
      name,
      label: `BullMQ over Redis, ${apis} API node${apis > 1 ? 's' : ''} and ${workers} worker${workers > 1 ? 's' : ''}`,
      pollMs,
      apiUrls: [],
      nodes: [],
      figures: [],
      cpuPerJob: [],
    };
    setup.cores.reset();
    c.redisUrl = await startRedis(redisServer, setup.workRoot, c.nodes, setup.cores.take(1));
    const redis = ['--redis', c.redisUrl];
    const apiCores = [setup.cores.take(1), setup.cores.take(1)];
    const urls = await Promise.all([
      ...Array.from({ length: apis }, (_, n) =>
        node(setup, c.nodes, [...shared, ...redis, '--role', 'api', '--port', '0'], apiCores[n]),
      ),
      ...Array.from({ length: workers }, () =>
        node(setup, c.nodes, [...shared, ...redis, '--role', 'worker'], setup.cores.take(1)),
      ),
    ]);
    c.apiUrls.push(...urls.slice(0, apis));
    // A first second warms the nodes up (compiled code, connections) and is not counted: a cold node's
    // first second would hide how the nodes scale.
    await clients.run(c.apiUrls, siteUrl, `${name}-warm`, warmMs, c.pollMs);
    started.push(c);
  }
  for (let r = 0; r < runs; r++) {
    console.log(`round ${r + 1} of ${runs}`);
    for (const c of started) await window(c, clients, siteUrl, `m${r}`);
  }
  for (const c of started) rates.set(c.name, summary(c).rate);
  await stopAll();
  return rates;
}

if (process.argv.includes('--client')) serveAsClient();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
