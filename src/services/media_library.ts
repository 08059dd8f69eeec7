import { reportQuietly, runQuietly } from '../core/report_quietly';
import { platform } from '../platform';
import { SnackbarHelper } from '../widgets/snackbar';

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
    entries.map(async ({ path, status }) => {
      try {
        return { path, modifiedMs: (status ?? (await files.status(path))).modifiedMs };
      } catch (e) {
        // Gone between the listing and the status read: it is simply not listed.
        reportQuietly(`Not listed, no status for ${path}`, e);
        return null;
      }
    }),
  );
  return newestFirst(listed.filter((f): f is ListedFile => f !== null));
}

export const historyFolders = [
  '/storage/emulated/0/Pictures/Nubrelo',
  '/storage/emulated/0/Download',
] as const;
const acceptedEndings = ['.mp4', '.m4a', '.mp3', '.jpg', '.jpeg', '.png'];

/** Media of the history, by extension in any letter case. */
export const isHistoryMedia = (path: string) => {
  const lower = path.toLowerCase();
  return acceptedEndings.some((ending) => lower.endsWith(ending));
};

/** Both download folders' media, newest first. */
export async function scanHistory(): Promise<ListedFile[]> {
  const found: ListedFile[] = [];
  for (const folder of historyFolders) found.push(...(await listFolder(folder, isHistoryMedia)));
  return newestFirst(found);
}

const shareText = 'Sharing media from Nubrelo';

/** Opens a file in the app for its type; the outcome is not reported. */
export function openMediaFile(path: string): void {
  runQuietly('File not opened', platform().opener.openFile(path));
}

/** Hands files to the system's share sheet; a failure is told with `failure`. */
export async function shareMedia(paths: string[], failure: string): Promise<void> {
  try {
    await platform().share.shareFiles(paths, shareText);
  } catch (e) {
    reportQuietly('Share failed', e);
    SnackbarHelper.showError(failure);
  }
}
