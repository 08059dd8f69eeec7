import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { fileTooLargeError, ServiceError } from '../errors';
import { safeFetch, type FetchContext } from '../net/safe_fetch';
import type { ServiceLimits } from '../settings';
import type { DiskBudget } from './disk_budget';
import type { Job } from './job';

/** The first bytes of a copy kept in memory, for the check that it is media. */
const headKept = 4096;

/** What a copy knows of the file it wrote. */
export interface Copied {
  /** The media type the server sent. */
  contentType: string;
  size: number;
  head?: Buffer;
}

/** Beside a partial copy: the address it comes from and what names the file's version there. */
interface PartialValidator {
  url: string;
  validator: string;
  /** The media type the server sent with the first bytes, for a copy that turns out to be whole already. */
  contentType?: string;
  /** The copy that wrote it has closed its file (it stopped, it was not killed): nothing can add to it. */
  closed?: boolean;
}

/** Marks a stopped copy's bytes as closed, so that the run that goes on takes them over without a copy. */
async function markClosed(partial: string): Promise<void> {
  let entry: PartialValidator;
  try {
    entry = JSON.parse(await readFile(`${partial}.json`, 'utf8')) as PartialValidator;
  } catch {
    // A copy whose source named no version cannot be resumed anyway.
    return;
  }
  await writeFile(`${partial}.json`, JSON.stringify({ ...entry, closed: true }));
}

async function writeValidator(
  partial: string,
  url: string,
  response: { headers: Record<string, unknown>; contentType: string },
) {
  // If-Range takes a strong ETag or a date; a source that names neither cannot be resumed safely: nothing is
  // written, and a new copy starts over.
  const etag = response.headers.etag;
  const validator =
    typeof etag === 'string' && !etag.startsWith('W/') ? etag : response.headers['last-modified'];
  if (typeof validator === 'string') {
    const entry: PartialValidator = { url, validator, contentType: response.contentType };
    await writeFile(`${partial}.json`, JSON.stringify(entry));
  } else await rm(`${partial}.json`, { force: true });
}

/**
 * The bytes an earlier run of this job (on a worker that died or was stopped, or a turn given up) copied,
 * taken over as this copy's own: moved aside at once, so that a writer still holding the old file cannot
 * add to the new one, and cut to the size it had then (a copy that closed its file is taken as it is).
 * Undefined when there is none, or it cannot be resumed.
 */
async function takeOverPartial(
  partial: string,
  url: string,
): Promise<{ bytes: number; validator: string; contentType?: string } | undefined> {
  let entry: PartialValidator;
  try {
    entry = JSON.parse(await readFile(`${partial}.json`, 'utf8')) as PartialValidator;
  } catch {
    // No earlier copy (the usual case), or one whose source named no version.
    return undefined;
  }
  if (entry.url !== url) return undefined;
  if (entry.closed) {
    // Stopped, not killed: its file is taken over as it is, however large, and counts as open again.
    const { closed: _closed, ...open } = entry;
    await writeFile(`${partial}.json`, JSON.stringify(open));
    const size = (await stat(partial).catch(() => null))?.size ?? 0;
    return size > 0 ? { bytes: size, validator: entry.validator, contentType: entry.contentType } : undefined;
  }
  const aside = `${partial}.${randomBytes(4).toString('hex')}`;
  try {
    await rename(partial, aside);
    const { size } = await stat(aside);
    await copyFile(aside, partial);
    await truncate(partial, size);
    return size > 0 ? { bytes: size, validator: entry.validator, contentType: entry.contentType } : undefined;
  } catch (error) {
    // Another worker took it over first, or it went: this copy starts from the first byte.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  } finally {
    await rm(aside, { force: true });
  }
}

export interface CopyDeps {
  fetch: FetchContext;
  limits: Pick<ServiceLimits, 'mediaBytes' | 'jobBytesPerSecond'>;
  /** Where copies are written while they run, so that another worker of this machine can resume them. */
  partialDir?: string;
  disk: Pick<DiskBudget, 'checkFits'>;
}

/**
 * Streams one media file to disk, with progress from the bytes received. `share` is the part of the
 * job's progress this copy stands for. Answers the media type the server sent, the size and the first bytes.
 */
