import { reportQuietly, runQuietly } from '../core/report_quietly';
import { HiddenStorage } from './hidden_storage';
import { platform } from '../platform';
import { baseName } from '../platform/files/paths';
import type { FileStatus } from '../platform/files/types';
import { SnackbarHelper } from '../widgets/snackbar';

/** A file found in a scanned folder, with its size and time of last change (for sorting and its card). */
export interface ListedFile {
  path: string;
  status: FileStatus;
}

/** Newest first; files of the same time stand in no particular order. */
export function newestFirst(files: ListedFile[]): ListedFile[] {
  return files.sort((a, b) => b.status.modifiedMs - a.status.modifiedMs);
}

/**
 * The `fresh` listing, with each file that is unchanged since `shown` (same path, size and time) kept as
 * the very object shown: its card sees the same file and is not drawn again. Answers `shown` itself when
 * nothing at all changed.
 */
export function keepUnchanged(shown: readonly ListedFile[], fresh: ListedFile[]): ListedFile[] {
  const before = new Map(shown.map((f) => [f.path, f]));
  let same = shown.length === fresh.length;
  const kept = fresh.map((f, i) => {
    const old = before.get(f.path);
    const unchanged =
      old !== undefined && old.status.size === f.status.size && old.status.modifiedMs === f.status.modifiedMs;
    if (!unchanged || shown[i] !== old) same = false;
    return unchanged ? old : f;
  });
  return same ? (shown as ListedFile[]) : kept;
}

/** A file's size and time of last change. */
export function fileStatus(path: string): Promise<FileStatus> {
  return platform().files.status(path);
}

/**
 * The files with their times of last change, newest first. A file whose status cannot be read (gone since
 * it was found) is simply not listed.
 */
async function listedNewestFirst(found: readonly { path: string; status?: FileStatus }[]) {
  const listed = await Promise.all(
    found.map(async ({ path, status }) => {
      try {
        return { path, status: status ?? (await fileStatus(path)) };
      } catch (e) {
        reportQuietly(`Not listed, no status for ${path}`, e);
        return null;
      }
    }),
  );
  return newestFirst(listed.filter((f): f is ListedFile => f !== null));
}

/**
 * The files directly inside a folder (no descent into sub-folders) whose path `accepts` takes, newest
 * first. A folder that does not exist gives none.
 */
export async function listFolder(folder: string, accepts: (path: string) => boolean): Promise<ListedFile[]> {
  const { files } = platform();
  if (!(await files.exists(folder))) return [];
  return listedNewestFirst((await files.list(folder)).filter((e) => !e.isFolder && accepts(e.path)));
}

/** The vault's files that still exist, newest first, with any found in its folder that were not listed. */
export async function listHiddenFiles(): Promise<ListedFile[]> {
  const { files } = platform();
  await HiddenStorage.listUnlistedFiles().catch((e: unknown) => reportQuietly('Vault folder not read', e));
  const paths = [...(await HiddenStorage.getHiddenFiles()).keys()];
  const present = await Promise.all(paths.map((path) => files.exists(path)));
  return listedNewestFirst(paths.filter((_, i) => present[i]).map((path) => ({ path })));
}

/**
 * Does `change` to each file in turn, each awaited before the next. A file it fails on, or finds gone (it
 * resolves false), is named in one error message, "Could not <verb> a.mp4, b.jpg", and the others go on.
 * Resolves with the paths that were not done.
 */
export async function changeEach(
  paths: readonly string[],
  verb: string,
  change: (path: string) => Promise<boolean | void>,
): Promise<string[]> {
  const notDone: string[] = [];
  for (const path of paths) {
    try {
      if ((await change(path)) === false) notDone.push(path);
    } catch (e) {
      reportQuietly(`Could not ${verb} ${path}`, e);
      notDone.push(path);
    }
  }
  if (notDone.length > 0) SnackbarHelper.showError(`Could not ${verb} ${notDone.map(baseName).join(', ')}`);
  return notDone;
}

/**
 * The files less those in the vault. An entry is stored only once its file has left the source path, so a
 * file found there now is a newcomer under the same name and stays; one that a scan saw just before it was
 * hidden is gone, and is left out.
 */
export async function leaveOutHidden(found: ListedFile[]): Promise<ListedFile[]> {
  const { files } = platform();
  const sources = new Set((await HiddenStorage.getHiddenFiles()).values());
  const kept = await Promise.all(found.map((f) => !sources.has(f.path) || files.exists(f.path)));
  return found.filter((_, i) => kept[i]);
}

/** Deletes a file of the shared folders for good. */
export async function deleteMediaFile(path: string): Promise<void> {
  await platform().files.delete(path);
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

export const sharingDownloadedOne = 'Sharing is not available here. The file was downloaded instead.';
export const sharingDownloadedMany = 'Sharing is not available here. The files were downloaded instead.';

/**
 * Hands files to the system's share sheet; a failure is told with `failure`. Where no sheet takes files,
 * they are downloaded instead, and the user is told so.
 */
export async function shareMedia(paths: string[], failure: string): Promise<void> {
  try {
    if ((await platform().share.shareFiles(paths, shareText)) === 'downloaded') {
      SnackbarHelper.showInfo(paths.length === 1 ? sharingDownloadedOne : sharingDownloadedMany);
    }
  } catch (e) {
    reportQuietly('Share failed', e);
    SnackbarHelper.showError(failure);
  }
}
