import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';
import type { ListedFile } from './media_library';

/** What a list's last scan found, so the list is drawn at once when it opens again. */
export type ScanIndexName = 'history_index' | 'vault_index';

/** A folder's path and its files' names, sizes and times: the folder is written once, not per file. */
type StoredIndex = [folder: string, files: [name: string, size: number, modifiedMs: number][]][];

/** Past this many files the index is not kept: its text would outgrow what the store holds well. */
const indexLimit = 20_000;

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

function isStoredIndex(value: unknown): value is StoredIndex {
  return (
    Array.isArray(value) &&
    value.every(
      (folder) =>
        Array.isArray(folder) &&
        typeof folder[0] === 'string' &&
        Array.isArray(folder[1]) &&
        (folder[1] as unknown[]).every(
          (f) =>
            Array.isArray(f) &&
            typeof f[0] === 'string' &&
            typeof f[1] === 'number' &&
            typeof f[2] === 'number',
        ),
    )
  );
}

/** The files of the last scan, in their order; null when there is none or it cannot be read. */
export async function readScanIndex(name: ScanIndexName): Promise<ListedFile[] | null> {
  try {
    const text = await platform().preferences.getString(name);
    if (text === null) return null;
    const stored: unknown = JSON.parse(text);
    if (!isStoredIndex(stored)) throw new Error('The stored index is not a list of folders');
    const files: ListedFile[] = [];
    for (const [folder, entries] of stored) {
      for (const [file, size, modifiedMs] of entries)
        files.push({ path: `${folder}/${file}`, status: { size, modifiedMs } });
    }
    return files;
  } catch (e) {
    reportQuietly(`Index ${name} not read`, e);
    return null;
  }
}

/** Keeps what a scan found, in its order (runs of one folder's files share the folder's entry). */
export async function writeScanIndex(name: ScanIndexName, files: readonly ListedFile[]): Promise<void> {
  try {
    if (files.length > indexLimit) {
      await platform().preferences.remove(name);
      return;
    }
    const stored: StoredIndex = [];
    for (const { path, status } of files) {
      const folder = parentOf(path);
      let last = stored.at(-1);
      if (last?.[0] !== folder) stored.push((last = [folder, []]));
      last[1].push([path.slice(folder.length + 1), status.size, status.modifiedMs]);
    }
    await platform().preferences.setString(name, JSON.stringify(stored));
  } catch (e) {
    reportQuietly(`Index ${name} not kept`, e);
  }
}
