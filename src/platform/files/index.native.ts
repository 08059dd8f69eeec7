import { Directory, File, Paths } from 'expo-file-system';

import { fileUri, pathOfFileUri } from './paths';
import type { FilesService } from './types';

export function createFiles(): FilesService {
  return {
    async list(folder) {
      return new Directory(fileUri(folder)).list().map((entry) => ({
        path: pathOfFileUri(entry.uri),
        isFolder: entry instanceof Directory,
      }));
    },
    async status(path) {
      const info = new File(fileUri(path)).info();
      if (!info.exists) throw new Error(`No file at ${path}`);
      return { size: info.size ?? 0, modifiedMs: info.modificationTime ?? 0 };
    },
    async exists(path) {
      return Paths.info(fileUri(path)).exists;
    },
    async createFolder(path) {
      new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
    },
    async rename(from, to) {
      new File(fileUri(from)).moveSync(new File(fileUri(to)), { overwrite: false });
    },
    async copy(from, to) {
      new File(fileUri(from)).copySync(new File(fileUri(to)), { overwrite: false });
    },
    async delete(path) {
      new File(fileUri(path)).delete();
    },
    temporaryFolder: () => pathOfFileUri(Paths.cache.uri),
    displayUri: async (path) => fileUri(path),
  };
}
