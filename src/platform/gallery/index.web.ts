import type { GalleryService } from './types';
import { readWebFile } from '../files/index.web';

const keepAddressMs = 60_000;

/**
 * A browser has no gallery: the file is handed to the browser's download, which keeps every copy under a
 * name of its own. It counts as saved once handed over.
 */
export function createGallery(): GalleryService {
  const save = async (path: string) => {
    const file = await readWebFile(path);
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), keepAddressMs);
  };
  return { requestAccess: async () => true, saveVideo: save, saveImage: save };
}
