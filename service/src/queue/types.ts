import type { JobKind, JobRequest, JobState } from '../jobs/jobs';
import type { StoredFile } from '../storage/types';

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
  /** Whether new jobs can be taken and read, for the health check. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

/** Job ids are 32 hex digits; nothing else is ever looked up. */
export function isJobId(id: string): boolean {
  return /^[0-9a-f]{32}$/.test(id);
}
