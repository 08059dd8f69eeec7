import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import type { OpenerService } from './types';
import { fileUri, mimeTypeOf } from '../files/paths';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

export function createOpener(): OpenerService {
  return {
    async openFile(path) {
      // Other apps cannot read a file:// address since Android 7; a content address with a read grant serves.
      await startActivityAsync('android.intent.action.VIEW', {
        data: new File(fileUri(path)).contentUri,
        type: mimeTypeOf(path),
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
    },
  };
}
