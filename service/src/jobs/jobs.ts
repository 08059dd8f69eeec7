import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { ServiceError } from '../errors';
import { jobsRefusal, PerClient } from '../limits/clients';
import { FairGate } from '../limits/fair_gate';
import { checkFreeSpace, DiskBudget, diskFullError } from './disk_budget';
import { extractedAudioFormatId } from '../extractors/builtin/builtin';
import { displaySize, extensionFor, safeFileName, typeOfExtension } from '../media/media_types';
import { readFileFacts } from '../media/facts';
import { extractAudio, probe } from '../media/tools';
import { checkMediaFile } from '../media/validate';
import { asFetchError, safeFetch, type FetchContext } from '../net/safe_fetch';
import { storedKey } from '../storage/keys';
import type { AudioChoice, Extractor, ExtractorName, PageMedia, VideoChoice } from '../extractors/extractor';
import type { FileStore, StoredFile } from '../storage/store';
import type { Job, JobQueue, JobRequest } from './job';
import type { MediaToolPaths } from '../media/tools';
import type { ServiceLimits } from '../settings';

export interface JobDeps {
  workDir: string;
  limits: Pick<
    ServiceLimits,
    | 'mediaBytes'
    | 'jobTimeoutMs'
    | 'runningJobs'
    | 'keptJobs'
    | 'jobWaitMs'
    | 'fileTtlMs'
    | 'jobBytesPerSecond'
    | 'clientJobs'
    | 'diskBudgetBytes'
    | 'minFreeDiskBytes'
  >;
  fetch: FetchContext;
  tools: MediaToolPaths;
  /** Where finished files are kept and served from. */
  store: FileStore;
  /** Lines for the operator about failures the job's text does not explain. */
  log?(message: string): void;
  /** The page's media, from a recent lookup or a new one. */
  media(pageUrl: string, signal: AbortSignal): Promise<PageMedia>;
  /**
   * Where copies are written while they run, when other workers on this machine may take a job up again
   * and resume its copy; by default each job's own folder.
   */
  partialDir?: string;
  /** A budget that other processes share (given the way to remove a job's files); by default this process's own. */
  diskBudget?(remove: (jobId: string) => Promise<void>): DiskBudget;
  /** Extractors that prepare the files of the media they found; the rest are copied here. */
  preparers?: Partial<Record<ExtractorName, Extractor>>;
}

const autoQuality = 'auto';
/** Finished jobs remembered at most, beyond which the oldest are forgotten before their time. */
const rememberedJobs = 10_000;
const downloadShareWhenExtracting = 60;
/** The first bytes of a copy kept in memory, for the check that it is media. */
const headKept = 4096;

/** What a copy knows of the file it wrote. */
interface Copied {
  /** The media type the server sent. */
  contentType: string;
  size: number;
  head?: Buffer;
}

/** Beside a partial copy: the address it comes from and what names the file's version there. */
interface PartialValidator {
  url: string;
  validator: string;
}

async function writeValidator(partial: string, url: string, response: { headers: Record<string, unknown> }) {
  // If-Range takes a strong ETag or a date; a source that names neither cannot be resumed safely: nothing is
  // written, and a new copy starts over.
  const etag = response.headers.etag;
  const validator =
    typeof etag === 'string' && !etag.startsWith('W/') ? etag : response.headers['last-modified'];
  if (typeof validator === 'string') {
    const entry: PartialValidator = { url, validator };
    await writeFile(`${partial}.json`, JSON.stringify(entry));
  } else await rm(`${partial}.json`, { force: true });
}

/**
 * The bytes an earlier run of this job (on a worker that died or was stopped) copied, taken over as this
 * copy's own: moved aside at once, so that a writer still holding the old file cannot add to the new one,
 * and cut to the size it had then. Undefined when there is none, or it cannot be resumed.
 */
