import { AudioOption, DescriptorError, readOptionalDescriptorText, readText } from './audio_model';
import {
  entriesToJson,
  readEntries,
  readSubtitles,
  subtitlesToJson,
  type MediaEntry,
  type SubtitleOption,
} from './page_items';
import {
  isJsonObjectValue,
  jsonValueText,
  parseLosslessJson,
  stringifyLosslessJson,
  type JsonObject,
  type JsonValue,
} from './json_text';

/** The media behind one page, as the download service describes it . Immutable. */
export class VideoInfo {
  constructor(
    readonly platform: string,
    readonly title: string,
    readonly thumbnail: string,
    readonly uploader: string,
    readonly duration: string,
    readonly videoUrl: string,
    readonly resolutions: readonly string[],
    readonly sizes: readonly string[],
    readonly audioFormats: readonly AudioOption[],
    readonly viewCount: string,
    readonly error?: string,
    /** The page's items, when it holds more than one. */
    readonly entries: readonly MediaEntry[] = [],
    readonly subtitles: readonly SubtitleOption[] = [],
  ) {
    Object.freeze(this.entries);
    Object.freeze(this.subtitles);
    Object.freeze(this.resolutions);
    Object.freeze(this.sizes);
    Object.freeze(this.audioFormats);
    Object.freeze(this);
  }

  /** Reads a descriptor; fails as a whole on a member of the wrong kind. */
  static fromJson(json: JsonObject): VideoInfo {
    if (!isJsonObjectValue(json)) throw new DescriptorError('The descriptor is not a JSON object');
    const platform = readText(json, 'platform', 'Unknown');
    const title = readText(json, 'title', 'Untitled');
    const thumbnail = readText(json, 'thumbnail', '');
    const uploader = readText(json, 'uploader', 'Unknown Uploader');
    const duration = VideoInfo._anyText(json['duration']);
    const videoUrlKey =
      json['video_url'] !== undefined && json['video_url'] !== null ? 'video_url' : 'media_url';
    const videoUrl = readText(json, videoUrlKey, '');
    const resolutions = VideoInfo._toStringList(json['resolutions']);
    const sizes = VideoInfo._toStringList(json['sizes']);
    const audioFormats = VideoInfo._parseAudioOptions(json['audioFormats']);
    const viewCount = VideoInfo._anyText(json['viewCount']);
    const error = readOptionalDescriptorText(json, 'error');
    return new VideoInfo(
      platform,
      title,
      thumbnail,
      uploader,
      duration,
      videoUrl,
      resolutions,
      sizes,
      audioFormats,
      viewCount,
      error,
      readEntries(json['entries']),
      readSubtitles(json['subtitles']),
    );
  }

  /** Reads a descriptor from JSON text (numbers keep their written form). */
  static fromJsonText(text: string): VideoInfo {
    const value = parseLosslessJson(text);
    if (!isJsonObjectValue(value)) throw new DescriptorError('The descriptor is not a JSON object');
    return VideoInfo.fromJson(value);
  }

  private static _anyText(value: JsonValue | undefined): string {
    return value === undefined || value === null ? '0' : jsonValueText(value);
  }

  static _toStringList(value: JsonValue | undefined): string[] {
    return Array.isArray(value) ? value.map((element) => jsonValueText(element)) : [];
  }

  static _parseAudioOptions(value: JsonValue | undefined): AudioOption[] {
    if (!Array.isArray(value)) return [];
    return value
      .map((element) => {
        if (!isJsonObjectValue(element)) throw new DescriptorError('An audio format is not a JSON object');
        return AudioOption.fromJson(element);
      })
      .filter((option) => option.label !== '');
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      platform: this.platform,
      title: this.title,
      thumbnail: this.thumbnail,
      uploader: this.uploader,
      duration: this.duration,
      video_url: this.videoUrl,
      resolutions: [...this.resolutions],
      sizes: [...this.sizes],
      audioFormats: this.audioFormats.map((option) => option.toJson()),
      viewCount: this.viewCount,
    };
    if (this.error !== undefined) json['error'] = this.error;
    if (this.entries.length > 0) json['entries'] = entriesToJson(this.entries);
    if (this.subtitles.length > 0) json['subtitles'] = subtitlesToJson(this.subtitles);
    return json;
  }

  /** `toJson` as JSON text. */
  toJsonText(): string {
    return stringifyLosslessJson(this.toJson());
  }
}
