import type { JobChoice } from './job_exchange';
import { InTurn } from '../core/in_turn';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';

/** The jobs kept across starts: the running and ready ones, so the next run polls them again. */

/** The preference under which the running and ready jobs outlive the app. */
export const storedJobsKey = 'download_jobs';

/** A job as the next run needs it: the service's id, what it prepares, and for which lookup. */
export interface KeptJob {
  id: string;
  pageUrl: string;
  title: string;
  choice: JobChoice;
  startedAt: number;
  /** As the sheet offered the choice; absent in what older versions kept. */
  label?: string;
  size?: string;
}

interface StoredJob {
  id: string;
  kind: JobChoice['kind'];
  pageUrl: string;
  title: string;
  /** The quality of a video, the format id of an audio. */
  choice: string;
  /** A video's subtitle languages, when it has any. */
  subtitles?: string[];
  startedAt: number;
  label?: string;
  size?: string;
}

function toStored(job: KeptJob): StoredJob {
  const choice = job.choice.kind === 'video' ? job.choice.quality : job.choice.formatId;
  return {
    id: job.id,
    kind: job.choice.kind,
    pageUrl: job.pageUrl,
    title: job.title,
    choice,
    ...(job.choice.kind === 'video' && job.choice.subtitles?.length
      ? { subtitles: [...job.choice.subtitles] }
      : {}),
    startedAt: job.startedAt,
    ...(job.label === undefined ? {} : { label: job.label }),
    ...(job.size === undefined ? {} : { size: job.size }),
  };
}

function fromStored(s: StoredJob): KeptJob {
  const subtitles = Array.isArray(s.subtitles) ? s.subtitles.filter((l) => typeof l === 'string') : [];
  const choice: JobChoice =
    s.kind === 'video'
      ? { kind: 'video', quality: s.choice, ...(subtitles.length > 0 ? { subtitles } : {}) }
      : { kind: 'audio', formatId: s.choice };
  const kept: KeptJob = { id: s.id, pageUrl: s.pageUrl, title: s.title, choice, startedAt: s.startedAt };
  if (typeof s.label === 'string') kept.label = s.label;
  if (typeof s.size === 'string') kept.size = s.size;
  return kept;
}

/** The stored list, each entry checked; fails when the text is not such a list at all. */
function parseStoredJobs(text: string): StoredJob[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('The stored jobs are not a list');
  return value.map((entry: unknown) => {
    const e = entry as Partial<Record<keyof StoredJob, unknown>> | null;
    const texts = [e?.id, e?.pageUrl, e?.title, e?.choice];
    if (
      typeof e !== 'object' ||
      e === null ||
      !texts.every((t) => typeof t === 'string') ||
      (e.kind !== 'video' && e.kind !== 'audio') ||
      typeof e.startedAt !== 'number'
    ) {
      throw new Error('A stored job is not readable');
    }
    return e as StoredJob;
  });
}

/** Reads and writes of the kept list, one after another: a write never lands behind a later one. */
const turns = new InTurn();

/**
 * What one run of the app knows of the kept list: the ids of every job it has had, and the ids the list
 * held when this run last read or wrote it. The app may run twice on one store (two tabs of the web build).
 */
export class KeptJobsView {
  readonly had = new Set<string>();
  lastStored: ReadonlySet<string> = new Set();
}

export class KeptJobs {
  private constructor() {}

  /**
   * Keeps `jobs` as this run's part of the list, as the turn finds it: the jobs of another run, whose ids
   * this one has never had, stay kept beside them; those this run had and no longer keeps go. A job that
   * was kept at this run's last look and is gone now was ended by the other run (saved, cancelled): it is
   * not kept again, so a reload does not offer it a second time.
   */
  static keep(jobs: readonly KeptJob[], view: KeptJobsView = new KeptJobsView()): Promise<void> {
    const ours = jobs.map(toStored);
    const mine = new Set([...view.had, ...ours.map((job) => job.id)]);
    return turns.run(async () => {
      const { preferences } = platform();
      let stored: StoredJob[] | null = null;
      try {
        const text = await preferences.getString(storedJobsKey);
        stored = text === null ? [] : parseStoredJobs(text);
      } catch (e) {
        // An unreadable list keeps nothing worth keeping: this run's jobs are written over it.
        reportQuietly('Stored download jobs not read', e);
      }
      const storedIds = new Set((stored ?? []).map((job) => job.id));
      const endedElsewhere = (job: StoredJob) =>
        stored !== null && view.lastStored.has(job.id) && !storedIds.has(job.id);
      const list = [
        ...(stored ?? []).filter((job) => !mine.has(job.id)),
        ...ours.filter((job) => !endedElsewhere(job)),
      ];
      await preferences.setString(storedJobsKey, JSON.stringify(list));
      view.lastStored = new Set(list.map((job) => job.id));
    });
  }

  /** What the last run kept; fails when the store cannot be read or holds no such list. */
  static read(view: KeptJobsView = new KeptJobsView()): Promise<KeptJob[]> {
    return turns.run(async () => {
      const text = await platform().preferences.getString(storedJobsKey);
      const stored = text === null ? [] : parseStoredJobs(text);
      view.lastStored = new Set(stored.map((job) => job.id));
      return stored.map(fromStored);
    });
  }
}
