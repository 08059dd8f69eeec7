import { ChangeStore, useChangeStore } from '../../core/change_store';
import type { AudioOption } from '../../core/models/audio_model';
import type { VideoInfo } from '../../core/models/video_model';
import {
  downloadJobs,
  isJobRunning,
  useDownloadJobs,
  type DownloadJob,
  type JobChoice,
} from '../../services/download_jobs';

/** The qualities highest first by their digits (none counts as 0); equal ones keep their order. */
export function sortQualities(resolutions: readonly string[]): string[] {
  const value = (label: string) => {
    const digits = label.replace(/\D/g, '');
    return digits === '' ? 0 : Number(digits);
  };
  return resolutions
    .map((label, index) => ({ label, index, value: value(label) }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .map((entry) => entry.label);
}

/** The size text of a quality: by the label's first place in the service's own order. */
export function sizeForQuality(info: Pick<VideoInfo, 'resolutions' | 'sizes'>, label: string): string {
  const index = info.resolutions.indexOf(label);
  return index >= 0 && index < info.sizes.length ? info.sizes[index]! : '\u2022\u2022\u2022';
}

/**
 * The one open sheet and what the user has chosen in it: the sheet's tiles and its button both draw
 * from here and from the jobs store, so the button never lags behind the choice.
 */
export interface SheetOpening {
  /** Each opening starts afresh: a new key is a new sheet. */
  key: number;
  pageUrl: string;
  info: VideoInfo;
  qualities: readonly string[];
  selectedQuality: string;
  selectedAudio: AudioOption | null;
  /** The subtitle languages chosen for the video; none unless the user picks some. */
  selectedSubtitles: readonly string[];
  audioTab: boolean;
  /**
   * The job this opening follows: the one it resumed or started. Until it has ended the button shows it
   * and a tap asks for it, whatever tile or tab is chosen meanwhile.
   */
  jobKey: number | null;
  /** After a hand-off the sheet is on its way out: its button is inert until it has gone. */
  leaving: boolean;
}

const opening = new ChangeStore<SheetOpening | null>(null);
let nextKey = 1;

/** The job a sheet opened again shows: the page's latest one still running or ready. */
function shownJobOf(pageUrl: string) {
  return downloadJobs
    .all()
    .findLast((job) => job.pageUrl === pageUrl && (isJobRunning(job) || job.state === 'ready'));
}

/** What an opening selects: the first quality, or the choice of the job it shows. */
function resumedSelection(
  choice: JobChoice | undefined,
  qualities: readonly string[],
  info: VideoInfo,
): { quality: string; audio: AudioOption | null } {
  const first = qualities[0] ?? 'Auto';
  if (choice?.kind === 'video')
    return { quality: qualities.includes(choice.quality) ? choice.quality : first, audio: null };
  const audio = choice ? (info.audioFormats.find((o) => o.formatId === choice.formatId) ?? null) : null;
  return { quality: first, audio };
}

/** The download sheet. `show` opens it from anywhere: home screen, recent list, browser. */
export class VideoBottomSheet {
  private constructor() {}

  /**
   * Opens a new sheet for the page (a sheet already open gives way to it); does not wait for it. It starts
   * afresh, except that a job still running or ready for the page is shown, its tab and choice selected,
   * instead of a second one being started.
   */
  static show(pageUrl: string, info: VideoInfo): void {
    const qualities = sortQualities(info.resolutions);
    const shown = shownJobOf(pageUrl);
    const resumed = resumedSelection(shown?.choice, qualities, info);
    opening.set({
      key: nextKey++,
      pageUrl,
      info,
      qualities,
      selectedQuality: resumed.quality,
      selectedAudio: resumed.audio,
      selectedSubtitles: shown?.choice.kind === 'video' ? (shown.choice.subtitles ?? []) : [],
      audioTab: resumed.audio !== null,
      jobKey: shown?.key ?? null,
      leaving: false,
    });
  }

  static get isOpen(): boolean {
    return opening.get() !== null;
  }

  /** Closes whatever sheet is open (tests between cases). */
  static closeAll(): void {
    const open = opening.get();
    if (open) closeOpening(open.key);
  }
}

/** The open sheet, redrawn as it changes. */
export function useSheetOpening(): SheetOpening | null {
  return useChangeStore(opening);
}

/** The sheet open now, read outside a draw. */
export function currentOpening(): SheetOpening | null {
  return opening.get();
}

/** Closes this opening; one that has already given way to another is left alone. */
export function closeOpening(key: number): void {
  if (opening.get()?.key !== key) return;
  opening.set(null);
}

type Selection = Pick<
  SheetOpening,
  'selectedQuality' | 'selectedAudio' | 'selectedSubtitles' | 'audioTab' | 'jobKey' | 'leaving'
>;

/** The user's choice in this opening changed (a tile, a tab), or its sheet is leaving. */
export function changeOpening(key: number, change: Partial<Selection>): void {
  const open = opening.get();
  if (open?.key !== key) return;
  opening.set({ ...open, ...change });
}

/** The format the Audio tab downloads: the one tapped, else the first; none when the page has none. */
function audioOf(open: SheetOpening): AudioOption | null {
  return open.selectedAudio ?? open.info.audioFormats[0] ?? null;
}

/** What the opening's button asks for; null on an Audio tab without formats, which has nothing to offer. */
export function choiceOf(open: SheetOpening): JobChoice | null {
  if (!open.audioTab) {
    const subtitles = open.selectedSubtitles;
    return { kind: 'video', quality: open.selectedQuality, ...(subtitles.length > 0 ? { subtitles } : {}) };
  }
  const audio = audioOf(open);
  return audio ? { kind: 'audio', formatId: audio.formatId } : null;
}

/** The opening's own job while it has not ended: running, ready, or on its way to the browser. */
function followedJob(open: SheetOpening): DownloadJob | undefined {
  const job = downloadJobs.get(open.jobKey);
  return job && (isJobRunning(job) || job.state === 'ready' || job.state === 'saved') ? job : undefined;
}

/**
 * The job the opening shows: its own until that has ended, else this page's for the choice now, whichever
 * sheet started it; redrawn as jobs change.
 */
export function useShownJob(open: SheetOpening | null): DownloadJob | undefined {
  useDownloadJobs();
  if (!open) return undefined;
  const choice = choiceOf(open);
  return followedJob(open) ?? (choice ? downloadJobs.find(open.pageUrl, choice) : undefined);
}

/** How the sheet offered the choice, its label and size, for the job's card and its speed. */
function offeredAs(info: VideoInfo, choice: JobChoice): { label: string; size: string } {
  if (choice.kind === 'video') return { label: choice.quality, size: sizeForQuality(info, choice.quality) };
  const option = info.audioFormats.find((o) => o.formatId === choice.formatId);
  return { label: option?.label ?? choice.formatId, size: option?.size ?? '' };
}

/** The button's tap. A job whose sheet is closed runs on: its card shows it, and keeps its file for "Save file". */
export function startDownload(key: number): void {
  const open = opening.get();
  if (open?.key !== key || open.leaving) return;
  const followed = followedJob(open)?.choice;
  const choice = followed ?? choiceOf(open);
  if (!choice) return;
  const jobKey = downloadJobs.start({
    pageUrl: open.pageUrl,
    title: open.info.title,
    choice,
    ...offeredAs(open.info, choice),
  });
  // The format taken for the user is shown chosen, so the tiles say what is downloading.
  const selectedAudio = !followed && open.audioTab ? audioOf(open) : open.selectedAudio;
  changeOpening(key, { jobKey, selectedAudio });
}
