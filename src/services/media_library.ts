import { platform } from '../platform';

/** A file found in a scanned folder, with its time of last change for sorting. */
export interface ListedFile {
  path: string;
  modifiedMs: number;
}

/** Newest first; files of the same time stand in no particular order. */
export function newestFirst(files: ListedFile[]): ListedFile[] {
  return files.sort((a, b) => b.modifiedMs - a.modifiedMs);
}

/**
 * The files directly inside a folder (no descent into sub-folders) whose path `accepts` takes, newest
 * first. A folder that does not exist gives none.
 */
export async function listFolder(folder: string, accepts: (path: string) => boolean): Promise<ListedFile[]> {
  const { files } = platform();
  if (!(await files.exists(folder))) return [];
  const entries = (await files.list(folder)).filter((e) => !e.isFolder && accepts(e.path));
  const listed = await Promise.all(
    entries.map(async ({ path }) => {
      try {
        return { path, modifiedMs: (await files.status(path)).modifiedMs };
      } catch (e) {
        // Gone between the listing and the status read: it is simply not listed.
        platform().debugLog.log(`Not listed, no status for ${path}: ${String(e)}`);
        return null;
      }
    }),
  );
  return newestFirst(listed.filter((f): f is ListedFile => f !== null));
}
