import type { ShareService } from './types';
import { readWebFile, saveAsDownload } from '../files/index.web';

/** Whether the sheet came up; false where the browser refused it for want of a recent tap. */
async function share(data: ShareData): Promise<boolean> {
  if (!navigator.share) throw new Error('Sharing is not available in this browser');
  if (data.files && !navigator.canShare?.(data)) throw new Error('This browser cannot share these files');
  try {
    await navigator.share(data);
  } catch (e) {
    // Closing the sheet without picking an app is not a failure.
    if (e instanceof DOMException && e.name === 'AbortError') return true;
    // Chrome lets a page share only within a few seconds of a tap, which a menu's closing or the
    // reading of large files can outlast: the user gets what a browser without a sheet gives.
    if (e instanceof DOMException && e.name === 'NotAllowedError') return false;
    throw e;
  }
  return true;
}

export function createShare(): ShareService {
  return {
    async shareText(text) {
      if (typeof navigator.share !== 'function') return false;
      return share({ text });
    },
    async shareFiles(paths, text) {
      const files = await Promise.all(paths.map(readWebFile));
      const canShare = typeof navigator.share === 'function' && navigator.canShare?.({ files });
      if (canShare && (await share({ files, text }))) return 'shared';
      files.forEach(saveAsDownload);
      return 'downloaded';
    },
  };
}
