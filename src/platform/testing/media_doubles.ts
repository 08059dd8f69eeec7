import { randomBytes } from 'node:crypto';

import { BiometricError, type BiometricsService } from '../biometrics/types';
import type { GalleryService } from '../gallery/types';
import type { HapticsService } from '../haptics/types';
import type { MediaService } from '../media/types';
import type { OpenerService } from '../opener/types';
import type { PermissionsService } from '../permissions/types';
import type { SecureRandomService } from '../secure_random/types';

/** The library's phone services in memory, with handles that tests read and steer. */
export interface LibraryFakes {
  permissions: { storage: boolean; allFiles: boolean; asked: ('storage' | 'all_files' | 'gallery')[] };
  opened: string[];
  sharedFiles: { paths: string[]; text: string }[];
  /** Set to make the next shares fail. */
  shareFails: { value: boolean };
  /** Cleared for a browser without a share sheet for files: they are downloaded instead. */
  shareSheet: { value: boolean };
  downloadedFiles: string[];
  haptics: ('light' | 'vibrate')[];
  biometrics: {
    supported: boolean;
    /** What an authentication answers: passed, refused, or a service fault. */
    outcome: 'pass' | 'refuse' | 'error';
    reasons: string[];
  };
  media: {
    /** Thumbnail address per path; a path not listed gets none. */
    thumbnails: Map<string, string>;
    durations: Map<string, number>;
    thumbnailCalls: string[];
  };
  gallery: {
    saved: { path: string; kind: 'video' | 'image' }[];
    fails: boolean;
    granted: boolean;
    /** Where a save goes: the phone's gallery, or a browser's downloads. */
    goesTo: 'gallery' | 'downloaded';
  };
}

/** The types the phone's type map gives the gallery's files, by extension; no other file is filed. */
const galleryTypes: Record<string, 'image' | 'video'> = {
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  webp: 'image',
  mp4: 'video',
  '3gp': 'video',
  webm: 'video',
  mkv: 'video',
};

/**
 * `fileExists` lets the gallery refuse a file that is gone, as the phone's does; `apiLevel` lets it
 * refuse on Android 10 without the storage permission, which files the copy itself there.
 */
export function createLibraryDoubles(
  fileExists: (path: string) => Promise<boolean>,
  apiLevel: () => Promise<number>,
): {
  fakes: LibraryFakes;
  permissions: PermissionsService;
  opener: OpenerService;
  haptics: HapticsService;
  biometrics: BiometricsService;
  media: MediaService;
  gallery: GalleryService;
  secureRandom: SecureRandomService;
  shareFiles(paths: readonly string[], text: string): Promise<'shared' | 'downloaded'>;
} {
  const fakes: LibraryFakes = {
    permissions: { storage: true, allFiles: true, asked: [] },
    opened: [],
    sharedFiles: [],
    shareFails: { value: false },
    shareSheet: { value: true },
    downloadedFiles: [],
    haptics: [],
    biometrics: { supported: false, outcome: 'pass', reasons: [] },
    media: { thumbnails: new Map(), durations: new Map(), thumbnailCalls: [] },
    gallery: { saved: [], fails: false, granted: true, goesTo: 'gallery' },
  };
  const save = (kind: 'video' | 'image') => async (path: string) => {
    if (fakes.gallery.fails) throw new Error('The gallery refused the file');
    if (!(await fileExists(path))) throw new Error(`No file at ${path}`);
    if ((await apiLevel()) < 30 && !fakes.permissions.storage)
      throw new Error('Missing WRITE_EXTERNAL_STORAGE permission');
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    if (galleryTypes[extension] === undefined)
      throw new Error(`The gallery takes no file of this type: ${path}`);
    fakes.gallery.saved.push({ path, kind });
    return fakes.gallery.goesTo;
  };
  return {
    fakes,
    permissions: {
      requestStorage: async () => (fakes.permissions.asked.push('storage'), fakes.permissions.storage),
      requestAllFilesAccess: async () => (
        fakes.permissions.asked.push('all_files'),
        fakes.permissions.allFiles
      ),
    },
    opener: { openFile: async (path) => void fakes.opened.push(path) },
    haptics: {
      lightTap: async () => void fakes.haptics.push('light'),
      vibrate: async () => void fakes.haptics.push('vibrate'),
    },
    biometrics: {
      isSupported: async () => fakes.biometrics.supported,
      async authenticate(reason) {
        fakes.biometrics.reasons.push(reason);
        if (fakes.biometrics.outcome === 'error') throw new BiometricError('Sensor locked', 'lockout');
        return fakes.biometrics.outcome === 'pass';
      },
    },
    media: {
      async thumbnail(path) {
        fakes.media.thumbnailCalls.push(path);
        return fakes.media.thumbnails.get(path) ?? null;
      },
      duration: async (path) => fakes.media.durations.get(path) ?? null,
    },
    gallery: {
      requestAccess: async () => (fakes.permissions.asked.push('gallery'), fakes.gallery.granted),
      saveVideo: save('video'),
      saveImage: save('image'),
    },
    secureRandom: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    async shareFiles(paths, text) {
      if (fakes.shareFails.value) throw new Error('No app took the files');
      if (!fakes.shareSheet.value) {
        fakes.downloadedFiles.push(...paths);
        return 'downloaded';
      }
      fakes.sharedFiles.push({ paths: [...paths], text });
      return 'shared';
    },
  };
}
