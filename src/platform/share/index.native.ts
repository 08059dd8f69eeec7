import Share from 'react-native-share';

import type { ShareService } from './types';
import { nativeFiles } from '../files/native_files';
import { mimeTypeOf } from '../files/paths';

/** One type for every file when they agree, the kind ("video/*") when only that agrees, else any. */
function sharedType(paths: readonly string[]): string {
  const types = [...new Set(paths.map(mimeTypeOf))];
  if (types.length === 1) return types[0]!;
  const kinds = new Set(types.map((t) => t.split('/')[0]));
  return kinds.size === 1 ? `${[...kinds][0]}/*` : '*/*';
}

export function createShare(): ShareService {
  return {
    async shareText(text) {
      // Closing the sheet without picking an app is not a failure.
      await Share.open({ message: text, failOnCancel: false });
      return true;
    },
    // Files go through the app's own provider, whose folders cover shared storage and the vault; the
    // share library's provider covers only Download/ and the cache.
    shareFiles: (paths, text) => nativeFiles().shareFiles(paths, sharedType(paths), text),
  };
}
