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
import { reportQuietly } from '../core/report_quietly';
import { SnackbarHelper } from '../widgets/snackbar';

/**
 * The one owner of the recent lookups: it loads, saves, merges, deletes, undoes and clears them, and
 * keeps the stored list and the list on screen the same. Screens only show it (`useRecentEntries`).
 *
 * A read of the store that fails never counts as an empty list: nothing is written over what is stored.
 */
export class RecentList {
  /** The list on screen. */
  readonly shownEntries = new ChangeStore<readonly RecentEntry[]>([]);

  get entries(): readonly RecentEntry[] {
    return this.shownEntries.get();
  }

  private show(list: readonly RecentEntry[]): void {
    this.shownEntries.set(list);
  }

  private async persist(): Promise<void> {
    await writeRecentEntries(this.entries);
  }

  /** The stored list becomes the shown one (and is stored again, without the strings it skipped). */
  async load(): Promise<void> {
    await this.readAndMerge([]);
  }

  /** Pull to refresh: the stored entries, then the shown ones, one per page. */
  async refresh(): Promise<void> {
    await this.readAndMerge(this.entries);
  }

  private async readAndMerge(shownBefore: readonly RecentEntry[]): Promise<void> {
    let stored: RecentEntry[];
    try {
      stored = await readRecentEntries();
    } catch (e) {
      reportQuietly('Recent list could not be read', e);
      return;
    }
    this.show(mergeRecentEntries([...stored, ...shownBefore]));
    try {
      await this.persist();
    } catch (e) {
      reportQuietly('Recent list could not be stored', e);
    }
  }

  /** A lookup's answer goes first; a failure says so and leaves the stored list as it was. */
  async save(answer: LookupAnswer): Promise<void> {
    try {
      const entry = buildRecentEntry(answer.json, answer.text, new Date());
      const list = insertRecentEntry(await readRecentEntries(), entry);
      await writeRecentEntries(list);
      this.show(list);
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
      await this.persist();
    } catch (e) {
      // The row stays gone on screen; the next change stores the list again.
      reportQuietly('Recent list could not be stored', e);
    }
    SnackbarHelper.showListDelete(() => {
      this.undo(removed, index).catch((e: unknown) => reportQuietly('Recent entry not put back', e));
    });
  }

  private async undo(removed: RecentEntry, index: number): Promise<void> {
    const now = this.entries;
    // The page may have been looked up again meanwhile: its newer entry is the one that stays.
    if (!now.some((entry) => sameRecentPage(entry, removed))) {
      const at = Math.min(index, now.length);
      this.show([...now.slice(0, at), removed, ...now.slice(at)]);
    }
    await this.persist();
  }

  /** Removes the stored key itself; a failure keeps the list and says so. */
  async clear(): Promise<void> {
    try {
      await removeRecentEntries();
    } catch (e) {
      reportQuietly('Recent list could not be cleared', e);
      SnackbarHelper.showError('Failed to clear recent downloads.');
      return;
    }
    this.show([]);
    SnackbarHelper.showInfo('Recent downloads cleared.');
  }

  /** Forgets what is shown (tests between cases). */
  reset(): void {
    this.show([]);
  }
}

export const recentList = new RecentList();

/** The recent entries as shown, redrawn whenever the owner changes them. */
export function useRecentEntries(): readonly RecentEntry[] {
  return useChangeStore(recentList.shownEntries);
}
