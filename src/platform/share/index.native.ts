import Share from 'react-native-share';

import type { ShareService } from './types';
import { fileUri, mimeTypeOf } from '../files/paths';

export function createShare(): ShareService {
  return {
    async shareText(text) {
      // Closing the sheet without picking an app is not a failure.
      await Share.open({ message: text, failOnCancel: false });
      return true;
    },
    async shareFiles(paths, text) {
      const types = new Set(paths.map(mimeTypeOf));
      await Share.open({
        urls: paths.map(fileUri),
        type: types.size === 1 ? [...types][0] : '*/*',
        message: text,
        failOnCancel: false,
      });
      return 'shared';
    },
  };
}