async function takeOverPartial(
  partial: string,
  url: string,
): Promise<{ bytes: number; validator: string } | undefined> {
  let entry: PartialValidator;
  try {
    entry = JSON.parse(await readFile(`${partial}.json`, 'utf8')) as PartialValidator;
  } catch {
    // No earlier copy (the usual case), or one whose source named no version.
    return undefined;
  }
  if (entry.url !== url) return undefined;
  const aside = `${partial}.${randomBytes(4).toString('hex')}`;
  try {
    await rename(partial, aside);
    const { size } = await stat(aside);
    await copyFile(aside, partial);
    await truncate(partial, size);
    return size > 0 ? { bytes: size, validator: entry.validator } : undefined;
  } catch (error) {
    // Another worker took it over first, or it went: this copy starts from the first byte.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  } finally {
    await rm(aside, { force: true });
  }
}

/** A file name for the address bar: plain ASCII, so no client has to agree on an encoding. */
function urlName(downloadName: string): string {
  const ascii = downloadName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\w.-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-(?=\.)/g, '');
  return ascii.replace(/^\.+/, '') || 'media';
}

/**
 * The work a job does, the same for every request that would prepare the same file: the page, the kind,
 * and the quality (as the labels are compared) or the audio format.
 */
export function workKey(request: JobRequest): string {
  const choice = request.kind === 'video' ? request.quality.trim().toLowerCase() : request.formatId;
  return JSON.stringify([request.kind, request.pageUrl, choice]);
}

/** What a waiting job says when it is ended for a newcomer from an address that holds fewer places. */
export const gaveUpPlaceText =
  'The service is busy, and this download gave its place in line to another user. Try again in a few minutes.';
/** What a job says that waited longer than allowed for a running place. */
export const waitedTooLongText =
  'The service was too busy to start this download in time. Try again in a few minutes.';

/** The text a failed job shows: a service error's own, else a plain one that gives nothing away. */
export function failureText(error: unknown, signal: AbortSignal): string {
  const reason = signal.aborted && signal.reason instanceof ServiceError ? signal.reason : asJobError(error);
  return reason instanceof ServiceError ? reason.message : 'The file could not be prepared.';
}

