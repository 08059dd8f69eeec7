/** Paths are the phone's absolute paths, such as /storage/emulated/0/Download/clip.mp4. */
export interface FileStatus {
  size: number;
  /** Time of last change, in milliseconds since the epoch. */
  modifiedMs: number;
}

export interface FolderEntry {
  path: string;
  isFolder: boolean;
  /** A file's status, where the listing yields it at no extra cost. */
  status?: FileStatus;
}

/** The phone's file system: shared storage and the app's own folders. */
export interface FilesService {
  /** The direct entries of a folder (no descent into sub-folders). */
  list(folder: string): Promise<FolderEntry[]>;
  status(path: string): Promise<FileStatus>;
  /** Whether a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is left alone. */
  createFolder(path: string): Promise<void>;
  /** Moves a file within one file system; fails rather than replace a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file; fails rather than replace a file at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Writes a new file from base64 bytes, whole or not at all; fails rather than replace a file at `path`. */
  write(path: string, base64: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** The app's temporary folder. */
  temporaryFolder(): string;
  /** An address an image element can show the file from. */
  displayUri(path: string): Promise<string>;
}
