import { InTurn } from '../core/in_turn';
import { platform } from '../platform';

export const searchHistoryKey = 'search_history';
export const selectedEngineKey = 'selected_engine';
/** The site chosen until the user picks another, and the site of a stored text that names none. */
export const defaultEngine = 'Google';
const historyLimit = 50;
const matchLimit = 10;

export interface HistoryEntry {
  query: string;
  engine: string;
}

/**
 * Reads the stored list (oldest first) as entries, newest first. A site name never holds "|", so the
 * entry splits at its last one and a query may hold any; a text without one is a Google entry.
 */
export function parseHistory(stored: readonly string[]): HistoryEntry[] {
  return stored
    .map((line) => {
      const bar = line.lastIndexOf('|');
      return bar < 0
        ? { query: line, engine: defaultEngine }
        : { query: line.slice(0, bar), engine: line.slice(bar + 1) };
    })
    .reverse();
}

/** The stored form of entries held newest first: "query|site", oldest first. */
export function storedHistory(entries: readonly HistoryEntry[]): string[] {
  return entries.map((e) => `${e.query}|${e.engine}`).reverse();
}

/** The history after a search: earlier entries of the same text go, the new one leads, 50 at most. */
export function withSearch(history: readonly HistoryEntry[], query: string, engine: string): HistoryEntry[] {
  return [{ query, engine }, ...history.filter((e) => e.query !== query)].slice(0, historyLimit);
}

/** At most 10 entries, in history order, whose query holds the typed text in any letter case. */
export function matchingEntries(history: readonly HistoryEntry[], typed: string): HistoryEntry[] {
  const needle = typed.trim().toLowerCase();
  if (needle === '') return [];
  return history.filter((e) => e.query.toLowerCase().includes(needle)).slice(0, matchLimit);
}

/** The search screen's stored searches, newest first, and the site chosen for the next one. */
export class SearchHistory {
  private constructor() {}

  static async load(): Promise<{ history: HistoryEntry[]; engine: string }> {
    const { preferences } = platform();
    const stored = (await preferences.getStringList(searchHistoryKey)) ?? [];
    const engine = (await preferences.getString(selectedEngineKey)) ?? defaultEngine;
    return { history: parseHistory(stored), engine };
  }

  static async saveEngine(name: string): Promise<void> {
    await platform().preferences.setString(selectedEngineKey, name);
  }

  /**
   * Every change of the stored list runs in turn and edits the list as its turn finds it: two entries
   * removed one right after the other both go, and neither comes back with the other's write.
   */
  private static readonly _turns = new InTurn();

  /** Stores the history with a new search in front; resolves with that history once it is stored. */
  static addSearch(query: string, engine: string): Promise<HistoryEntry[]> {
    return SearchHistory._change((history) => withSearch(history, query, engine));
  }

  /** Stores the history without any entry of the text; resolves with that history once it is stored. */
  static remove(query: string): Promise<HistoryEntry[]> {
    return SearchHistory._change((history) => history.filter((e) => e.query !== query));
  }

  static clear(): Promise<void> {
    return SearchHistory._turns.run(() => platform().preferences.remove(searchHistoryKey));
  }

  private static _change(edit: (history: HistoryEntry[]) => HistoryEntry[]): Promise<HistoryEntry[]> {
    return SearchHistory._turns.run(async () => {
      const { preferences } = platform();
      const history = edit(parseHistory((await preferences.getStringList(searchHistoryKey)) ?? []));
      await preferences.setStringList(searchHistoryKey, storedHistory(history));
      return history;
    });
  }
}
