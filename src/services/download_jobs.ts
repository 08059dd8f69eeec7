import { useSyncExternalStore } from 'react';

import { _launchInBrowser } from './hand_off';
import {
  endJob,
  jobFailedText,
  jobNetworkErrorText,
  readJobStatus,
  requestJob,
  serviceJobLimitMs,
  statusPauseMs,
  type JobChoice,
  type JobStatus,
} from './job_exchange';
import { paceOf, withSample, type JobPace, type ProgressSample } from './job_pace';
import { keptName, KeptJobs, KeptJobsView, type KeptJob } from './kept_jobs';
import { ChangeNotifier } from '../core/change_store';
import { reportQuietly, runQuietly } from '../core/report_quietly';

export type { JobChoice };

/** What a job prepares, and for which lookup. */
export interface DownloadJobRequest {
  pageUrl: string;
  /** The lookup's title, for the job's card and its notice. */
  title: string;
  choice: JobChoice;
  /** The choice as the sheet offered it ("720p", an audio format's label), for the job's card. */
  label?: string;
  /** The chosen file's size as the lookup gave it ("313.7 KB"), from which the job's speed is told. */
  size?: string;
}

/** What a job's card and sheet call its choice: the offered label, else the quality or format id. */
export function choiceLabel(job: DownloadJobRequest): string {
  return job.label ?? (job.choice.kind === 'video' ? job.choice.quality : job.choice.formatId);
}

/**
 * - `starting`: asked for, no id yet; `running`: the service prepares it;
 * - `ready`: the file is there, waiting for "Save file"; `saved`: handed off, nothing left to do;
 * - `failed`: ended with `error`; `expired`: the service no longer knows it.
 */
export type DownloadJobState = 'starting' | 'running' | 'ready' | 'saved' | 'failed' | 'expired';

export interface DownloadJob extends DownloadJobRequest {
  /** The app's own name for the job, for as long as the app runs. */
  key: number;
  /** The service's id, once it has taken the job. */
  id: string | null;
  startedAt: number;
  /** Since when this run polls it: its start, or the restart that brought it back. */
  polledSince: number;
  state: DownloadJobState;
  /** From 0 to 1, as the service last reported it. */
  progress: number;
  fileUrl: string | null;
  error: string | null;
}

/** Whether the job still takes the service's time: asked for, or being prepared. */
export function isJobRunning(job: DownloadJob | undefined): boolean {
  return job?.state === 'starting' || job?.state === 'running';
}

function sameChoice(a: JobChoice, b: JobChoice): boolean {
  const languages = (choice: { subtitles?: readonly string[] }) =>
    [...(choice.subtitles ?? [])].sort().join(',');
  return a.kind === 'video' && b.kind === 'video'
    ? a.quality === b.quality && languages(a) === languages(b)
    : a.kind === 'audio' && b.kind === 'audio' && a.formatId === b.formatId;
}

/**
 * The jobs the next run takes up again: those still asked for (the app may close before the answer
 * brings their id), those the service has taken that still run or are ready, and those whose last
 * exchange broke, which the service may still be preparing.
 */
function toKept(job: DownloadJob, broken: boolean): KeptJob | null {
  const open = job.state === 'starting' || job.state === 'running' || job.state === 'ready';
  if (!open && !(broken && job.state === 'failed')) return null;
  const { id, pageUrl, title, choice, startedAt, label, size } = job;
  return { id, pageUrl, title, choice, startedAt, label, size };
}

/**
 * How a job ended for whoever shows it; the store itself tells the user nothing.
 * - `handed_off`: the file went to the phone's browser;
 * - `not_handed_off`: it did not (`text` says so), and the file stays ready for another try;
 * - `failed`: the job ended with its `error`, because the service refused it or gave up on it
 *   (`refused`, it gave no reason), said why (`service`), or the exchange broke (`broken`);
 * - `expired`: the file waited past the service's keeping time, and is to be prepared again.
 */
export type JobOutcome =
  | { kind: 'handed_off' }
  | { kind: 'expired' }
  | { kind: 'not_handed_off'; text: string }
  | { kind: 'failed'; cause: 'refused' | 'service' | 'broken'; text: string };

/** Told how a job that a sheet shows ended. */
type OutcomeListener = (outcome: JobOutcome) => void;

/**
 * Every download job the app started, readable from anywhere (`subscribe` and `all` have the shape
 * `useSyncExternalStore` takes). Jobs run on whoever shows them: one timer polls all that run, once a
 * second after the last round has answered. A job that finishes while a sheet shows it is handed off at
 * once; otherwise it waits, ready, for "Save file", so that no tab opens by itself minutes later. The
 * running and ready jobs are kept in the preference store and polled again at the next start.
 */
