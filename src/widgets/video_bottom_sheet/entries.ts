import type { MediaEntry } from '../../core/models/page_items';
import { reportQuietly } from '../../core/report_quietly';
import { stringifyLosslessJson, type JsonObject } from '../../core/models/json_text';
import { downloadJobs, isJobRunning } from '../../services/download_jobs';
import { recentList } from '../../services/recent_list';

/** The text over a page's list of items. */
export function entriesHeading(count: number): string {
  return `This page has ${count} videos`;
}

/** What a recent card knows of an item before anyone looks it up: what the page's list said of it. */
function entryDescriptor(entry: MediaEntry, platform: string): JsonObject {
  return {
    platform,
    title: entry.title,
    thumbnail: entry.thumbnail,
    uploader: 'Unknown Uploader',
    duration: entry.duration,
    video_url: entry.url,
    url: entry.url,
    resolutions: [],
    sizes: [],
    audioFormats: [],
    viewCount: 0,
  };
}

/**
 * The items of one "Download all" that run at once. The service lets a client hold only a few jobs in
 * progress (more are refused), so the rest wait here and start as the first ones end.
 */
export const itemsAtOnce = 4;

/**
 * "Download all": each item a job of its own, in the best quality, with a card of its own in the recent
 * list, on which it runs and waits, ready, for "Save file". At most `itemsAtOnce` run at a time; an item
 * already running or ready is not asked for twice.
 */
export function downloadAllEntries(entries: readonly MediaEntry[], platform: string): void {
  // The cards first, in their turn: the list keeps the newest first, so the page's first item ends on top.
  for (const entry of [...entries].reverse()) {
    const json = entryDescriptor(entry, platform);
    recentList
      .save({ json, text: stringifyLosslessJson(json) })
      .catch((e: unknown) => reportQuietly('Recent entry for an item not saved', e));
  }
  const waiting = [...entries];
  const started: number[] = [];
  let starting = false;
  const startMore = () => {
    // A start tells the store's listeners at once, this one among them: the outer round goes on.
    if (starting) return;
    starting = true;
    let running = started.filter((key) => isJobRunning(downloadJobs.get(key))).length;
    while (running < itemsAtOnce && waiting.length > 0) {
      const entry = waiting.shift()!;
      const key = downloadJobs.start({
        pageUrl: entry.url,
        title: entry.title,
        choice: { kind: 'video', quality: 'Auto' },
      });
      started.push(key);
      if (isJobRunning(downloadJobs.get(key))) running++;
    }
    starting = false;
    if (waiting.length === 0) stop();
  };
  const stop = downloadJobs.subscribe(startMore);
  startMore();
}
