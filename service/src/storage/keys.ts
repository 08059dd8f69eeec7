import { createHash } from 'node:crypto';

/** Job ids are 32 hex digits; nothing else is ever looked up. */
export function isJobId(id: string): boolean {
  return /^[0-9a-f]{32}$/.test(id);
}

/** Keys are made by the service from a hex job id and an ASCII name; anything else never reaches a store. */
export function storedKey(jobId: string, urlName: string): string {
  if (!isJobId(jobId) || !/^[\w.-]+$/.test(urlName) || urlName.startsWith('.')) {
    throw new Error(`not a stored file name: ${jobId}/${urlName}`);
  }
  return `${jobId}/${urlName}`;
}

/**
 * Where a job's files are kept: a name made from the job's id that does not lead back to it, so a file's
 * address (a signed one names its key) never tells one requester the download id of another.
 */
export function fileIdOf(jobId: string): string {
  return createHash('sha256').update(`file:${jobId}`).digest('hex').slice(0, 32);
}