export class DownloadJobs extends ChangeNotifier {
  private jobs: readonly DownloadJob[] = [];
  private nextKey = 1;
  private readonly watchers = new Map<number, Set<OutcomeListener>>();
  /** Jobs whose file is on its way to the browser: asked for again meanwhile, they start nothing. */
  private readonly handingOff = new Set<number>();
  /** Each running job's recent progress, from which its pace is told. */
  private readonly samples = new Map<number, readonly ProgressSample[]>();
  /**
   * Jobs that failed because an exchange broke, not because the service said so. A web page that goes
   * away (a reload) breaks every exchange under way, and the page still runs the failure before it goes:
   * kept as they were, such jobs are asked about again at the next start.
   */
  private readonly broken = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private polling = false;
  private restored: Promise<void> | null = null;
  /** What this run knows of the kept list, which another run (a second tab) may share. */
  private keptView = new KeptJobsView();

  /** Every job, one list per change, so a reader redraws only when something changed. */
  readonly all = (): readonly DownloadJob[] => this.jobs;

  get(key: number | null): DownloadJob | undefined {
    return key === null ? undefined : this.jobs.find((job) => job.key === key);
  }

  /** The job for this page and choice, if there is one. */
  find(pageUrl: string, choice: JobChoice): DownloadJob | undefined {
    return this.jobs.find((job) => job.pageUrl === pageUrl && sameChoice(job.choice, choice));
  }

  /** The page's latest job: the one its card shows. */
  latestFor(pageUrl: string): DownloadJob | undefined {
    return this.jobs.findLast((job) => job.pageUrl === pageUrl);
  }

  /**
   * Starts a job, or answers the one that runs or is ready for the same page and choice (a ready one is
   * handed off at once when a sheet shows it). Answers the job's key.
   */
  start(request: DownloadJobRequest): number {
    const existing = this.find(request.pageUrl, request.choice);
    if (existing && this.handingOff.has(existing.key)) return existing.key;
    if (existing && (isJobRunning(existing) || existing.state === 'ready')) {
      if (existing.state === 'ready' && this.isWatched(existing.key)) {
        runQuietly('Download hand-off', this.handOff(existing.key, true, true));
      }
      return existing.key;
    }
    const key = this.nextKey++;
    const job: DownloadJob = {
      ...request,
      key,
      id: null,
      startedAt: Date.now(),
      polledSince: Date.now(),
      state: 'starting',
      progress: 0,
      fileUrl: null,
      error: null,
    };
    if (existing) this.broken.delete(existing.key);
    this.jobs = [...this.jobs.filter((j) => j !== existing), job];
    this.notify();
    this.persist();
    // Every failure of the exchange becomes the job's own state; anything else goes to the debug log.
    runQuietly('Download job not started', this.request(key));
    return key;
  }

  /** "Try again" and "Download again": the same page and choice asked for anew. */
  retry(key: number): number | null {
    const job = this.get(key);
    if (!job || isJobRunning(job) || job.state === 'ready') return null;
    const { pageUrl, title, choice, label, size } = job;
    return this.start({ pageUrl, title, choice, label, size });
  }

  /**
   * "Cancel": the running job is forgotten at once and polled no more; the service is asked to end it
   * too (a job not yet taken is ended as soon as its id comes). Whatever the service answers, the app
   * keeps nothing of it.
   */
  cancel(key: number): void {
    const job = this.get(key);
    if (!job || !isJobRunning(job)) return;
    this.jobs = this.jobs.filter((j) => j.key !== key);
    this.samples.delete(key);
    this.notify();
    this.persist();
    if (job.id !== null) this.endAtService(job.id);
  }

  /** Speed and time left of a running job, once its progress rises steadily; null before. */
  paceOf(key: number): JobPace | null {
    return paceOf(this.samples.get(key) ?? []);
  }

  /**
   * A sheet shows the job: should it finish meanwhile, it is handed off at once. `onOutcome` hears how
   * the job ended (handed off or not, or failed). Answers the call that ends the watch.
   */
  watch(key: number, onOutcome: OutcomeListener): () => void {
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(onOutcome);
    return () => {
      set.delete(onOutcome);
      if (set.size === 0) this.watchers.delete(key);
    };
  }

  /** "Save file": the ready file to the phone's browser, once. Answers how it went; null: nothing to save. */
  save(key: number): Promise<JobOutcome | null> {
    return this.handOff(key, false, true);
  }

  /** The jobs of the last run, polled again; once per run (later calls wait for the first). */
  restore(): Promise<void> {
    this.restored ??= this.readStored();
    return this.restored;
  }

