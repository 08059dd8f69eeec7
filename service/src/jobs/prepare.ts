import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { ServiceError } from '../errors';
import { extractedAudioFormatId } from '../extractors/builtin/builtin';
import type { AudioChoice, Extractor, ExtractorName, PageMedia, VideoChoice } from '../extractors/extractor';
import { readFileFacts } from '../media/facts';
import { displaySize, extensionFor, safeFileName, typeOfExtension } from '../media/media_types';
import { extractAudio, probe, type MediaToolPaths } from '../media/tools';
import { checkMediaFile } from '../media/validate';
import { safeFetch, type FetchContext } from '../net/safe_fetch';
import type { ServiceLimits } from '../settings';
import { storedKey } from '../storage/keys';
import type { FileStore, StoredFile } from '../storage/store';
import type { DiskBudget } from './disk_budget';
import type { Job, JobRequest } from './job';
import type { Logger } from '../logger';

export interface PrepareDeps {
  workDir: string;
  limits: Pick<ServiceLimits, 'mediaBytes' | 'jobTimeoutMs' | 'jobBytesPerSecond'>;
  fetch: FetchContext;
  tools: MediaToolPaths;
  /** Where finished files are kept and served from. */
  store: FileStore;
  /** Lines for the operator about failures the job's text does not explain. */
  log?: Logger;
  /** The page's media, from a recent lookup or a new one. */
  media(pageUrl: string, signal: AbortSignal): Promise<PageMedia>;
  /**
   * Where copies are written while they run, when other workers on this machine may take a job up again
   * and resume its copy; by default each job's own folder.
   */
  partialDir?: string;
  /** Extractors that prepare the files of the media they found; the rest are copied here. */
  preparers?: Partial<Record<ExtractorName, Extractor>>;
}

const autoQuality = 'auto';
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
 * Makes a job's file: reads the page's media, copies the chosen file (resuming a copy an earlier worker
 * began), extracts audio, hands the work to the extractor that prepares its own files, checks that what
 * came is media, and moves the result into the file store.
 */
export class JobPreparer {
  constructor(
    private readonly deps: PrepareDeps,
    private readonly disk: DiskBudget,
  ) {}

  /** The job's own work folder. */
  dir(id: string): string {
    return path.join(this.deps.workDir, id);
  }

  /** Prepares the job's file in its own work folder (`job.file`), keeping `job` up to date on the way. */
  async execute(job: Job, request: JobRequest, signal: AbortSignal): Promise<void> {
    job.state = 'preparing';
    const media = await this.deps.media(request.pageUrl, signal);
    await mkdir(this.dir(job.id), { recursive: true });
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
      this.deps.log?.error(
        { err: error, store: this.deps.store.description },
        'file store: a file was not stored',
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
    await rm(this.dir(jobId), { recursive: true, force: true });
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
    const target = path.join(this.dir(job.id), `video.${video.extension}`);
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
      dir: this.dir(job.id),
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
    const dir = this.dir(job.id);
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
