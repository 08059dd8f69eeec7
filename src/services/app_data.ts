import { platform } from '../platform';

/**
 * Removes every value the app keeps in the preference store, whichever part owns it. Files on the phone's
 * storage, the vault's folder and the downloaded media among them, stay where they are.
 */
export async function clearStoredData(): Promise<void> {
  await platform().preferences.clear();
}
