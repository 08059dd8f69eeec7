import {
  isJsonObjectValue,
  isLosslessNumber,
  parseLosslessJson,
  stringifyLosslessJson,
  type JsonObject,
  type JsonValue,
} from '../core/models/json_text';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';

/** The stored list of recent lookups: JSON texts, newest first. */
export const recentDownloadsKey = 'recent_downloads';
export const recentLimit = 40;

export type RecentEntry = JsonObject;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time without a zone: 2024-05-01T13:04:05.123 (microseconds are never known here). */
export function localIsoDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A stable 32-bit hash of a text in decimal; the empty text gives 0. */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

const present = (value: JsonValue | undefined): value is Exclude<JsonValue, null> =>
  value !== undefined && value !== null;

/** Two JSON values as the same identity: numbers by value, everything else by its JSON text. */
export function sameJsonValue(a: JsonValue, b: JsonValue): boolean {
  const numeric = (v: JsonValue) =>
    typeof v === 'number' ? v : isLosslessNumber(v) ? Number(v.toString()) : null;
  const na = numeric(a);
  const nb = numeric(b);
  if (na !== null || nb !== null) return na === nb;
  return stringifyLosslessJson(a) === stringifyLosslessJson(b);
}

/** The page address an answer carries: `url`, else `webpage_url`, else empty. */
function answerUrl(answer: JsonObject): JsonValue {
  if (present(answer['url'])) return answer['url'];
  if (present(answer['webpage_url'])) return answer['webpage_url'];
  return '';
}

/** A lookup answer as a recent entry: every member as received, plus its text, identity and time. */
export function buildRecentEntry(answer: JsonObject, answerText: string, now: Date): RecentEntry {
  const entry: RecentEntry = { ...answer };
  entry['json'] = answerText;
  const url = answerUrl(answer);
  const urlText = typeof url === 'string' ? url : stringifyLosslessJson(url);
  if (present(answer['id'])) entry['id'] = answer['id'];
  else if (present(answer['download_id'])) entry['id'] = answer['download_id'];
  else entry['id'] = `${textHash(urlText)}_${now.getTime()}`;
  entry['url'] = url;
  entry['saved_at'] = localIsoDateTime(now);
  return entry;
}

/** Whether two entries stand for the same page: the same non-null id, or the same non-null url. */
export function sameRecentPage(a: RecentEntry, b: RecentEntry): boolean {
  const sameMember = (key: string) => {
    const x = a[key];
    const y = b[key];
    return present(x) && present(y) && sameJsonValue(x, y);
  };
  return sameMember('id') || sameMember('url');
}

/** Puts the entry first, after dropping every entry with its id or its url, and keeps the newest 40. */
export function insertRecentEntry(stored: readonly RecentEntry[], entry: RecentEntry): RecentEntry[] {
  const kept = stored.filter((old) => !sameRecentPage(old, entry));
  return [entry, ...kept].slice(0, recentLimit);
}

function decodeEntry(text: string): RecentEntry | null {
  try {
    const value = parseLosslessJson(text);
    return isJsonObjectValue(value) ? value : null;
  } catch {
    // Left out of the list. The parser's message would quote the stored page; the log gets only what failed.
    reportQuietly('Recent entry not readable', 'not JSON');
    return null;
  }
}

/** The stored entries in order; strings that are no JSON object, and empty objects, are left out. */
export async function readRecentEntries(): Promise<RecentEntry[]> {
  const texts = (await platform().preferences.getStringList(recentDownloadsKey)) ?? [];
  return texts.map(decodeEntry).filter((e): e is RecentEntry => e !== null && Object.keys(e).length > 0);
}

export async function writeRecentEntries(entries: readonly RecentEntry[]): Promise<void> {
  await platform().preferences.setStringList(
    recentDownloadsKey,
    entries.map((e) => stringifyLosslessJson(e)),
  );
}

export async function removeRecentEntries(): Promise<void> {
  await platform().preferences.remove(recentDownloadsKey);
}

/**
 * One entry per page: keyed by `url`, else `title`, else a key of its own. A later entry takes the place
 * where its key was first met.
 */
export function mergeRecentEntries(entries: readonly RecentEntry[]): RecentEntry[] {
  const byKey = new Map<string, RecentEntry>();
  let unique = 0;
  for (const entry of entries) {
    const url = entry['url'];
    const title = entry['title'];
    const key = present(url)
      ? `url:${stringifyLosslessJson(url)}`
      : present(title)
        ? `title:${stringifyLosslessJson(title)}`
        : `own:${localIsoDateTime(new Date())}:${unique++}`;
    byKey.set(key, entry);
  }
  return [...byKey.values()];
}

/** A member as text for display and identity; missing or null gives the fallback. */
export function entryText(entry: RecentEntry, key: string, fallback: string): string {
  const value = entry[key];
  if (!present(value)) return fallback;
  return typeof value === 'string' ? value : stringifyLosslessJson(value);
}
