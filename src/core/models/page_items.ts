import { isJsonObjectValue, jsonValueText, type JsonObject, type JsonValue } from './json_text';

/** One media item of a page that holds several, as the service lists it; its `url` is looked up alone. */
export interface MediaEntry {
  readonly url: string;
  readonly title: string;
  readonly thumbnail: string;
  /** Seconds; 0 when unknown. */
  readonly duration: number;
}

/** A subtitle language the page names, which a video job may ask to carry. */
export interface SubtitleOption {
  readonly language: string;
  readonly label: string;
}

const textOf = (value: JsonValue | undefined): string | null => (typeof value === 'string' ? value : null);

/**
 * The page's entries; a list member that is not one is passed over rather than failing the descriptor,
 * since these members came after the first services and a lookup must not fail on them.
 */
export function readEntries(value: JsonValue | undefined): MediaEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (!isJsonObjectValue(item)) return [];
    const url = textOf(item['url']);
    if (!url) return [];
    const seconds = Number(
      item['duration'] === undefined || item['duration'] === null ? 0 : jsonValueText(item['duration']),
    );
    return [
      Object.freeze({
        url,
        title: textOf(item['title']) ?? url,
        thumbnail: textOf(item['thumbnail']) ?? '',
        duration: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0,
      }),
    ];
  });
}

/** The page's subtitle languages, each once; one that is not readable is passed over. */
export function readSubtitles(value: JsonValue | undefined): SubtitleOption[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  return value.flatMap((item) => {
    if (!isJsonObjectValue(item)) return [];
    const language = textOf(item['language']);
    if (!language || seen.has(language)) return [];
    seen.add(language);
    return [Object.freeze({ language, label: textOf(item['label']) ?? language })];
  });
}

export function entriesToJson(entries: readonly MediaEntry[]): JsonObject[] {
  return entries.map((entry) => ({ ...entry }));
}

export function subtitlesToJson(subtitles: readonly SubtitleOption[]): JsonObject[] {
  return subtitles.map((subtitle) => ({ ...subtitle }));
}

/** A duration as the sheet writes it: 1:05, 1:02:03; empty when unknown. */
export function durationText(seconds: number): string {
  if (!(seconds > 0)) return '';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = String(Math.floor(seconds % 60)).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}
