import { getStringAsync, setStringAsync } from 'expo-clipboard';

import type { ClipboardPlatform } from './types';

export function createClipboard(): ClipboardPlatform {
  return {
    getText: () => getStringAsync(),
    async setText(text) {
      await setStringAsync(text);
    },
  };
}
