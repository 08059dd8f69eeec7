import { Asset, requestPermissionsAsync } from 'expo-media-library';

import type { GalleryService } from './types';
import { fileUri } from '../files/paths';

export function createGallery(): GalleryService {
  // The gallery gives every new item a name of its own, so a second save never replaces the first.
  const save = async (path: string) => void (await Asset.create(fileUri(path)));
  return {
    // Read and write access to the whole gallery, not write-only access for the app's own items.
    requestAccess: async () => (await requestPermissionsAsync(false)).granted,
    saveVideo: save,
    saveImage: save,
  };
}
