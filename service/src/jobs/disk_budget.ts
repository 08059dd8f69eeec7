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

/** A finished file the budget counts: its size, whose share it is in, and when it was kept. */
interface KeptFile {
  bytes: number;
  client: string;
  at: number;
}

/**
 * The room that finished files may take together, shared between the clients that keep files. A new file
 * first takes free room, then that of its own client's oldest files; another client's file goes only once
 * it is past the keeping time, the client holding most first. A file that cannot fit its client's share
 * so (the room that others' kept files leave) is refused with the disk text, and a file larger than the
 * whole budget is refused at once.
 */
export class DiskBudget {
  /** Finished files by job id, oldest first (a Map keeps insertion order). */
  private readonly kept = new Map<string, KeptFile>();
  private keptBytes = 0;
  private readonly byClient = new Map<string, number>();

  constructor(
    /** Bytes; 0 keeps files without a budget. */
    protected readonly budget: number,
    protected readonly remove: (jobId: string) => Promise<void>,
    /** How long a kept file is safe from other clients' files. */
    protected readonly keepMs = Infinity,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws when a file of this size can never fit, or not in what other clients' kept files leave free. */
  checkFits(bytes: number, client?: string): void {
    if (this.budget > 0 && bytes > this.budget) {
      throw new ServiceError(
        `The file is larger than the ${displaySize(this.budget)} the service keeps for downloads.`,
        507,
      );
    }
    if (this.budget > 0 && client !== undefined && bytes > this.budget - this.heldByOthers(client))
      throw diskFullError();
  }

  /** Bytes that other clients keep and that this one may not take. */
  private heldByOthers(client: string, now = this.now()): number {
    let held = 0;
    for (const file of this.kept.values())
      if (file.client !== client && now - file.at < this.keepMs) held += file.bytes;
    return held;
  }

  /** Counts a finished file of `client`, first removing files it may take until it fits. */
  async keep(jobId: string, bytes: number, client = ''): Promise<void> {
    this.checkFits(bytes, client);
    while (this.budget > 0 && this.keptBytes + bytes > this.budget) {
      const next = this.nextToGo(client);
      if (next === undefined) throw diskFullError();
      await this.remove(next);
      // A remover that did not count it out (a failure on the way) must not hold this loop.
      this.forget(next);
    }
    this.kept.set(jobId, { bytes, client, at: this.now() });
    this.keptBytes += bytes;
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + bytes);
  }

  /** The oldest file of the client holding most among those whose files `client` may take. */
  private nextToGo(client: string): string | undefined {
    const now = this.now();
    let best: { id: string; held: number } | undefined;
    for (const [id, file] of this.kept) {
      if (file.client !== client && now - file.at < this.keepMs) continue;
      const held = this.byClient.get(file.client) ?? 0;
      // Oldest first within a client, as the map keeps them.
      if (!best || held > best.held) best = { id, held };
    }
    return best?.id;
  }

  forget(jobId: string): void {
    const file = this.kept.get(jobId);
    if (file === undefined) return;
    this.kept.delete(jobId);
    this.keptBytes -= file.bytes;
    const left = (this.byClient.get(file.client) ?? 0) - file.bytes;
    if (left > 0) this.byClient.set(file.client, left);
    else this.byClient.delete(file.client);
  }
}
