import type { OpenerService } from './types';
import { readWebFile } from '../files/index.web';

const keepAddressMs = 60_000;

export function createOpener(): OpenerService {
  return {
    async openFile(path) {
      // The tab is opened before the first wait, while the tap still allows a new tab.
      const tab = window.open('', '_blank');
      try {
        const url = URL.createObjectURL(await readWebFile(path));
        setTimeout(() => URL.revokeObjectURL(url), keepAddressMs);
        if (!tab) throw new Error('The browser blocked the new tab');
        tab.location.href = url;
      } catch (e) {
        tab?.close();
        throw e;
      }
    },
  };
}
