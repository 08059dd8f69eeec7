import { reportQuietly } from '../../core/report_quietly';
import type { MediaService } from './types';
import { readWebFile } from '../files/index.web';

const thumbnailWidth = 128;
const loadWaitMs = 10_000;

/** A muted video element on the file, handed to `read` once `ready` has fired; always released. */
async function withVideo<T>(
  path: string,
  ready: 'loadedmetadata' | 'loadeddata',
  read: (v: HTMLVideoElement) => T,
) {
  const url = URL.createObjectURL(await readWebFile(path));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The video did not load')), loadWaitMs);
      video.addEventListener(ready, () => (clearTimeout(timer), resolve()), { once: true });
      video.addEventListener(
        'error',
        () => (clearTimeout(timer), reject(new Error('The video cannot be read'))),
        {
          once: true,
        },
      );
      video.src = url;
    });
    return read(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

export function createMedia(): MediaService {
  return {
    async thumbnail(path) {
      try {
        return await withVideo(path, 'loadeddata', (video) => {
          if (!video.videoWidth) return null;
          const canvas = document.createElement('canvas');
          canvas.width = thumbnailWidth;
          canvas.height = Math.max(1, Math.round((video.videoHeight / video.videoWidth) * thumbnailWidth));
          canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
          return canvas.toDataURL('image/png');
        });
      } catch (e) {
        reportQuietly('Thumbnail not made', e);
        return null;
      }
    },
    async duration(path) {
      try {
        return await withVideo(path, 'loadedmetadata', (video) =>
          Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null,
        );
      } catch (e) {
        reportQuietly('Duration not read', e);
        return null;
      }
    },
  };
}
