import type { GalleryService } from './types';
import { readWebFile, saveAsDownload } from '../files/index.web';

/**
 * A browser has no gallery: the file is handed to the browser's download, which keeps every copy under a
 * name of its own. It counts as saved once handed over.
 */
export function createGallery(): GalleryService {
  const save = async (path: string) => {
    saveAsDownload(await readWebFile(path));
    return 'downloaded' as const;
  };
  return { requestAccess: async () => true, saveVideo: save, saveImage: save };
}
