/**
 * Figures for the reference service: lookup latency on the demo page, a job's throughput against a raw
 * loopback copy of the same bytes, and memory with many jobs at once. Prints figures; asserts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { resolveTools } from '../src/media/tools';
import { startServer, type Service } from '../src/server';
import { goal, median, percentile, post, rawCopy, runJob, timed, writeFixture } from './lib';

const mb = 1024 * 1024;
const lookups = 200;
const clients = 32;
const bigFileMb = 200;
const rounds = 5;
const concurrentJobs = 50;
const concurrentFileMb = 8;

// The media host runs in its own process, so the service's event loop is not also serving the bytes.
const fileServerSource = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const root = process.argv[1];
http.createServer((request, response) => {
  const file = path.join(root, path.basename(new URL(request.url, 'http://x').pathname));
  fs.stat(file, (error, stats) => {
    if (error) return response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': stats.size });
    if (request.method === 'HEAD') return response.end();
    fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(response);
  });
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

function startFileServer(root: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', fileServerSource, root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) =>
      resolve({ url: `http://127.0.0.1:${chunk.toString().trim()}`, child }),
    );
    child.once('exit', (code) => reject(new Error(`file server exited with ${code}`)));
  });
}

/** A lookup from a given local address; answers the status. */
function postFrom(service: Service, pathname: string, body: unknown, from: string): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${service.url}${pathname}`,
      { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.once('error', reject);
    request.end(payload);
  });
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'nubrelo-bench-'));
  const fileDir = path.join(scratch, 'files');
  await rm(fileDir, { recursive: true, force: true });
  await (await import('node:fs/promises')).mkdir(fileDir);
  const tools = resolveTools();
  console.log(
    `reference service bench (node ${process.version}, ${os.cpus().length} cpus; ffmpeg ${tools.ffmpeg ? 'present' : 'absent'})`,
  );

  // One machine plays every client here, so the per-client limits are opened wide for the single-address runs.
  const service = await startServer({
    dev: true,
    webDir: null,
    workDir: path.join(scratch, 'work'),
    limits: {
      runningJobs: concurrentJobs,
      clientJobs: concurrentJobs,
      clientLookups: clients,
      clientRequestsPerMinute: 1_000_000,
    },
  });
  const fileServer = await startFileServer(fileDir);
  try {
    const demo = `${service.url}/demo/`;
    for (let i = 0; i < 10; i++) await post(service, '/api/fetch', { url: demo });
    for (const clientCount of [1, clients]) {
      const latencies: number[] = [];
      const refused = new Map<number, number>();
      const perClient = Math.ceil(lookups / clientCount) * (clientCount > 1 ? 2 : 1);
      const elapsed = await timed(async () => {
        await Promise.all(
          Array.from({ length: clientCount }, async (_, client) => {
            // Each client sends from an address of its own; every 127.x address reaches this machine.
            const from = `127.0.${Math.floor(client / 250)}.${(client % 250) + 2}`;
            for (let i = 0; i < perClient; i++) {
              const start = performance.now();
              const status = await postFrom(service, '/api/fetch', { url: demo }, from);
              if (status === 200) latencies.push(performance.now() - start);
              else refused.set(status, (refused.get(status) ?? 0) + 1);
            }
          }),
        );
      });
      latencies.sort((a, b) => a - b);
      const refusals =
        [...refused].map(([status, count]) => `${count} × ${status}`).join(', ') || 'none refused';
      const p50 = percentile(latencies, 50);
      const rate = (latencies.length / elapsed) * 1000;
      console.log(
        `lookup of the demo page, ${clientCount} client${clientCount > 1 ? 's' : ''} × ${perClient}: p50 ${p50.toFixed(1)} ms, ` +
          `p99 ${percentile(latencies, 99).toFixed(1)} ms, ${rate.toFixed(0)} lookups/s, ${refusals}`,
      );
      if (clientCount === 1) goal('1 client, p50', `${p50.toFixed(1)} ms`, '≤ 3 ms', p50 <= 3);
      else {
        goal(`${clientCount} clients, p50`, `${p50.toFixed(1)} ms`, '≤ 20 ms', p50 <= 20);
        goal(`${clientCount} clients`, `${rate.toFixed(0)} lookups/s`, '≥ 1,500 lookups/s', rate >= 1500);
      }
    }

    await writeFixture(path.join(fileDir, 'big.mp4'), bigFileMb);
    const bigUrl = `${fileServer.url}/big.mp4`;
    const rawTimes: number[] = [];
    const jobTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const copy = path.join(scratch, 'raw-copy.bin');
      rawTimes.push(await timed(() => rawCopy(bigUrl, copy)));
      await rm(copy);
      // Each round its own address: the same one would be answered with the file kept from the first. Polled
      // every 20 ms: more often, the polls (answered by the same thread) slow the copy they measure.
      jobTimes.push(await timed(() => runJob(service, `${bigUrl}?round=${round}`)));
    }
    const raw = bigFileMb / (median(rawTimes) / 1000);
    const job = bigFileMb / (median(jobTimes) / 1000);
    console.log(
      `job on a ${bigFileMb} MB local file (median of ${rounds} rounds): ${job.toFixed(0)} MB/s, raw loopback copy ${raw.toFixed(0)} MB/s, ratio ${(job / raw).toFixed(2)}`,
    );
    goal(
      'a 200 MB job beside a raw copy of the same bytes',
      (job / raw).toFixed(2),
      '≥ 0.95',
      job / raw >= 0.95,
    );
    await rm(path.join(fileDir, 'big.mp4'));

    // Each round is its own page (the same one would be answered at once after the first round).
    const again: number[] = [];
    await writeFixture(path.join(fileDir, 'again.mp4'), 1);
    for (let round = 0; round < rounds; round++) {
      const page = `${fileServer.url}/again.mp4?round=${round}`;
      await runJob(service, page);
      again.push(await timed(() => runJob(service, page)));
    }
    const secondMs = median(again);
    console.log(
      `the second job for the same page and quality (median of ${rounds}): completed in ${secondMs.toFixed(1)} ms`,
    );
    goal(
      'the second job for the same page and quality',
      `${secondMs.toFixed(1)} ms`,
      '≤ 20 ms',
      secondMs <= 20,
    );

    await writeFixture(path.join(fileDir, 'small.mp4'), concurrentFileMb);
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 10);
    const elapsed = await timed(async () => {
      await Promise.all(
        Array.from({ length: concurrentJobs }, (_, n) =>
          runJob(service, `${fileServer.url}/small.mp4?job=${n}`),
        ),
      );
    });
    clearInterval(sampler);
    console.log(
      `${concurrentJobs} concurrent jobs of ${concurrentFileMb} MB each: peak RSS ${(peakRss / mb).toFixed(0)} MB ` +
        `(+${((peakRss - before.rss) / mb).toFixed(0)} MB over ${(before.rss / mb).toFixed(0)} MB at rest), ` +
        `peak heap ${(peakHeap / mb).toFixed(0)} MB, all done in ${(elapsed / 1000).toFixed(1)} s`,
    );
  } finally {
    fileServer.child.kill();
    await service.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
