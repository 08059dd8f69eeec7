import type { JobChoice } from './job_exchange';
import { InTurn } from '../core/in_turn';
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

export class KeptJobs {
  private constructor() {}

  /** Writes the whole list over what is kept. */
  static keep(jobs: readonly KeptJob[]): Promise<void> {
    const text = JSON.stringify(jobs.map(toStored));
    return turns.run(() => platform().preferences.setString(storedJobsKey, text));
  }

  /** What the last run kept; fails when the store cannot be read or holds no such list. */
  static read(): Promise<KeptJob[]> {
    return turns.run(async () => {
      const text = await platform().preferences.getString(storedJobsKey);
      return text === null ? [] : parseStoredJobs(text).map(fromStored);
    });
  }
}
