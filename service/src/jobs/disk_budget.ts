import { statfs } from 'node:fs/promises';

import { ServiceError } from '../errors';
import { displaySize } from '../media/media_types';

export const diskFullText = 'The service has run out of disk space for downloads. Try again later.';

export function diskFullError(): ServiceError {
  return new ServiceError(diskFullText, 507, 'disk_full');
}

/** Refuses work when the disk that holds `dir` has less than `minBytes` free for this process. */
export async function checkFreeSpace(dir: string, minBytes: number): Promise<void> {
  const { bavail, bsize } = await statfs(dir);
  if (bavail * bsize < minBytes) throw diskFullError();
}

/**
 * The room that finished files may take together. When a new file needs room, the oldest finished files
 * go first; a file larger than the whole budget is refused.
 */
export class DiskBudget {
  /** Finished files by job id, oldest first (a Map keeps insertion order). */
  private readonly kept = new Map<string, number>();
  private keptBytes = 0;

  constructor(
    /** Bytes; 0 keeps files without a budget. */
    protected readonly budget: number,
    protected readonly remove: (jobId: string) => Promise<void>,
  ) {}

  /** Throws when a file of this size can never fit. */
  checkFits(bytes: number): void {
    if (this.budget > 0 && bytes > this.budget) {
      throw new ServiceError(
        `The file is larger than the ${displaySize(this.budget)} the service keeps for downloads.`,
        507,
      );
    }
  }

  /** Counts a finished file, first removing the oldest others until it fits. */
  async keep(jobId: string, bytes: number): Promise<void> {
    this.checkFits(bytes);
    if (this.budget > 0) {
      for (const [oldest] of this.kept) {
        if (this.keptBytes + bytes <= this.budget) break;
        await this.remove(oldest);
      }
    }
    this.kept.set(jobId, bytes);
    this.keptBytes += bytes;
  }

  forget(jobId: string): void {
    const bytes = this.kept.get(jobId);
    if (bytes === undefined) return;
    this.kept.delete(jobId);
    this.keptBytes -= bytes;
  }
}
