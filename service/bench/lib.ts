// What the service's benchmarks share: a media file to copy, posting to the service, running a job to its
// end, a raw copy of the same bytes to compare with, and the figures.
import { createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';

import type { Service } from '../src/server';
import { mp4Head } from '../test/media_bytes';

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Posts a JSON body; anything but 200 is a failure of the benchmark. */
export async function post(
  service: Service,
  pathname: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.url}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(`${pathname} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * A video job for the page, polled until it is done. The time measured includes up to one `pollMs` after the
 * job ended, so a figure about a short job polls often.
 */
export async function runJob(service: Service, pageUrl: string, pollMs = 20): Promise<void> {
  const { download_id: id } = await post(service, '/api/video/download', {
    url: pageUrl,
    quality: 'Auto',
    language: 'default',
  });
  await jobDone(service, String(id), pollMs);
}

/** Polls a job's status every `pollMs` until it is done; throws with its error when it failed. */
export async function jobDone(service: Service, id: string, pollMs: number): Promise<void> {
  for (;;) {
    const status = (await (await fetch(`${service.url}/api/status/${id}`)).json()) as {
      status: string;
      error?: string;
    };
    if (status.status === 'completed') return;
    if (status.status === 'error') throw new Error(`job failed: ${status.error}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** The same bytes fetched straight into a file, for the job's copy speed to be compared with. */
export function rawCopy(url: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        // Settles the promise above, which is what callers wait on.
        void pipeline(response, createWriteStream(target, { highWaterMark: 1024 * 1024 })).then(
          resolve,
          reject,
        );
      })
      .once('error', reject);
  });
}

/** A file of the given size in MB that passes for media: laid out as an MP4 is, an index of one track and one data box. */
export async function writeFixture(file: string, sizeMb: number): Promise<void> {
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const handle = await open(file, 'w');
  for (let i = 0; i < sizeMb; i++) {
    block[0] = i & 0xff;
    await handle.write(block);
  }
  // Jobs check that what they copied is media, so the file is laid out as an MP4 is.
  const boxes = mp4Head(sizeMb * 1024 * 1024);
  await handle.write(boxes, 0, boxes.length, 0);
  await handle.close();
}

/** A goal beside the figure it is about: printed, never asserted. */
export function goal(what: string, figure: string, target: string, met: boolean): void {
  console.log(`  goal: ${what} ${target}: ${figure} (${met ? 'met' : 'not met'})`);
}