/** Runs jobs in this process, a few at a time, and keeps their state in memory. */
export class JobRunner implements JobQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly runs = new Set<Promise<void>>();
  /** Copy places, shared in turn between the clients that wait for one. */
  private readonly slots: FairGate;
  /** Jobs waiting or running: only these hold capacity. */
  private unfinished = 0;
  private readonly perClient: PerClient;
  /** Each client's unfinished jobs, and those of them still waiting for a running place, oldest first. */
  private readonly holding = new Map<string, number>();
  private readonly waiting = new Map<string, Set<string>>();
  /** Waiting jobs that were ended for a newcomer and have not finished ending yet: their places are taken. */
  private readonly givingUp = new Set<string>();
  private readonly disk: DiskBudget;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly deps: JobDeps) {
    this.slots = new FairGate(deps.limits.runningJobs);
    // A file removed to make room leaves its job saying so.
    const makeRoom = (id: string): Promise<void> => this.makeRoom(id);
    this.disk = deps.diskBudget?.(makeRoom) ?? new DiskBudget(deps.limits.diskBudgetBytes, makeRoom);
    this.perClient = new PerClient(deps.limits.clientJobs, jobsRefusal(deps.limits.clientJobs));
    this.sweeper = setInterval(
      // A failed sweep is logged; the next tick sweeps again.
      () => void this.sweep().catch((error: Error) => this.deps.log?.(`job sweep: ${error.message}`)),
      Math.min(deps.limits.fileTtlMs, 60_000),
    );
    this.sweeper.unref();
  }

  /** Jobs by the work they do, while they run and while their file is kept. */
  private readonly byWork = new Map<string, string>();

  /** The job, until its file's time is up (the sweep removes it soon after). */
  get(id: string, now = Date.now()): Job | undefined {
    const job = this.jobs.get(id);
    if (job?.finishedAt !== undefined && now - job.finishedAt >= this.deps.limits.fileTtlMs) return undefined;
    return job;
  }

  async healthy(): Promise<boolean> {
    return !this.closed;
  }

  /**
   * Registers a job and starts it in the background. When every place is taken, a client that holds fewer
   * places than another takes the newest waiting job's place of the client holding most; otherwise it is
   * refused. So no address can keep others out by filling the line.
   */
  async start(request: JobRequest): Promise<Job> {
    if (this.closed) throw new ServiceError('The service is shutting down.', 503);
    // The same file is never prepared twice: a job running or kept for the same work answers for both.
    const work = workKey(request);
    const sameWork = (): Job | undefined => {
      const same = this.get(this.byWork.get(work) ?? '');
      return same && same.state !== 'error' ? same : undefined;
    };
    const known = sameWork();
    if (known) return known;
    await checkFreeSpace(this.deps.workDir, this.deps.limits.minFreeDiskBytes);
    // Asked again: the same work may have been registered while the disk was looked at.
    const registered = sameWork();
    if (registered) return registered;
    const full = this.unfinished - this.givingUp.size >= this.deps.limits.keptJobs;
    const place = full ? this.placeToGiveUp(request.client) : undefined;
    if (full && !place) throw new ServiceError('The service is busy. Try again in a few minutes.', 503);
    const releaseClient = this.perClient.take(request.client);
    if (place) this.giveUp(place);
    this.unfinished++;
    this.holding.set(request.client, (this.holding.get(request.client) ?? 0) + 1);
    if (this.jobs.size >= rememberedJobs) this.forgetOldest();
    const job: Job = {
      id: randomBytes(16).toString('hex'),
      kind: request.kind,
      state: 'queued',
      createdAt: Date.now(),
      work,
    };
    this.jobs.set(job.id, job);
    this.byWork.set(work, job.id);
    const controller = new AbortController();
    this.controllers.set(job.id, controller);
    const timer = setTimeout(
      () => controller.abort(new ServiceError('The download took too long and was stopped.', 504)),
      this.deps.limits.jobTimeoutMs,
    );
    const running = this.run(job, request, controller.signal).finally(() => {
      this.unfinished--;
      if (!this.givingUp.delete(job.id)) this.release(request.client);
      releaseClient();
      clearTimeout(timer);
      this.controllers.delete(job.id);
      this.runs.delete(running);
    });
    this.runs.add(running);
    return job;
  }

  /** Stops every job and removes every file. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const controller of this.controllers.values())
      controller.abort(new ServiceError('The service is shutting down.', 503));
    // Stopped jobs clean up after themselves; only then is it safe to remove what is left.
    await Promise.allSettled(this.runs);
    await Promise.all([...this.jobs.keys()].map((id) => this.remove(id)));
  }

  private jobDir(id: string): string {
    return path.join(this.deps.workDir, id);
  }

  private async remove(id: string): Promise<void> {
    const work = this.jobs.get(id)?.work;
    if (work !== undefined && this.byWork.get(work) === id) this.byWork.delete(work);
    this.jobs.delete(id);
    await this.removeFiles(id);
  }

  private async removeFiles(id: string): Promise<void> {
    this.disk.forget(id);
    await rm(this.jobDir(id), { recursive: true, force: true });
    // A store that cannot be reached keeps the file until its own sweep, which retries.
    await this.deps.store
      .removeJob(id)
      .catch((error: Error) => this.deps.log?.(`file store: ${id} not removed: ${error.message}`));
  }

  /** Removes a finished file for a newer one; its job stays, saying what became of it, until its time is up. */
  private async makeRoom(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job) {
      job.state = 'error';
      job.error = 'This file was removed to make room for newer downloads. Download it again.';
      delete job.stored;
      delete job.file;
      delete job.progress;
    }
    await this.removeFiles(id);
  }

  private forgetOldest(): void {
    const finished = [...this.jobs.values()].filter((job) => job.finishedAt !== undefined);
    finished.sort((a, b) => (a.finishedAt as number) - (b.finishedAt as number));
    for (const job of finished.slice(0, Math.max(1, finished.length / 10))) {
      // Forgotten at once; its files go in the background, and a failure to remove them is logged.
      void this.remove(job.id).catch((error: Error) => this.deps.log?.(`job ${job.id}: ${error.message}`));
    }
  }

  /** Forgets finished jobs and their files once their time is up. */
  async sweep(now = Date.now()): Promise<void> {
    const expired = [...this.jobs.values()].filter(
      (job) => job.finishedAt !== undefined && now - job.finishedAt >= this.deps.limits.fileTtlMs,
    );
    await Promise.all(expired.map((job) => this.remove(job.id)));
  }

  private release(client: string): void {
    const left = (this.holding.get(client) ?? 1) - 1;
    if (left > 0) this.holding.set(client, left);
    else this.holding.delete(client);
  }

  /** The newest waiting job of the client that holds most places, if it holds more than `client` would. */
  private placeToGiveUp(client: string): { owner: string; id: string } | undefined {
    const wanted = (this.holding.get(client) ?? 0) + 1;
    let owner: string | undefined;
    for (const [other, jobs] of this.waiting) {
      const held = this.holding.get(other) ?? 0;
      if (jobs.size > 0 && held > wanted && held > (this.holding.get(owner ?? '') ?? 0)) owner = other;
    }
    const id = owner === undefined ? undefined : [...(this.waiting.get(owner) as Set<string>)].at(-1);
    return owner === undefined || id === undefined ? undefined : { owner, id };
  }

  private giveUp(place: { owner: string; id: string }): void {
    // Counted out at once, so that the next request in the same moment sees the line as it now is.
    this.waiting.get(place.owner)?.delete(place.id);
    this.release(place.owner);
    this.givingUp.add(place.id);
    this.controllers.get(place.id)?.abort(new ServiceError(gaveUpPlaceText, 503));
  }

  /** Waits for a running place, for at most the waiting time. */
  private async waitForPlace(job: Job, client: string, signal: AbortSignal): Promise<() => void> {
    const line = this.waiting.get(client) ?? new Set<string>();
    this.waiting.set(client, line);
    line.add(job.id);
    const waited = new AbortController();
    const timer = setTimeout(
      () => waited.abort(new ServiceError(waitedTooLongText, 503)),
      this.deps.limits.jobWaitMs,
    );
    try {
      return await this.slots.enter(client, AbortSignal.any([signal, waited.signal]));
    } catch (error) {
      throw waited.signal.aborted ? waited.signal.reason : error;
    } finally {
      clearTimeout(timer);
      line.delete(job.id);
      if (line.size === 0) this.waiting.delete(client);
    }
  }

  private async run(job: Job, request: JobRequest, signal: AbortSignal): Promise<void> {
    let leaveSlot: (() => void) | undefined;
    try {
      leaveSlot = await this.waitForPlace(job, request.client, signal);
      await this.execute(job, request, signal);
      job.stored = await this.keep(job);
      job.progress = 100;
      job.state = 'completed';
    } catch (error) {
      job.state = 'error';
      job.error = failureText(error, signal);
      delete job.progress;
    } finally {
      await rm(this.jobDir(job.id), { recursive: true, force: true });
      leaveSlot?.();
      job.finishedAt = Date.now();
    }
  }

  /** Prepares the job's file in its own work folder (`job.file`), keeping `job` up to date on the way. */
  async execute(job: Job, request: JobRequest, signal: AbortSignal): Promise<void> {
    job.state = 'preparing';
    const media = await this.deps.media(request.pageUrl, signal);
    await mkdir(this.jobDir(job.id), { recursive: true });
    const preparer = media.extractor && this.deps.preparers?.[media.extractor];
    if (preparer?.prepare) {
      await this.prepareWith(preparer.prepare.bind(preparer), job, media, request, signal);
    } else if (request.kind === 'video') {
      await this.prepareVideo(job, media, request.quality, signal);
    } else {
      await this.prepareAudio(job, media, request.formatId, signal);
    }
  }

  /** Moves the prepared file into the file store; its work folder is then left empty. */
  async keep(job: Job): Promise<StoredFile> {
    const file = job.file;
    if (!file) throw new ServiceError('The prepared file is missing.', 500);
    const stored: StoredFile = {
      key: storedKey(job.id, file.urlName),
      downloadName: file.downloadName,
      urlName: file.urlName,
    };
    try {
      await this.deps.store.put(
        file.path,
        stored,
        typeOfExtension(path.extname(file.urlName).slice(1).toLowerCase()),
      );
    } catch (error) {
      this.deps.log?.(
        `file store (${this.deps.store.description}): ${error instanceof Error ? error.message : String(error)}`,
      );
      throw new ServiceError(
        'The finished file could not be stored. Try again in a few minutes.',
        503,
        'store_failed',
      );
    }
    return stored;
  }

  /**
   * Removes what a job left in its work folder, for runs that end outside `run`; with `partial`, also the
   * copy it had begun, which is kept for a job that goes back to the line.
   */
  async discard(jobId: string, partial = false): Promise<void> {
    await rm(this.jobDir(jobId), { recursive: true, force: true });
    const dir = this.deps.partialDir;
    if (!partial || !dir) return;
    const names = await readdir(dir).catch(() => []);
    await Promise.all(
      names
        .filter((name) => name.startsWith(`${jobId}-`))
        .map((name) => rm(path.join(dir, name), { force: true })),
    );
  }

  /** Removes begun copies that no worker took up again within a job's time. */
  async sweepPartials(now = Date.now()): Promise<void> {
    const dir = this.deps.partialDir;
    if (!dir) return;
    for (const name of await readdir(dir).catch(() => [])) {
      const file = path.join(dir, name);
      const info = await stat(file).catch(() => null);
      if (info && now - info.mtimeMs >= this.deps.limits.jobTimeoutMs) await rm(file, { force: true });
    }
  }

  private chooseVideo(media: PageMedia, quality: string): VideoChoice {
    const wanted = quality.trim().toLowerCase();
    const choice =
      wanted === autoQuality
        ? media.videos[0]
        : media.videos.find((video) => video.label.toLowerCase() === wanted);
    if (choice) return choice;
    if (media.videos.length === 0) throw new ServiceError('This page has no video to download.', 422);
    throw new ServiceError(
      `This page offers no ${quality} video. It offers ${media.videos.map((video) => video.label).join(', ')}.`,
      422,
    );
  }

  private async prepareVideo(
    job: Job,
    media: PageMedia,
    quality: string,
    signal: AbortSignal,
  ): Promise<void> {
    const video = this.chooseVideo(media, quality);
    const target = path.join(this.jobDir(job.id), `video.${video.extension}`);
    const copied = await this.copy(job, video.url, target, 100, signal);
    const extension = extensionFor(copied.contentType, video.url, 'video');
    await this.finish(job, target, safeFileName(media.title, video.label, extension), copied);
  }

  private chooseAudio(media: PageMedia, formatId: string): AudioChoice {
    const audio = media.audios.find((option) => option.formatId === formatId);
    if (audio) return audio;
    throw new ServiceError(
      media.audios.length > 0
        ? `This page offers no audio format "${formatId}".`
        : 'This page has no audio to download.',
      422,
    );
  }

  /** Hands the choice to the extractor that found it, keeping the job's state and progress as it reports them. */
  private async prepareWith(
    prepare: NonNullable<Extractor['prepare']>,
    job: Job,
    media: PageMedia,
    request: JobRequest,
    signal: AbortSignal,
  ): Promise<void> {
    const choice =
      request.kind === 'video'
        ? this.chooseVideo(media, request.quality)
        : this.chooseAudio(media, request.formatId);
    const file = await prepare({
      kind: request.kind,
      media,
      choice,
      dir: this.jobDir(job.id),
      signal,
      report: (state, percent) => {
        job.state = state;
        if (percent !== undefined) job.progress = Math.max(job.progress ?? 0, percent);
      },
    });
    await this.finish(job, file.path, file.downloadName);
  }

  private async prepareAudio(
    job: Job,
    media: PageMedia,
    formatId: string,
    signal: AbortSignal,
  ): Promise<void> {
    const audio = this.chooseAudio(media, formatId);
    const dir = this.jobDir(job.id);
    if (audio.url) {
      const target = path.join(dir, `audio.${audio.extension}`);
      const copied = await this.copy(job, audio.url, target, 100, signal);
      await this.finish(
        job,
        target,
        safeFileName(media.title, '', extensionFor(copied.contentType, audio.url, 'audio')),
        copied,
      );
      return;
    }
    const ffmpeg = this.deps.tools.ffmpeg;
    if (formatId !== extractedAudioFormatId || !audio.extractFrom || !ffmpeg) {
      throw new ServiceError('This audio format cannot be prepared here.', 422);
    }
    const source = path.join(dir, `source.${audio.extractFrom.extension}`);
    await this.copy(job, audio.extractFrom.url, source, downloadShareWhenExtracting, signal);
    // The file's own duration, for the conversion's progress; ffprobe only for a container not read here.
    let duration = (await readFileFacts(source))?.duration;
    if (duration === undefined && this.deps.tools.ffprobe)
      duration = (await probe(this.deps.tools.ffprobe, source, 10_000))?.duration;
    duration ??= media.duration;
    job.state = 'converting';
    const target = path.join(dir, 'audio.m4a');
    try {
      await extractAudio(
        ffmpeg,
        source,
        target,
        duration,
        (fraction) => {
          job.progress = round(downloadShareWhenExtracting + fraction * (100 - downloadShareWhenExtracting));
        },
        signal,
      );
    } catch (error) {
      if (signal.aborted) throw error;
      throw new ServiceError('The audio could not be extracted from this video.', 422);
    } finally {
      await rm(source, { force: true });
    }
    await this.finish(job, target, safeFileName(media.title, '', 'm4a'));
  }

  /**
   * Streams one media file to disk, with progress from the bytes received. `share` is the part of the
   * job's progress this copy stands for. Answers the media type the server sent, the size and the first bytes.
   */
  private async copy(
    job: Job,
    url: string,
    target: string,
    share: number,
    signal: AbortSignal,
  ): Promise<Copied> {
    const limit = this.deps.limits.mediaBytes;
    const tooLarge = `The file is larger than the service's limit of ${displaySize(limit)}.`;
    job.state = 'downloading';
    const partial = this.deps.partialDir
      ? path.join(this.deps.partialDir, `${job.id}-${path.basename(target)}.part`)
      : `${target}.part`;
    const earlier = this.deps.partialDir ? await takeOverPartial(partial, url) : undefined;
    const response = await safeFetch(this.deps.fetch, url, {
      signal,
      // Only the same file goes on where it stopped: a changed one is sent whole (200).
      headers: earlier ? { range: `bytes=${earlier.bytes}-`, 'if-range': earlier.validator } : {},
    });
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
      throw new ServiceError(tooLarge, 413);
    }
    if (total !== null) {
      try {
        this.disk.checkFits(total);
      } catch (error) {
        response.body.destroy();
        throw error;
      }
    }
    let received = resumed ? earlier.bytes : 0;
    job.progress = total ? round((received / total) * share) : undefined;
    if (this.deps.partialDir && !resumed) await writeValidator(partial, url, response);
    // Counting beside the pipe, not in a stage of it, keeps the copy as fast as a plain pipe.
    const head: Buffer[] = [];
    response.body.on('data', (chunk: Buffer) => {
      if (received < headKept) head.push(chunk.subarray(0, headKept - received));
      received += chunk.length;
      if (received > limit) response.body.destroy(new ServiceError(tooLarge, 413));
      else if (total) job.progress = round((Math.min(received, total) / total) * share);
    });
    const file = createWriteStream(partial, { highWaterMark: 1024 * 1024, flags: resumed ? 'a' : 'w' });
    const rate = this.deps.limits.jobBytesPerSecond;
    if (rate > 0) await pipeline(response.body, paced(rate), file, { signal });
    else await pipeline(response.body, file, { signal });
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

  /** `copied`: what a copy already knows of the file, its size and first bytes, so it is not read again. */
  private async finish(job: Job, filePath: string, downloadName: string, copied?: Copied): Promise<void> {
    const size = copied?.size ?? (await stat(filePath)).size;
    if (size === 0) throw new ServiceError('The prepared file is empty.', 502);
    await checkMediaFile(filePath, this.deps.tools.ffprobe, copied?.head);
    await this.disk.keep(job.id, size);
    job.file = { path: filePath, downloadName, urlName: urlName(downloadName) };
  }
}

const diskFullCodes = new Set(['ENOSPC', 'EDQUOT']);

/** A failure as the user reads it: a full disk is the service's own trouble, not the site's. */
function asJobError(error: unknown): Error {
  if (diskFullCodes.has((error as NodeJS.ErrnoException).code ?? '')) {
    return diskFullError();
  }
  return asFetchError(error);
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

function round(percent: number): number {
  return Math.round(percent * 10) / 10;
}
