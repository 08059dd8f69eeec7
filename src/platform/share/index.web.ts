import type { ShareService } from './types';

export function createShare(): ShareService {
  return {
    async shareText(text) {
      if (!navigator.share) throw new Error('Sharing is not available in this browser');
      try {
        await navigator.share({ text });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
    },
  };
}
