import type { AudioChoice, PageMedia, VideoChoice } from '../lookup/lookup';

/** The extractors a page can be read with; `auto` asks yt-dlp first and the page reader after it. */
export const extractorSettings = ['builtin', 'yt-dlp', 'auto'] as const;
export type ExtractorSetting = (typeof extractorSettings)[number];
export type ExtractorName = Exclude<ExtractorSetting, 'auto'>;

/** One job's work, as a backend that prepares its own files receives it. */
export interface PrepareTask {
  kind: 'video' | 'audio';
  media: PageMedia;
  choice: VideoChoice | AudioChoice;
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

export interface ExtractionBackend {
  readonly name: ExtractorSetting;
  /** What the page offers; throws user-readable errors. */
  lookup(pageUrl: string, signal?: AbortSignal): Promise<PageMedia>;
  /**
   * Prepares the chosen file. Absent when every choice is a plain file address, which the job runner
   * copies itself.
   */
  prepare?(task: PrepareTask): Promise<PreparedFile>;
}