export async function copyMedia(
  deps: CopyDeps,
  job: Job,
  url: string,
  target: string,
  share: number,
  signal: AbortSignal,
): Promise<Copied> {
  const limit = deps.limits.mediaBytes;
  job.state = 'downloading';
  const partial = deps.partialDir
    ? path.join(deps.partialDir, `${job.id}-${path.basename(target)}.part`)
    : `${target}.part`;
  // A copy begun by an earlier run of this job (a worker that died, a turn given up) goes on where it stopped.
  let earlier = await takeOverPartial(partial, url);
  let response = await safeFetch(deps.fetch, url, {
    signal,
    // Only the same file goes on where it stopped: a changed one is sent whole (200).
    headers: earlier ? { range: `bytes=${earlier.bytes}-`, 'if-range': earlier.validator } : {},
  });
  if (earlier && response.status === 416) {
    response.body.resume();
    // Nothing past the end: when the server's size is the copy's, every byte had come before.
    const size = /^bytes \*\/(\d+)$/.exec(String(response.headers['content-range'] ?? '').trim())?.[1];
    if (size !== undefined && Number(size) === earlier.bytes && earlier.contentType !== undefined) {
      deps.disk.checkFits(earlier.bytes, job.client);
      await rename(partial, target);
      await rm(`${partial}.json`, { force: true });
      return { contentType: earlier.contentType, size: earlier.bytes };
    }
    // Any other refusal of the range says nothing sure about the bytes kept: the copy starts over.
    earlier = undefined;
    response = await safeFetch(deps.fetch, url, { signal });
  }
  const resumed =
    earlier !== undefined &&
    response.status === 206 &&
    new RegExp(`^bytes ${earlier.bytes}-`).test(String(response.headers['content-range'] ?? ''));
  if (response.status !== 200 && !resumed) {
    response.body.resume();
    throw new ServiceError(`The media server answered with status ${response.status}.`, 502);
  }
  const total = response.length;
  if (total !== null && total > limit) {
    response.body.destroy();
    throw fileTooLargeError(limit);
  }
  if (total !== null) {
    try {
      deps.disk.checkFits(total, job.client);
    } catch (error) {
      response.body.destroy();
      throw error;
    }
  }
  let received = resumed ? earlier!.bytes : 0;
  job.progress = total ? round((received / total) * share) : undefined;
  if (!resumed) await writeValidator(partial, url, response);
  // Counting beside the pipe, not in a stage of it, keeps the copy as fast as a plain pipe.
  const head: Buffer[] = [];
  response.body.on('data', (chunk: Buffer) => {
    if (received < headKept) head.push(chunk.subarray(0, headKept - received));
    received += chunk.length;
    if (received > limit) response.body.destroy(fileTooLargeError(limit));
    else if (total) job.progress = round((Math.min(received, total) / total) * share);
  });
  const file = createWriteStream(partial, { highWaterMark: 1024 * 1024, flags: resumed ? 'a' : 'w' });
  const rate = deps.limits.jobBytesPerSecond;
  try {
    if (rate > 0) await pipeline(response.body, paced(rate), file, { signal });
    else await pipeline(response.body, file, { signal });
  } catch (error) {
    // A stopped copy may still be opening its file: once it is closed, nothing can bring it back into a
    // folder that is being removed.
    if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
    await markClosed(partial);
    throw error;
  }
  if (total !== null && received !== total)
    throw new ServiceError('The media server sent an incomplete file.', 502);
  await rename(partial, target);
  await rm(`${partial}.json`, { force: true });
  // A resumed copy's first bytes came before; the check reads them from the file.
  return {
    contentType: response.contentType,
    size: received,
    ...(resumed ? {} : { head: Buffer.concat(head) }),
  };
}

/** Holds a copy to a steady rate, so that progress on a fast local file can be watched. */
function paced(bytesPerSecond: number) {
  return async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    const start = Date.now();
    let passed = 0;
    for await (const chunk of source) {
      // Each piece is written first and waited for after, so what was received is on disk meanwhile.
      yield chunk;
      passed += chunk.length;
      const wait = start + (passed / bytesPerSecond) * 1000 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  };
}

export function round(percent: number): number {
  return Math.round(percent * 10) / 10;
}