  /** Forgets every job and stops polling (tests between cases); nothing is stored. */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.polling = false;
    this.jobs = [];
    this.watchers.clear();
    this.handingOff.clear();
    this.samples.clear();
    this.broken.clear();
    this.restored = null;
    this.keptView = new KeptJobsView();
    this.notify();
  }

  /** Whether a sheet shows the job now. */
  isWatched(key: number): boolean {
    return (this.watchers.get(key)?.size ?? 0) > 0;
  }

  private update(key: number, change: Partial<DownloadJob>): DownloadJob | undefined {
    const job = this.get(key);
    if (!job) return undefined;
    if (change.state !== undefined && change.state !== 'running') this.samples.delete(key);
    const next = { ...job, ...change };
    this.jobs = this.jobs.map((j) => (j.key === key ? next : j));
    this.notify();
    if (change.state !== undefined && change.state !== job.state) this.persist();
    return next;
  }

  /** A job ends with its text on its card; the sheet showing it hears why. */
  private fail(key: number, error: string, cause: 'refused' | 'service' | 'broken'): void {
    if (cause === 'broken') this.broken.add(key);
    this.update(key, { state: 'failed', error });
    this.tell(key, { kind: 'failed', cause, text: error });
  }

  private endAtService(id: string): void {
    const ended = endJob(id).then((status) => {
      // An older service has no such request (404, 405): the job runs out there on its own.
      if (status !== 204)
        reportQuietly('Cancelled download job not ended at the service', `status ${status}`);
    });
    runQuietly('Cancelled download job not ended at the service', ended);
  }

  private tell(key: number, outcome: JobOutcome, watchers = this.watchers.get(key)): void {
    [...(watchers ?? [])].forEach((told) => told(outcome));
  }

  private async request(key: number): Promise<void> {
    const job = this.get(key);
    if (!job) return;
    let id: string | null;
    try {
      id = await requestJob(job.pageUrl, job.choice);
    } catch (e) {
      reportQuietly('Download job not started', e);
      // A job cancelled meanwhile has nothing left to fail.
      if (this.get(key)) this.fail(key, jobNetworkErrorText, 'broken');
      return;
    }
    if (!this.get(key)) {
      // Cancelled while it was asked for: the service has taken it meanwhile, and is told to end it.
      if (id !== null) this.endAtService(id);
      return;
    }
    if (id === null) this.fail(key, jobFailedText(job.choice.kind), 'refused');
    else {
      this.keptView.had.add(id);
      this.update(key, { id, state: 'running' });
      this.schedule(0);
    }
  }

  private schedule(delayMs: number): void {
    if (this.timer || this.polling) return;
    if (!this.jobs.some((job) => job.state === 'running')) return;
    // A job just taken is asked at once; others wait for the round after the pause.
    if (delayMs === 0) {
      runQuietly('Download jobs not polled', this.pollRound());
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      runQuietly('Download jobs not polled', this.pollRound());
    }, delayMs);
  }

  /** One status request for each running job, side by side; the next round a second after the last answer. */
  private async pollRound(): Promise<void> {
    this.polling = true;
    try {
      const running = this.jobs.filter((job) => job.state === 'running' && job.id !== null);
      // Each job's failure is its own state; a fault in one round's step must not stop the others.
      await Promise.all(
        running.map((job) =>
          this.pollOne(job).catch((e: unknown) => reportQuietly('Download job not polled', e)),
        ),
      );
    } finally {
      this.polling = false;
    }
    this.schedule(statusPauseMs);
  }

  private async pollOne(job: DownloadJob): Promise<void> {
    if (!this.isWatched(job.key) && Date.now() - job.polledSince > serviceJobLimitMs) {
      // The service has stopped it by now.
      this.fail(job.key, jobFailedText(job.choice.kind), 'refused');
      return;
    }
    let status: JobStatus;
    try {
      status = await readJobStatus(job.id!, job.choice.kind);
    } catch (e) {
      reportQuietly('Download job status not read', e);
      this.fail(job.key, jobNetworkErrorText, 'broken');
      return;
    }
    if (this.get(job.key)?.state !== 'running') return;
    switch (status.state) {
      case 'running':
        if (status.progress !== null) {
          const sample = { at: Date.now(), progress: status.progress };
          this.samples.set(job.key, withSample(this.samples.get(job.key) ?? [], sample));
          this.update(job.key, { progress: status.progress });
        }
        return;
      case 'completed': {
        this.update(job.key, {
          state: 'ready',
          fileUrl: status.fileUrl,
          progress: status.progress ?? 1,
        });
        if (this.isWatched(job.key)) await this.handOff(job.key, true, false);
        return;
      }
      case 'failed':
        this.fail(job.key, status.text, 'service');
        return;
      case 'gone':
        this.update(job.key, { state: 'expired' });
        return;
      case 'refused':
        this.fail(job.key, jobFailedText(job.choice.kind), 'refused');
        return;
    }
  }

  /**
   * The ready file to the browser. One a sheet hands off is told to the sheets that showed the job when
   * the hand-off began (one closed meanwhile still hears that it failed); "Save file" hears it as the answer.
   * A file that has waited for "Save file" (`askFirst`) may have outlived the service's keeping time: the
   * service is asked about the job first, and one it no longer knows is expired, not handed off.
   */
  private async handOff(key: number, fromSheet: boolean, askFirst: boolean): Promise<JobOutcome | null> {
    const job = this.get(key);
    if (job?.state !== 'ready' || job.fileUrl === null) return null;
    const watching = fromSheet ? new Set(this.watchers.get(key)) : new Set<OutcomeListener>();
    // Marked before the hand-off: a second tap meanwhile hands nothing off twice. It stays kept as ready
    // until the file has gone: a reload during the hand-off (the web fetches the whole file) finds it again.
    this.handingOff.add(key);
    this.update(key, { state: 'saved' });
    try {
      if (askFirst && (await this.isGone(job))) {
        this.update(key, { state: 'expired', fileUrl: null });
        const outcome: JobOutcome = { kind: 'expired' };
        this.tell(key, outcome, watching);
        return outcome;
      }
      await _launchInBrowser(job.fileUrl);
    } catch (e) {
      reportQuietly('Download hand-off failed', e);
      // The file stays ready for another try.
      this.update(key, { state: 'ready' });
      const outcome: JobOutcome = { kind: 'not_handed_off', text: jobNetworkErrorText };
      this.tell(key, outcome, watching);
      return outcome;
    } finally {
      this.handingOff.delete(key);
    }
    this.persist();
    const outcome: JobOutcome = { kind: 'handed_off' };
    if (fromSheet) this.tell(key, outcome);
    return outcome;
  }

  /** Whether the service no longer knows the job; one that cannot be asked is given the benefit of the doubt. */
  private async isGone(job: DownloadJob): Promise<boolean> {
    try {
      return (await readJobStatus(job.id!, job.choice.kind)).state === 'gone';
    } catch (e) {
      reportQuietly('Download job status not read before its hand-off', e);
      return false;
    }
  }

  private persist(): void {
    const kept = this.jobs
      .map((job) =>
        toKept(
          // A file on its way to the browser stays kept as ready until the hand-off has ended.
          job.state === 'saved' && this.handingOff.has(job.key) ? { ...job, state: 'ready' } : job,
          this.broken.has(job.key),
        ),
      )
      .filter((job) => job !== null);
    KeptJobs.keep(kept, this.keptView).catch((e: unknown) => reportQuietly('Download jobs not stored', e));
  }

  private async readStored(): Promise<void> {
    let stored: KeptJob[];
    try {
      stored = await KeptJobs.read(this.keptView);
    } catch (e) {
      // Left as it is: the next change writes over it, and nothing else is touched.
      reportQuietly('Stored download jobs not read', e);
      return;
    }
    const known = new Set(this.jobs.map((job) => job.id).filter((id) => id !== null));
    const back = stored
      // One asked for again in this run meanwhile is that job.
      .filter((s) => (s.id === null ? !this.find(s.pageUrl, s.choice) : !known.has(s.id)))
      .map((s): DownloadJob => ({
        key: this.nextKey++,
        id: s.id,
        pageUrl: s.pageUrl,
        title: s.title,
        choice: s.choice,
        label: s.label,
        size: s.size,
        startedAt: s.startedAt,
        polledSince: Date.now(),
        // A ready job is asked again too: the service may have let its file go. One whose id never came
        // is asked for anew: the service joins the same work, so the file is not made twice.
        state: s.id === null ? 'starting' : 'running',
        progress: 0,
        fileUrl: null,
        error: null,
      }));
    if (back.length === 0) return;
    back.forEach((job) => this.keptView.had.add(keptName(job)));
    this.jobs = [...back, ...this.jobs];
    this.notify();
    for (const job of back)
      if (job.id === null) runQuietly('Download job not started', this.request(job.key));
    this.schedule(0);
  }
}

export const downloadJobs = new DownloadJobs();

/** Every job, redrawn as any changes. */
export function useDownloadJobs(): readonly DownloadJob[] {
  return useSyncExternalStore(downloadJobs.subscribe, downloadJobs.all);
}
