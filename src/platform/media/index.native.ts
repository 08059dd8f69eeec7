import { File } from 'expo-file-system';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { createVideoPlayer } from 'expo-video';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { reportQuietly } from '../../core/report_quietly';
import type { MediaService } from './types';
import { fileUri } from '../files/paths';

const durationWaitMs = 10_000;
/** The width of a media card's picture, in pixels; the height follows the video's shape. */
export const thumbnailWidth = 128;

function removeQuietly(uri: string): void {
  try {
    new File(uri).delete();
  } catch (e) {
    reportQuietly('Full-size video frame not removed', e);
  }
}

export function createMedia(): MediaService {
  return {
    async thumbnail(path) {
      try {
        // The frame comes at the video's own size (the library has no width); it is scaled down and
        // the full-size picture in the cache removed.
        const frame = await getThumbnailAsync(fileUri(path), { time: 0, quality: 1 });
        try {
          const small = await manipulateAsync(frame.uri, [{ resize: { width: thumbnailWidth } }], {
            compress: 0.75,
            format: SaveFormat.JPEG,
          });
          return small.uri;
        } finally {
          removeQuietly(frame.uri);
        }
      } catch (e) {
        reportQuietly('Thumbnail not made', e);
        return null;
      }
    },
    duration(path) {
      const player = createVideoPlayer(fileUri(path));
      return new Promise<number | null>((resolve) => {
        const done = (seconds: number | null) => {
          clearTimeout(timer);
          load.remove();
          status.remove();
          player.release();
          resolve(seconds);
        };
        const timer = setTimeout(() => done(null), durationWaitMs);
        const load = player.addListener('sourceLoad', ({ duration }) => done(duration > 0 ? duration : null));
        const status = player.addListener('statusChange', ({ status: s }) => {
          if (s === 'error') done(null);
        });
      });
    },
  };
}
