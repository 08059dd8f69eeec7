import { Paths } from 'expo-file-system';
import { createVideoPlayer } from 'expo-video';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { reportQuietly } from '../../core/report_quietly';
import type { MediaService } from './types';
import { fileUri } from '../files/paths';

const durationWaitMs = 10_000;

export function createMedia(): MediaService {
  return {
    async thumbnail(path) {
      try {
        const { uri } = await getThumbnailAsync(fileUri(path), { time: 0, quality: 0.75 });
        return Paths.info(uri).exists ? uri : null;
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
