import { reportQuietly } from '../../core/report_quietly';
import type { MediaService } from './types';
import { readWebFile } from '../files/index.web';

const thumbnailWidth = 128;
const loadWaitMs = 10_000;

/** A muted video element on the file, handed to `read` once its first frame is loaded; always released. */
async function withVideo<T>(path: string, read: (v: HTMLVideoElement) => Promise<T>) {
  const url = URL.createObjectURL(await readWebFile(path));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The video did not load')), loadWaitMs);
      video.addEventListener('loadeddata', () => (clearTimeout(timer), resolve()), { once: true });
      video.addEventListener(
        'error',
        () => (clearTimeout(timer), reject(new Error('The video cannot be read'))),
        {
          once: true,
        },
      );
      video.src = url;
    });
    return await read(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** What one load of a video gives: its first frame as a picture and its length. */
interface Probe {
  thumbnail: string | null;
  duration: number | null;
}

/** The frame as a blob address, not a data address: a card draws it without decoding a long text. */
function frameOf(video: HTMLVideoElement): Promise<string | null> {
  if (!video.videoWidth) return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = thumbnailWidth;
  canvas.height = Math.max(1, Math.round((video.videoHeight / video.videoWidth) * thumbnailWidth));
  canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) =>
    canvas.toBlob(
      (blob) => resolve(blob ? keptAddress(URL.createObjectURL(blob)) : null),
      'image/jpeg',
      0.85,
    ),
  );
}

/**
 * Frame addresses handed out, oldest first. The previews above keep as many; past that the oldest is let
 * go, as no list holds it any more (a picture already drawn stays drawn).
 */
const keptLimit = 600;
const kept: string[] = [];
function keptAddress(url: string): string {
  kept.push(url);
  if (kept.length > keptLimit) URL.revokeObjectURL(kept.shift()!);
  return url;
}

export function createMedia(): MediaService {
  // The thumbnail and the duration are asked together: one load of the file answers both.
  const probes = new Map<string, Promise<Probe>>();
  const probe = (path: string) => {
    let found = probes.get(path);
    if (!found) {
      found = withVideo(path, async (video) => {
        const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null;
        return { duration, thumbnail: await frameOf(video) };
      });
      const settled = () => void probes.delete(path);
      found.then(settled, settled);
      probes.set(path, found);
    }
    return found;
  };
  return {
    async thumbnail(path) {
      try {
        return (await probe(path)).thumbnail;
      } catch (e) {
        reportQuietly('Thumbnail not made', e);
        return null;
      }
    },
    async duration(path) {
      try {
        return (await probe(path)).duration;
      } catch (e) {
        reportQuietly('Duration not read', e);
        return null;
      }
    },
  };
}
