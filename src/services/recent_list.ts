import type { LookupAnswer } from './lookup';
import {
  buildRecentEntry,
  insertRecentEntry,
  mergeRecentEntries,
  readRecentEntries,
  removeRecentEntries,
  sameRecentPage,
  writeRecentEntries,
  type RecentEntry,
} from './recent_store';
import { ChangeStore, useChangeStore } from '../core/change_store';
import { InTurn } from '../core/in_turn';
import { stringifyLosslessJson } from '../core/models/json_text';
import { reportQuietly } from '../core/report_quietly';
import { SnackbarHelper } from '../widgets/snackbar';

/** The stored list without the first entry written exactly as `removed` is. */
function withoutEntry(stored: readonly RecentEntry[], removed: RecentEntry): RecentEntry[] {
  const text = stringifyLosslessJson(removed);
  const at = stored.findIndex((entry) => stringifyLosslessJson(entry) === text);
  return at < 0 ? [...stored] : [...stored.slice(0, at), ...stored.slice(at + 1)];
}

/**
 * The one owner of the recent lookups: it loads, saves, merges, deletes, undoes and clears them, and
 * keeps the stored list and the list on screen the same. Screens only show it (`useRecentEntries`).
 *
 * A read of the store that fails never counts as an empty list: nothing is written over what is stored.
 */
export class RecentList {
  /** The list on screen. */
  readonly shownEntries = new ChangeStore<readonly RecentEntry[]>([]);

  /**
   * Every change of the stored list waits for the one before it and reads what is stored when its turn
   * comes: two lookups saved together, or a removal during a save, never write back each other's old list.
   */
  private readonly turns = new InTurn();

  /**
   * The entries, as JSON texts, that the store held when this list last read or wrote it. Another run of
   * the app on the same store (a second tab) may remove or renew one meanwhile: a pull to refresh then
   * takes the stored list's word for it instead of bringing the old copy on screen back.
   */
  private knownStored: ReadonlySet<string> = new Set();

  private know(list: readonly RecentEntry[]): void {
    this.knownStored = new Set(list.map((entry) => stringifyLosslessJson(entry)));
  }

  get entries(): readonly RecentEntry[] {
    return this.shownEntries.get();
  }

  private show(list: readonly RecentEntry[]): void {
    this.shownEntries.set(list);
  }

  /** In its turn: the stored list, edited, is stored and shown. A failed read or write rejects. */
  private change(edit: (stored: RecentEntry[]) => RecentEntry[]): Promise<void> {
    return this.turns.run(async () => {
      const list = edit(await readRecentEntries());
      await writeRecentEntries(list);
      this.know(list);
      this.show(list);
    });
  }

  /** The stored list becomes the shown one (and is stored again, without the strings it skipped). */
  async load(): Promise<void> {
    await this.readAndMerge(false);
  }

  /** Pull to refresh: the stored entries, then the shown ones, one per page. */
  async refresh(): Promise<void> {
    await this.readAndMerge(true);
  }

  private readAndMerge(withShown: boolean): Promise<void> {
    return this.turns.run(async () => {
      let stored: RecentEntry[];
      try {
        stored = await readRecentEntries();
      } catch (e) {
        reportQuietly('Recent list could not be read', e);
        return;
      }
      // What is shown and was stored is either still stored or was changed by another writer since.
      const shown = withShown
        ? this.entries.filter((entry) => !this.knownStored.has(stringifyLosslessJson(entry)))
        : [];
      const list = mergeRecentEntries([...stored, ...shown]);
      this.know(stored);
      this.show(list);
      try {
        await writeRecentEntries(list);
        this.know(list);
      } catch (e) {
        reportQuietly('Recent list could not be stored', e);
      }
    });
  }

  /** A lookup's answer goes first; a failure says so and leaves the stored list as it was. */
  async save(answer: LookupAnswer): Promise<void> {
    try {
      const entry = buildRecentEntry(answer.json, answer.text, new Date());
      await this.change((stored) => insertRecentEntry(stored, entry));
    } catch (e) {
      reportQuietly('Recent lookup not saved', e);
      SnackbarHelper.showInfo('Failed to save recent.');
    }
  }

  /** Removes the entry at once and offers "Undo", which puts it back where it was. */
  async removeAt(index: number): Promise<void> {
    const list = this.entries;
    if (index < 0 || index >= list.length) return;
    const removed = list[index]!;
    this.show(list.filter((_, i) => i !== index));
    try {
      await this.change((stored) => withoutEntry(stored, removed));
    } catch (e) {
      // The row stays gone on screen until the next change shows the stored list, which still holds it.
      reportQuietly('Recent list could not be stored', e);
    }
    SnackbarHelper.showListDelete(() => {
      this.undo(removed, index).catch((e: unknown) => reportQuietly('Recent entry not put back', e));
    });
  }

  private async undo(removed: RecentEntry, index: number): Promise<void> {
    // The page may have been looked up again meanwhile: its newer entry is the one that stays.
    const putBack = (list: readonly RecentEntry[]) => {
      if (list.some((entry) => sameRecentPage(entry, removed))) return [...list];
      const at = Math.min(index, list.length);
      return [...list.slice(0, at), removed, ...list.slice(at)];
    };
    this.show(putBack(this.entries));
    await this.change(putBack);
  }

  /** Removes the stored key itself; a failure keeps the list and says so. */
  clear(): Promise<void> {
    return this.turns.run(async () => {
      try {
        await removeRecentEntries();
        this.know([]);
      } catch (e) {
        reportQuietly('Recent list could not be cleared', e);
        SnackbarHelper.showError('Failed to clear recent downloads.');
        return;
      }
      this.show([]);
      SnackbarHelper.showInfo('Recent downloads cleared.');
    });
  }

  /** Forgets what is shown (tests between cases). */
  reset(): void {
    this.know([]);
    this.show([]);
  }
}

export const recentList = new RecentList();

/** The recent entries as shown, redrawn whenever the owner changes them. */
export function useRecentEntries(): readonly RecentEntry[] {
  return useChangeStore(recentList.shownEntries);
}
