import { Paths } from 'expo-file-system';

import type { DebugLogService } from '../debug_log/types';
import { nativeFiles } from './native_files';
import { fileUri, pathOfFileUri } from './paths';
import type { FilesService } from './types';

/**
 * Plain file steps of the app's own module: shared storage is reached under all-files access, the
 * vault's folder in the app's own external folder needs no permission.
 */
export function createFiles(debugLog: DebugLogService): FilesService {
  return {
    async list(folder) {
      const entries = await nativeFiles().list(folder);
      return entries.map(({ path, isFolder, size, modifiedMs }) =>
        isFolder ? { path, isFolder } : { path, isFolder, status: { size, modifiedMs } },
      );
    },
    status: (path) => nativeFiles().status(path),
    exists: (path) => nativeFiles().exists(path),
    createFolder: (path) => nativeFiles().createFolder(path),
    rename: (from, to) => nativeFiles().rename(from, to),
    async copy(from, to) {
      // A copy that keeps the time of copying is listed as the newest download.
      if (!(await nativeFiles().copy(from, to)))
        debugLog.log(`Copy kept the time of copying, not the original's: ${to}`);
    },
    write: (path, base64) => nativeFiles().writeFile(path, base64),
    delete: (path) => nativeFiles().delete(path),
    temporaryFolder: () => pathOfFileUri(Paths.cache.uri),
    displayUri: async (path) => fileUri(path),
  };
}
