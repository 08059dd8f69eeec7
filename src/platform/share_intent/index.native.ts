import { ShareIntentModule } from 'expo-share-intent';
import { AppState } from 'react-native';

import { errorText } from '../../core/error_text';
import type { DebugLogService } from '../debug_log/types';
import { createShareInbox } from './inbox';
import type { ShareIntentService } from './types';

/** The text of the module's change event; on Android the value is the intent's fields. */
function sharedText(value: unknown): string | null {
  if (value && typeof value === 'object' && 'text' in value) {
    const text = (value as { text?: unknown }).text;
    return typeof text === 'string' ? text : null;
  }
  return null;
}

/**
 * Android's SEND intents of plain text. A share that starts the app waits in the module until it is
 * asked for; one that reaches the running app comes as a change event at once.
 */
export function createShareIntent(debugLog: DebugLogService): ShareIntentService {
  const inbox = createShareInbox();
  const shareModule = ShareIntentModule;
  if (!shareModule) {
    debugLog.log('Share intent: the native module is missing; shares are not received');
    return inbox;
  }
  // A recreated activity is handed its launch intent again, and the module keeps it as a new share:
  // the share that launched the app is taken once. Changes that come while the module is asked are
  // the launch intent's; later shares to the running app come on their own.
  let asking = 0;
  let launchText: string | null = null;
  shareModule.addListener('onChange', (event) => {
    const text = sharedText(event.value);
    if (text === null) return;
    if (asking > 0) {
      if (text === launchText) {
        debugLog.log('Share intent: the launch share came again with a recreated activity; not handed on');
        return;
      }
      launchText = text;
    }
    inbox.deliver(text);
  });
  shareModule.addListener('onError', (event) => debugLog.log(`Share intent failed: ${event.value}`));
  const askForWaitingShare = () => {
    asking += 1;
    Promise.resolve(shareModule.getShareIntent(''))
      .catch((e: unknown) => debugLog.log(`Share intent failed: ${errorText(e)}`))
      .finally(() => (asking -= 1));
  };
  askForWaitingShare();
  // An activity that was recreated from the background keeps its intent for the module to hand out.
  AppState.addEventListener('change', (state) => {
    if (state === 'active') askForWaitingShare();
  });
  return inbox;
}
