import type { MediaEntry } from '../../core/models/page_items';
import { reportQuietly, runQuietly } from '../../core/report_quietly';
import { SnackbarHelper } from '../snackbar';
import {
  isJsonObjectValue,
  parseLosslessJson,
  stringifyLosslessJson,
  type JsonObject,
} from '../../core/models/json_text';
import { downloadQueue } from '../../services/download_queue';
import { recentList } from '../../services/recent_list';

/** Said when "Download all" is tapped without a connection. */
export const waitingOfflineText = 'No internet connection. The downloads start once you are back online.';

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

export { itemsAtOnce } from '../../services/download_queue';

/**
 * The answer an item's card is saved from: the lookup of its own page when the recent list holds one (it
 * knows the item's qualities and formats, which the page's list does not), else what the list said of it.
 */
function cardAnswer(entry: MediaEntry, platform: string): { json: JsonObject; text: string } {
  const looked = recentList.entries.find((e) => e['url'] === entry.url)?.['json'];
  if (typeof looked === 'string') {
    try {
      const json = parseLosslessJson(looked);
      if (isJsonObjectValue(json)) return { json, text: looked };
    } catch {
      // The parser's message would quote the stored page; the log gets only what failed.
      reportQuietly('Recent entry of an item not readable', 'not JSON');
    }
  }
  const json = entryDescriptor(entry, platform);
  return { json, text: stringifyLosslessJson(json) };
}

/**
 * "Download all": each item a job of its own, in the best quality, with a card of its own in the recent
 * list, on which it waits for a place, runs, and waits, ready, for "Save file". At most `itemsAtOnce`
 * run at a time; an item already running or ready is not asked for twice.
 */
export function downloadAllEntries(entries: readonly MediaEntry[], platform: string): void {
  // The cards first, in their turn: the list keeps the newest first, so the page's first item ends on top.
  for (const entry of [...entries].reverse()) {
    recentList
      .save(cardAnswer(entry, platform))
      .catch((e: unknown) => reportQuietly('Recent entry for an item not saved', e));
  }
  const queued = downloadQueue.add(entries.map((entry) => ({ pageUrl: entry.url, title: entry.title })));
  runQuietly(
    'Download all not started',
    queued.then((online) => {
      if (!online) SnackbarHelper.showInfo(waitingOfflineText);
    }),
  );
}
