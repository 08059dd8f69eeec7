import { memoryTextStore, preferencesOver } from './encoding';
import type { PreferencesService } from './types';
import { reportQuietly } from '../../core/report_quietly';

export function createPreferences(): PreferencesService {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch (e) {
    // Storage can be switched off (private windows, blocked cookies): keep the run's values in memory.
    reportQuietly('No stored preferences, keeping them in memory', e);
  }
  if (!storage) return preferencesOver(memoryTextStore());
  const s = storage;
  return preferencesOver({
    getItem: async (k) => s.getItem(k),
    setItem: async (k, v) => s.setItem(k, v),
    removeItem: async (k) => s.removeItem(k),
    keys: async () =>
      Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => k !== null),
  });
}
