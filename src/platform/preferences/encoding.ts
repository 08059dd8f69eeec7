import type { PreferencesService } from './types';
import { reportQuietly } from '../../core/report_quietly';

/**
 * Both stores keep text only, so each value is written as a small JSON envelope that remembers its kind:
 * a bool read back as a list (or the other way round) reads as absent instead of as a wrong value.
 */
type Stored = { b: boolean } | { s: string } | { l: string[] };

function decode(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' ? (value as Stored) : null;
  } catch {
    // The parser's message quotes the stored text, which may be a secret: the log gets only what failed.
    reportQuietly('Stored preference not readable', 'not JSON');
    return null;
  }
}

export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<readonly string[]>;
}

/** Key names are prefixed so that clearing the app's preferences never touches anything else in the store. */
const prefix = 'nubrelo.';

export function preferencesOver(store: TextStore): PreferencesService {
  const read = async (key: string) => decode(await store.getItem(prefix + key));
  const write = (key: string, value: Stored) => store.setItem(prefix + key, JSON.stringify(value));
  return {
    async getBool(key) {
      const v = await read(key);
      return v && 'b' in v && typeof v.b === 'boolean' ? v.b : null;
    },
    setBool: (key, value) => write(key, { b: value }),
    async getString(key) {
      const v = await read(key);
      return v && 's' in v && typeof v.s === 'string' ? v.s : null;
    },
    setString: (key, value) => write(key, { s: value }),
    async getStringList(key) {
      const v = await read(key);
      return v && 'l' in v && Array.isArray(v.l)
        ? v.l.filter((e): e is string => typeof e === 'string')
        : null;
    },
    setStringList: (key, value) => write(key, { l: [...value] }),
    containsKey: async (key) => (await store.getItem(prefix + key)) !== null,
    remove: (key) => store.removeItem(prefix + key),
    async clear() {
      const keys = await store.keys();
      await Promise.all(keys.filter((k) => k.startsWith(prefix)).map((k) => store.removeItem(k)));
    },
  };
}

/** A store in memory: the test double, and the fallback where no persistent store exists. */
export function memoryTextStore(
  initial: Record<string, string> = {},
): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
    keys: async () => [...data.keys()],
  };
}
