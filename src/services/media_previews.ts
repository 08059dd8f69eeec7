import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';
import type { FileStatus } from '../platform/files/types';

/**
 * Thumbnails and durations made for a file, kept while the file is unchanged (same size and time of last
 * change), so scrolling back through a list does not make them again. The oldest go past a bound.
 */
const previewLimit = 500;
const thumbnails = new Map<string, Promise<string | null>>();
const durations = new Map<string, Promise<number | null>>();

function remembered<T>(cache: Map<string, Promise<T>>, key: string, make: () => Promise<T>): Promise<T> {
  let found = cache.get(key);
  if (!found) {
    found = make().catch((e: unknown) => {
      reportQuietly('Preview not made', e);
      return null as T;
    });
    cache.set(key, found);
    if (cache.size > previewLimit) cache.delete(cache.keys().next().value!);
  }
  return found;
}

/** One version of a file: its path, size and time of last change. */
export const fileVersionKey = (path: string, status: FileStatus) =>
  `${path}|${status.size}|${status.modifiedMs}`;

/**
 * A video's frame as a picture address, made once for the `version` (its `fileVersionKey`); null when none
 * can be made. Never rejects.
 */
export function videoThumbnail(path: string, version: string): Promise<string | null> {
  return remembered(thumbnails, version, () => platform().media.thumbnail(path));
}

/** A video's length in seconds, read once for the `version`; null when it cannot be read. Never rejects. */
export function videoDuration(path: string, version: string): Promise<number | null> {
  return remembered(durations, version, () => platform().media.duration(path));
}

/** An address a picture can be drawn from for an image file. */
export function imageUri(path: string): Promise<string> {
  return platform().files.displayUri(path);
}
