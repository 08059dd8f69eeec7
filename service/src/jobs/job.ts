/** What a job is, and what any queue that holds jobs answers: this process's runner or the shared queue. */
import type { StoredFile } from '../storage/store';

export type JobKind = 'video' | 'audio';

/** A job's states in the order it goes through them; it ends `completed` or `error`. */
export const jobStates = ['queued', 'preparing', 'downloading', 'converting', 'completed', 'error'] as const;
export type JobState = (typeof jobStates)[number];

export interface Job {
  id: string;
  kind: JobKind;
  state: JobState;
  /** Percent, once it can be told. */
  progress?: number;
  error?: string;
  /** Set when completed: the file in the job's folder and the name it is downloaded under. */
  file?: { path: string; downloadName: string; urlName: string };
  /** Set when completed: where the file store keeps it. */
  stored?: StoredFile;
  createdAt: number;
  finishedAt?: number;
  /** What it prepares (see `workKey`): another request for the same work is answered with this job. */
  work?: string;
  /** Who asked first, whose share of the disk budget its file counts in. */
  client?: string;
}

export type JobRequest = (
  | {
      kind: 'video';
      pageUrl: string;
      quality: string;
      /** Languages of the page's subtitles to add as tracks; none by default. */
      subtitles?: string[];
    }
  | { kind: 'audio'; pageUrl: string; formatId: string }
) & {
  /** Who asked, for the per-client limits. */
  client: string;
  /** The work it stands for, as the shared queue keeps it with the job. */
  work?: string;
};

/** A media work as a request asks for it: a video with subtitles is other work than the same video without. */
export function withSubtitles(work: string, request: JobRequest): string {
  const subtitles = request.kind === 'video' ? (request.subtitles ?? []) : [];
  return subtitles.length > 0 ? JSON.stringify([work, [...subtitles].sort()]) : work;
}

/** What a status read tells about a job, whichever queue holds it. */
export interface JobView {
  id: string;
  kind: JobKind;
  state: JobState;
  /** Percent, once it can be told. */
  progress?: number;
  error?: string;
  /** Set when completed. */
  stored?: StoredFile;
}

/** Where jobs wait and run: this process (the default), or a queue that many processes share. */
export interface JobQueue {
  /** Registers a job; refuses when the service already holds too many. Its id is opaque and unguessable. */
  start(request: JobRequest): Promise<{ id: string }>;
  /** The job's state as every node sees it; undefined when it does not exist or has expired. */
  get(id: string): Promise<JobView | undefined> | JobView | undefined;
  /**
   * Ends a requester's download: its status then answers as an expired one; the work underneath stops once
   * no requester holds it. False when there is no such download.
   */
  cancel(id: string): Promise<boolean>;
  /** Whether new jobs can be taken and read, for the health check. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}
