import { useSyncExternalStore } from 'react';

import { _fetchAudioUrl, _fetchVideoUrl } from './download_service';
import { ChangeNotifier } from '../core/change_store';
import type { AudioOption } from '../core/models/audio_model';
import { reportQuietly } from '../core/report_quietly';

/** What a job prepares: a video in one quality, or the audio in one format. */
export type DownloadJobRequest =
  | { kind: 'video'; pageUrl: string; quality: string }
  | { kind: 'audio'; pageUrl: string; option: AudioOption };

export type DownloadJob = DownloadJobRequest & {
  /** The app's own name for the job, for as long as the app runs. */
  key: number;
  running: boolean;
  /** From 0 to 1, as the service last reported it. */
  progress: number;
};

/**
 * The download jobs the app started, readable from anywhere (`useSyncExternalStore` with `subscribe`
 * and `all`). A job runs to its end whoever watches it.
 */
export class DownloadJobs extends ChangeNotifier {
  private jobs: readonly DownloadJob[] = [];
  private nextKey = 1;

  /** Every job, one list per change, so a reader redraws only when something changed. */
  readonly all = (): readonly DownloadJob[] => this.jobs;

  find(key: number | null): DownloadJob | undefined {
    return key === null ? undefined : this.jobs.find((job) => job.key === key);
  }

  /**
   * Starts a job; answers its key at once and, through `ended`, whether its file was handed off.
   * `isWatched` tells the job whether anyone still shows it.
   */
  start(request: DownloadJobRequest, isWatched: () => boolean): { key: number; ended: Promise<boolean> } {
    const key = this.nextKey++;
    this.put({ ...request, key, running: true, progress: 0 });
    const report = (progress: number) => this.update(key, { progress });
    const run =
      request.kind === 'audio'
        ? _fetchAudioUrl(request.pageUrl, request.option, report, isWatched)
        : _fetchVideoUrl(request.pageUrl, request.quality, report, isWatched);
    const ended = run
      .catch((e: unknown) => {
        // The job has said what went wrong where it could.
        reportQuietly('Download job failed', e);
        return false;
      })
      .then((handedOff) => {
        this.update(key, { running: false });
        return handedOff;
      });
    return { key, ended };
  }

  /** Forgets every job (tests between cases); jobs still running end unseen. */
  clear(): void {
    this.jobs = [];
    this.notify();
  }

  private put(job: DownloadJob): void {
    this.jobs = [...this.jobs, job];
    this.notify();
  }

  private update(key: number, change: Partial<Pick<DownloadJob, 'running' | 'progress'>>): void {
    if (!this.jobs.some((job) => job.key === key)) return;
    this.jobs = this.jobs.map((job) => (job.key === key ? { ...job, ...change } : job));
    this.notify();
  }
}

export const downloadJobs = new DownloadJobs();

/** One job of the store, redrawn as it changes; none for no key. */
export function useDownloadJob(key: number | null): DownloadJob | undefined {
  const jobs = useSyncExternalStore(downloadJobs.subscribe, downloadJobs.all);
  return key === null ? undefined : jobs.find((job) => job.key === key);
}
