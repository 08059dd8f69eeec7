/**
 * What an extractor is: it reads a page and tells what media it offers, and may prepare the chosen file
 * itself. The built-in reader and yt-dlp are the two; the jobs and the API see only this.
 */
import type { Descriptor } from './descriptor';

/** The extractors a page can be read with; `auto` asks yt-dlp first and the built-in reader after it. */
export const extractorSettings = ['builtin', 'yt-dlp', 'auto'] as const;
export type ExtractorSetting = (typeof extractorSettings)[number];
export type ExtractorName = Exclude<ExtractorSetting, 'auto'>;

export interface VideoChoice {
  label: string;
  url: string;
  bytes: number | null;
  height?: number;
  extension: string;
  /** The extractor's own name for the streams to fetch, when it is not the built-in reader's plain address. */
  format?: string;
  /** Set when the video is a stream (HLS or DASH) that ffmpeg prepares; `url` is then its playlist. */
  stream?: StreamChoice;
}

/** One quality of a stream: its playlist, and which of the streams in it ffmpeg keeps. */
export type StreamChoice =
  | { kind: 'hls'; manifest: string; /** The variant, in the master playlist's order. */ program: number }
  | {
      kind: 'dash';
      manifest: string;
      /** The video representation and the audio one, each counted among its own kind. */
      video: number;
      audio?: number;
    };

/** One media item of a page that holds several, as the lookup answers it. */
export interface PageEntry {
  url: string;
  title: string;
  thumbnail: string;
  /** Seconds; 0 when unknown. */
  duration: number;
}

/** A subtitle file the page names for its video. */
export interface SubtitleChoice {
  url: string;
  /** The language code the page gives (`en`, `pt-BR`), as a job asks for it. */
  language: string;
  label: string;
}

export interface AudioChoice {
  formatId: string;
  label: string;
  abr: number;
  bytes: number | null;
  extension: string;
  /** The audio file itself; absent when the audio is extracted from `extractFrom`. */
  url?: string;
  extractFrom?: VideoChoice;
  /** The extractor's own name for the stream to fetch, as for a video choice. */
  format?: string;
  /**
   * Audio that ffmpeg converts to this codec, written with the page's tags: from `extractFrom`, or from
   * `convertFrom` as the extractor that found it prepares it.
   */
  convertTo?: 'mp3' | 'opus';
  convertFrom?: AudioChoice;
}

/** What a page offers, as the jobs need it, and the answer the app reads. */
export interface PageMedia {
  pageUrl: string;
  title: string;
  /** Seconds, when known. */
  duration?: number;
  /** Highest quality first. */
  videos: VideoChoice[];
  audios: AudioChoice[];
  descriptor: Descriptor;
  /** Subtitle files the page names, by language; a video job may ask for them. */
  subtitles?: SubtitleChoice[];
  /** The cover and artist written into converted audio. */
  thumbnail?: string;
  uploader?: string;
  /** The extractor that found the media and prepares its files; absent for the built-in reader. */
  extractor?: ExtractorName;
}

/** One job's work, as an extractor that prepares its own files receives it. */
export interface PrepareTask {
  kind: 'video' | 'audio';
  media: PageMedia;
  choice: VideoChoice | AudioChoice;
  /** The languages of the subtitles a video job asked for. */
  subtitles?: string[];
  /** The job's own folder; the prepared file goes in it. */
  dir: string;
  signal: AbortSignal;
  /** The job's state and percent as the work goes on; percents never go back. */
  report(state: 'downloading' | 'converting', percent?: number): void;
}

export interface PreparedFile {
  path: string;
  downloadName: string;
}

export interface Extractor {
  readonly name: ExtractorSetting;
  /** What the page offers; throws user-readable errors. */
  extract(pageUrl: string, signal?: AbortSignal): Promise<PageMedia>;
  /**
   * Prepares the chosen file. Absent when every choice is a plain file address, which the jobs copy
   * themselves.
   */
  prepare?(task: PrepareTask): Promise<PreparedFile>;
}
