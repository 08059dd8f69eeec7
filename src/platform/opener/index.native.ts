import type { OpenerService } from './types';
import { nativeFiles } from '../files/native_files';
import { mimeTypeOf } from '../files/paths';

export function createOpener(): OpenerService {
  return {
    // Other apps cannot read a file:// address since Android 7: the app's provider hands a content
    // address with a read grant. The viewer is started without waiting for it to close.
    openFile: (path) => nativeFiles().openFile(path, mimeTypeOf(path)),
  };
}
