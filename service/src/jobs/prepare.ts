import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { ServiceError } from '../errors';
import { extractedAudioFormatId } from '../extractors/builtin/builtin';
import type { AudioChoice, Extractor, ExtractorName, PageMedia, VideoChoice } from '../extractors/extractor';
import { readFileFacts } from '../media/facts';
import { extensionFor, safeFileName, typeOfExtension } from '../media/media_types';
import { extractAudio, probe, type MediaToolPaths } from '../media/tools';
import { checkMediaFile } from '../media/validate';
import type { FetchContext } from '../net/safe_fetch';
import type { ServiceLimits } from '../settings';
import { fileIdOf, storedKey } from '../storage/keys';
import type { FileStore, StoredFile } from '../storage/store';
import type { DiskBudget } from './disk_budget';
import { copyMedia, round, type Copied } from './copy';
import { addSubtitles, chooseSubtitles, convertAudio, fetchSource, sourceShare } from './convert';
import type { Job, JobRequest } from './job';
import type { Logger } from '../logger';

export interface PrepareDeps {
  workDir: string;
  limits: Pick<ServiceLimits, 'mediaBytes' | 'jobTimeoutMs' | 'jobBytesPerSecond' | 'streamRequests'>;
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
const downloadShareWhenSubtitled = 95;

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

  /** What the copies and conversions of a job work with: the service's parts and its disk budget. */
  private get workDeps(): PrepareDeps & { disk: DiskBudget } {
    return { ...this.deps, disk: this.disk };
  }

  /** The job's own work folder. */
  dir(id: string): string {
    return path.join(this.deps.workDir, id);
  }

  /**
   * Prepares the job's file in its own work folder (`job.file`), keeping `job` up to date on the way. `turn`
   * stops a copy on the way, whose bytes stay for the next run of the job to go on from.
   */
  async execute(job: Job, request: JobRequest, signal: AbortSignal, turn?: AbortSignal): Promise<void> {
    job.state = 'preparing';
    const media = await this.deps.media(request.pageUrl, signal);
    await mkdir(this.dir(job.id), { recursive: true });
    const preparer = media.extractor && this.deps.preparers?.[media.extractor];
    const copying = turn ? AbortSignal.any([signal, turn]) : signal;
    if (preparer?.prepare) {
      await this.prepareWith(preparer.prepare.bind(preparer), job, media, request, signal);
    } else if (request.kind === 'video') {
      await this.prepareVideo(job, media, request.quality, signal, copying, request.subtitles);
    } else {
      await this.prepareAudio(job, media, request.formatId, signal, copying);
    }
  }

  /** Moves the prepared file into the file store; its work folder is then left empty. */
  async keep(job: Job): Promise<StoredFile> {
    const file = job.file;
    if (!file) throw new ServiceError('The prepared file is missing.', 500);
    const stored: StoredFile = {
      key: storedKey(fileIdOf(job.id), file.urlName),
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
    copying: AbortSignal,
    languages: string[] = [],
  ): Promise<void> {
    const video = this.chooseVideo(media, quality);
    const subtitles = chooseSubtitles(media, languages);
    const deps = this.workDeps;
    const target = path.join(this.dir(job.id), `video.${video.extension}`);
    const share = subtitles.length > 0 ? downloadShareWhenSubtitled : 100;
    if (video.stream || subtitles.length > 0) {
      await fetchSource(deps, job, video, media.duration, target, share, signal, copying);
      const file =
        subtitles.length > 0
          ? await addSubtitles(deps, job, subtitles, target, video.extension, signal)
          : target;
      await this.finish(job, file, safeFileName(media.title, video.label, video.extension));
      return;
    }
    const copied = await copyMedia(deps, job, video.url, target, 100, copying);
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
    const subtitles = request.kind === 'video' ? chooseSubtitles(media, request.subtitles ?? []) : [];
    // What the service makes of the extractor's file (a conversion, subtitle tracks) is the last part.
    const convertTo = 'convertTo' in choice ? choice.convertTo : undefined;
    const share = convertTo ? sourceShare : subtitles.length > 0 ? downloadShareWhenSubtitled : 100;
    const file = await prepare({
      kind: request.kind,
      media,
      choice: 'convertFrom' in choice && choice.convertFrom ? choice.convertFrom : choice,
      dir: this.dir(job.id),
      signal,
      report: (state, percent) => {
        job.state = state;
        if (percent !== undefined) job.progress = Math.max(job.progress ?? 0, round((percent * share) / 100));
      },
    });
    const deps = this.workDeps;
    if (convertTo && 'abr' in choice) {
      const audio = { ...choice, convertTo };
      const converted = await convertAudio(deps, job, media, audio, file.path, this.dir(job.id), signal);
      await this.finish(job, converted, safeFileName(media.title, '', choice.extension));
    } else if (subtitles.length > 0) {
      const extension = path.extname(file.path).slice(1).toLowerCase();
      const subtitled = await addSubtitles(deps, job, subtitles, file.path, extension, signal);
      await this.finish(job, subtitled, file.downloadName);
    } else await this.finish(job, file.path, file.downloadName);
  }

  private async prepareAudio(
    job: Job,
    media: PageMedia,
    formatId: string,
    signal: AbortSignal,
    copying: AbortSignal,
  ): Promise<void> {
    const audio = this.chooseAudio(media, formatId);
    const dir = this.dir(job.id);
    if (audio.url) {
      const target = path.join(dir, `audio.${audio.extension}`);
      const copied = await copyMedia(this.workDeps, job, audio.url, target, 100, copying);
      await this.finish(
        job,
        target,
        safeFileName(media.title, '', extensionFor(copied.contentType, audio.url, 'audio')),
        copied,
      );
      return;
    }
    if (audio.convertTo && audio.extractFrom) {
      const converted = { ...audio, convertTo: audio.convertTo };
      const file = await convertAudio(this.workDeps, job, media, converted, audio.extractFrom, dir, signal);
      await this.finish(job, file, safeFileName(media.title, '', audio.extension));
      return;
    }
    const ffmpeg = this.deps.tools.ffmpeg;
    if (formatId !== extractedAudioFormatId || !audio.extractFrom || !ffmpeg) {
      throw new ServiceError('This audio format cannot be prepared here.', 422);
    }
    const source = path.join(dir, `source.${audio.extractFrom.extension}`);
    await fetchSource(
      this.workDeps,
      job,
      audio.extractFrom,
      media.duration,
      source,
      downloadShareWhenExtracting,
      signal,
      copying,
    );
    // ffmpeg reads whatever the copied file names itself (a playlist of the service's own files): only media.
    await checkMediaFile(source, this.deps.tools.ffprobe);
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

  /** `copied`: what a copy already knows of the file, its size and first bytes, so it is not read again. */
  private async finish(job: Job, filePath: string, downloadName: string, copied?: Copied): Promise<void> {
    const size = copied?.size ?? (await stat(filePath)).size;
    if (size === 0) throw new ServiceError('The prepared file is empty.', 502);
    await checkMediaFile(filePath, this.deps.tools.ffprobe, copied?.head);
    await this.disk.keep(job.id, size, job.client);
    job.file = { path: filePath, downloadName, urlName: urlName(downloadName) };
  }
}
