import Share from 'react-native-share';

import type { ShareService } from './types';

export function createShare(): ShareService {
  return {
    async shareText(text) {
      // Closing the sheet without picking an app is not a failure.
      await Share.open({ message: text, failOnCancel: false });
      return true;
    },
  };
}
