import type { JobChoice } from './job_exchange';
import { InTurn } from '../core/in_turn';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';

/**
 * The jobs kept across starts: the running and ready ones, so the next run polls them again, and those
 * asked for whose answer has not come, so the next run asks again (an app closed right after the tap).
 */

/** The preference under which the running and ready jobs outlive the app. */
export const storedJobsKey = 'download_jobs';

/** A job as the next run needs it: the service's id (null: not yet taken), what it prepares, for which lookup. */
export interface KeptJob {
  id: string | null;
  pageUrl: string;
  title: string;
  choice: JobChoice;
  startedAt: number;
  /** As the sheet offered the choice; absent in what older versions kept. */
  label?: string;
  size?: string;
}

interface StoredJob {
  id: string | null;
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

/**
 * How the list names a kept job: its service id, or, for one asked for whose id has not come, what it asked
 * for and when (two runs on one store never start the same job in the same millisecond).
 */
function storedName(job: StoredJob): string {
  return job.id ?? `asked ${job.kind} ${job.choice} ${job.startedAt} ${job.pageUrl}`;
}

/** The name under which `job` is kept in the list. */
export function keptName(job: KeptJob): string {
  return storedName(toStored(job));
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
    const texts = [e?.pageUrl, e?.title, e?.choice];
    if (
      typeof e !== 'object' ||
      e === null ||
      !texts.every((t) => typeof t === 'string') ||
      (typeof e.id !== 'string' && e.id !== null) ||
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
 * What one run of the app knows of the kept list: the names (`keptName`) of every job it has had, and the
 * names the list held when this run last read or wrote it. The app may run twice on one store (two tabs of the web build).
 */
export class KeptJobsView {
  readonly had = new Set<string>();
  lastStored: ReadonlySet<string> = new Set();
  /** The jobs another run ended while this one still shows them: never kept again by this run. */
  readonly endedElsewhere = new Set<string>();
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
    // A job kept before its id came is named anew once it has one: the run keeps both names as its own, so
    // the entry under the first is not taken for another run's.
    for (const job of ours) view.had.add(storedName(job));
    const mine = view.had;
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
      const storedNames = new Set((stored ?? []).map(storedName));
      const endedElsewhere = (job: StoredJob) => {
        const name = storedName(job);
        if (stored !== null && view.lastStored.has(name) && !storedNames.has(name))
          view.endedElsewhere.add(name);
        return view.endedElsewhere.has(name);
      };
      const list = [
        ...(stored ?? []).filter((job) => !mine.has(storedName(job))),
        ...ours.filter((job) => !endedElsewhere(job)),
      ];
      await preferences.setString(storedJobsKey, JSON.stringify(list));
      view.lastStored = new Set(list.map(storedName));
    });
  }

  /** What the last run kept; fails when the store cannot be read or holds no such list. */
  static read(view: KeptJobsView = new KeptJobsView()): Promise<KeptJob[]> {
    return turns.run(async () => {
      const text = await platform().preferences.getString(storedJobsKey);
      const stored = text === null ? [] : parseStoredJobs(text);
      view.lastStored = new Set(stored.map(storedName));
      return stored.map(fromStored);
    });
  }
}
