import { Album, requestPermissionsAsync } from 'expo-media-library';

import type { DebugLogService } from '../debug_log/types';
import type { GalleryService } from './types';
import { fileUri } from '../files/paths';

/** The gallery folder the download history lists (Pictures/Nubrelo), by its album name. */
export const galleryAlbum = 'Nubrelo';

export function createGallery(debugLog: DebugLogService): GalleryService {
  // The library files every item under Pictures/<album>/ (a new album or one that is there already),
  // where the history finds it; without an album it would land in DCIM/, which nothing lists. The
  // gallery gives every new item a name of its own, so a second save never replaces the first.
  const save = async (path: string) => {
    await Album.create(galleryAlbum, [fileUri(path)], false);
    return 'gallery' as const;
  };
  return {
    async requestAccess() {
      // Photos and videos, read and write, of the whole gallery: Android 14's "Select photos" is a
      // partial grant, which the statuses and the history cannot work with.
      const answer = await requestPermissionsAsync(false, ['photo', 'video']);
      if (answer.granted && answer.accessPrivileges === 'limited') {
        debugLog.log('Gallery access: only selected photos and videos were allowed');
        return false;
      }
      return answer.granted;
    },
    saveVideo: save,
    saveImage: save,
  };
}
