/** What a file store is: where finished files are kept, in the work folder or in S3-compatible storage. */

/** A finished file as the store keeps it, with the names it is downloaded under. */
export interface StoredFile {
  /** Where the store keeps it: `<job id>/<urlName>`. */
  key: string;
  /** The name offered to the person saving it (may hold any letters). */
  downloadName: string;
  /** The plain ASCII name at the end of its address. */
  urlName: string;
}

export interface FileStore {
  /** Where it keeps the files, for the start-up line and the health check's text. */
  readonly description: string;
  /**
   * Moves a finished local file under `key`. A reader never sees a half-written file there: the bytes go to
   * a temporary name first and are moved into place whole.
   */
  put(localPath: string, file: StoredFile, contentType: string): Promise<void>;
  /** A local path for the service to send itself, or null when the store hands out addresses instead. */
  localPath(file: StoredFile): string | null;
  /** A short-lived address that serves the file by itself, or null for a store the service serves. */
  signedAddress(file: StoredFile): Promise<string | null>;
  /** Removes every file of one job. */
  removeJob(jobId: string): Promise<void>;
  /** Removes the files older than `ageMs`, also those of jobs that no process remembers. */
  sweep(ageMs: number, now?: number): Promise<void>;
  /** Whether the store answers, for the health check. */
  healthy(): Promise<boolean>;
  close(): void;
}
