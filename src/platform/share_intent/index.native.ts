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
  shareModule.addListener('onChange', (event) => {
    const text = sharedText(event.value);
    if (text !== null) inbox.deliver(text);
  });
  shareModule.addListener('onError', (event) => debugLog.log(`Share intent failed: ${event.value}`));
  const askForWaitingShare = () => {
    Promise.resolve(shareModule.getShareIntent('')).catch((e: unknown) =>
      debugLog.log(`Share intent failed: ${errorText(e)}`),
    );
  };
  askForWaitingShare();
  // An activity that was recreated from the background keeps its intent for the module to hand out.
  AppState.addEventListener('change', (state) => {
    if (state === 'active') askForWaitingShare();
  });
  return inbox;
}
