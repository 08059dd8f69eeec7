import type { ShareService } from './types';
import { readWebFile, saveAsDownload } from '../files/index.web';

async function share(data: ShareData): Promise<void> {
  if (!navigator.share) throw new Error('Sharing is not available in this browser');
  if (data.files && !navigator.canShare?.(data)) throw new Error('This browser cannot share these files');
  try {
    await navigator.share(data);
  } catch (e) {
    // Closing the sheet without picking an app is not a failure.
    if (e instanceof DOMException && e.name === 'AbortError') return;
    throw e;
  }
}

export function createShare(): ShareService {
  return {
    async shareText(text) {
      if (typeof navigator.share !== 'function') return false;
      await share({ text });
      return true;
    },
    async shareFiles(paths, text) {
      const files = await Promise.all(paths.map(readWebFile));
      if (typeof navigator.share !== 'function' || !navigator.canShare?.({ files })) {
        files.forEach(saveAsDownload);
        return 'downloaded';
      }
      await share({ files, text });
      return 'shared';
    },
  };
}
