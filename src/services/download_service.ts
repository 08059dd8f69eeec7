import { ClipboardService } from './clipboard_service';
import { decodeBody, request, TimeoutError, type HttpAnswer } from './http';
import { hosts } from '../core/config/hosts';
import { serverUrl } from '../core/config/server_config';
import {
  asNumber,
  isIntegerLiteral,
  isJsonObjectValue,
  isLosslessNumber,
  jsonValueText,
  parseLosslessJson,
  type JsonObject,
} from '../core/models/json_text';
import { VideoInfo } from '../core/models/video_model';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';

/** Every exchange with the download service lives here. */

export interface UpdateCheckAnswer {
  status: number;
  /** The decoded object; present only with status 200. */
  body: Record<string, unknown> | null;
  /** `build_number` when it is written as an integer (105, not 105.0 or "105"); null otherwise. */
  buildNumber: number | null;
}

/** GET "/api/check-updates". Fails on no answer, a time-out, or a 200 whose body is not a JSON object. */
export async function fetchUpdateCheck(timeoutMs?: number): Promise<UpdateCheckAnswer> {
  const answer = await request(`${serverUrl()}/api/check-updates`, { timeoutMs });
  if (answer.status !== 200) return { status: answer.status, body: null, buildNumber: null };
  // Numbers keep their written form, so 105.0 is told apart from the integer 105.
  const body = parseLosslessJson(decodeBody(answer));
  if (!isJsonObjectValue(body)) throw new Error('The update check did not answer with a JSON object');
  const written = body['build_number'];
  const buildNumber =
    isLosslessNumber(written) && isIntegerLiteral(written.value) ? Number(written.value) : null;
  return { status: 200, body, buildNumber };
}

/** The installed build number as a decimal integer, or null when it is not one. */
export function parseBuildNumber(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A lookup answer with status 200: the decoded object (numbers as written) and the text it came from. */
export interface LookupAnswer {
  json: JsonObject;
  text: string;
}

/** Decodes a body as a JSON object, keeping the written form of its numbers. */
export function readJsonObject(answer: HttpAnswer): LookupAnswer {
  const text = decodeBody(answer);
  const json = parseLosslessJson(text);
  if (!isJsonObjectValue(json)) throw new Error('The answer is not a JSON object');
  return { json, text };
}

/**
 * The service answered the lookup with another status than 200. The status says whether trying again may
 * help (the service busy, broken or out of time); an answer that says what is wrong (no video on the page,
 * an unknown host, a request too large) ends the lookup. `serviceText` is the answer's `error` text.
 */
export class LookupRefusedError extends Error {
  readonly mayPass: boolean;

  constructor(
    readonly status: number,
    readonly serviceText: string | null,
  ) {
    super(`Server error ${status}`);
    this.name = 'LookupRefusedError';
    this.mayPass = [408, 429, 500, 503, 504].includes(status);
  }
}

/** The `error` text of a failed answer, when it is a JSON object that carries one. */
function serviceErrorText(answer: HttpAnswer): string | null {
  try {
    const text = readJsonObject(answer).json['error'];
    return typeof text === 'string' && text.trim() !== '' ? text : null;
  } catch {
    // A failed answer that is not JSON (a proxy's page) carries no text of its own; the parser's message
    // would quote the page, so the log gets only what failed.
    reportQuietly('Failed answer without an error text', 'not a JSON object');
    return null;
  }
}

/** The texts a caller shows for a lookup that failed, by what failed. */
export interface LookupFailureTexts {
  /** The service answered with another status than 200. */
  refused: string;
  /** No answer came within the caller's time limit. */
  timedOut: string;
  /** Anything else: no connection, an answer that is no descriptor. */
  failed: string;
  /** A refusal that says what is wrong is shown in the service's own words instead of `refused`. */
  inServiceWords: boolean;
}

export interface LookupOptions {
  /** The caller's limit for the answer of one try. */
  timeoutMs: number;
  /** The caller's client: aborting it (its screen going away) ends the request. */
  signal?: AbortSignal;
  /**
   * Where a 200 answer goes before it becomes a descriptor (the home screen's recent list); the sheet
   * does not wait for it, and its failure has its own message. A caller without one keeps nothing.
   */
  saveToRecent?: (answer: LookupAnswer) => Promise<void>;
  texts: LookupFailureTexts;
}

/** What differs between the two callers of the lookup: the time limit, what is kept and the texts. */
export const homeLookup = {
  timeoutMs: 600_000,
  texts: {
    refused: 'Request failed. Please try again.',
    timedOut: 'Request failed. Please try again.',
    failed: 'Request failed. Please try again.',
    inServiceWords: true,
  },
} satisfies Omit<LookupOptions, 'saveToRecent'>;

export const browserLookup = {
  timeoutMs: 20_000,
  texts: {
    refused: 'Extraction failed.',
    timedOut: 'Server timed out. Try again.',
    failed: 'Server Connection Error. Please try again.',
    inServiceWords: false,
  },
} satisfies Omit<LookupOptions, 'saveToRecent'>;

/**
 * POST "/api/fetch" with the page address, one try: a 200 answer goes to `saveToRecent` first, then
 * becomes the descriptor; any other status fails with a `LookupRefusedError` that tells whether to try
 * again, and no answer in time with a `TimeoutError`.
 */
export async function lookupVideoInfo(pageUrl: string, options: LookupOptions): Promise<VideoInfo> {
  const answer = await request(`${serverUrl()}/api/fetch`, {
    method: 'POST',
    json: { url: pageUrl },
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  if (answer.status !== 200) throw new LookupRefusedError(answer.status, serviceErrorText(answer));
  const decoded = readJsonObject(answer);
  const { saveToRecent } = options;
  if (saveToRecent) {
    saveToRecent(decoded).catch((e: unknown) => reportQuietly('Recent lookup not saved', e));
  }
  return VideoInfo.fromJson(decoded.json);
}

/** The one text a failed lookup shows, in the caller's words. */
export function lookupFailureText(error: unknown, { texts }: Pick<LookupOptions, 'texts'>): string {
  if (error instanceof LookupRefusedError) {
    return (texts.inServiceWords ? error.serviceText : null) ?? texts.refused;
  }
  return error instanceof TimeoutError ? texts.timedOut : texts.failed;
}

/** What a job prepares: the video in one quality, or the audio in one format. */
export type JobChoice = { kind: 'video'; quality: string } | { kind: 'audio'; formatId: string };

interface JobKind {
  path: string;
  fileMember: 'video_url' | 'audio_url';
  failedText: string;
}

const jobKinds: Record<JobChoice['kind'], JobKind> = {
  video: { path: '/api/video/download', fileMember: 'video_url', failedText: 'Video download failed.' },
  audio: { path: '/api/audio/download', fileMember: 'audio_url', failedText: 'Audio download failed.' },
};

/** The text of a job that failed without saying why. */
export function jobFailedText(kind: JobChoice['kind']): string {
  return jobKinds[kind].failedText;
}

/** The text of a job whose exchange broke: no answer, or an answer that is no status. */
export const jobNetworkErrorText = 'Network error occurred.';

/** The pause between two rounds of status requests. */
export const statusPauseMs = 1000;

/**
 * The longest a job runs at the service (it stops every job by then). A job nobody watches is polled
 * no longer than this; one the user still watches goes on as long as the service answers.
 */
export const serviceJobLimitMs = 20 * 60_000;

function readTextMember(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`"${key}" is not text`);
  return value;
}

/**
 * POST the job for the page: the service's id for it, or null when the service did not take it (another
 * status than 200, or no id). Fails on no answer or a body that is not a JSON object.
 */
export async function requestJob(pageUrl: string, choice: JobChoice): Promise<string | null> {
  const body: Record<string, string> =
    choice.kind === 'video'
      ? { url: pageUrl, quality: choice.quality, language: 'default' }
      : { url: pageUrl, format_id: choice.formatId };
  const started = await request(`${serverUrl()}${jobKinds[choice.kind].path}`, {
    method: 'POST',
    json: body,
  });
  if (started.status !== 200) return null;
  const id = readJsonObject(started).json['download_id'];
  return id === undefined || id === null ? null : jsonValueText(id);
}

/** One status answer for a job. `progress` is from 0 to 1, null when the answer has none. */
export type JobStatus =
  | { state: 'running'; progress: number | null }
  | { state: 'completed'; progress: number | null; fileUrl: string }
  | { state: 'failed'; text: string }
  /** The service does not know the job (404): it ended long ago, or the service started afresh. */
  | { state: 'gone' }
  /** Any other status than 200 or 404: the job ends without a word. */
  | { state: 'refused' };

/**
 * GET "/api/status/:id". A completion without the file's address is still running. Fails on no answer,
 * a body that is not a JSON object, or a progress that is not a number.
 */
export async function readJobStatus(id: string, kind: JobChoice['kind']): Promise<JobStatus> {
  // Escaped: an id is the service's text, and must not change the path it is asked on.
  const answer = await request(`${serverUrl()}/api/status/${encodeURIComponent(id)}`);
  if (answer.status === 404) return { state: 'gone' };
  if (answer.status !== 200) return { state: 'refused' };
  const json = readJsonObject(answer).json;
  const fileUrl = readTextMember(json, jobKinds[kind].fileMember);
  const status = json['status'];
  let progress: number | null = null;
  const written = json['progress'];
  if (written !== undefined && written !== null) {
    const n = asNumber(written);
    if (n === null) throw new Error('"progress" is not a number');
    progress = Math.min(1, Math.max(0, n / 100));
  }
  if (status === 'completed' && fileUrl !== null) return { state: 'completed', progress, fileUrl };
  if (status === 'error')
    return { state: 'failed', text: readTextMember(json, 'error') ?? jobKinds[kind].failedText };
  return { state: 'running', progress };
}

/**
 * Hands a finished file to the phone: the address goes on the clipboard first, then to Chrome when it is
 * there (the address is appended as it is: Chrome reads the rest of its own address as the target), else
 * to whatever opens web addresses. The clipboard is a convenience: when it fails (on the web, whenever
 * the tab is not focused) the file still goes to the browser; and when Chrome does not open, the default
 * browser is tried. Only when nothing opens does the hand-off fail.
 */
export async function _launchInBrowser(fileUrl: string): Promise<void> {
  const { launcher } = platform();
  try {
    await ClipboardService.copyOwnText(fileUrl);
  } catch (e) {
    reportQuietly('The file address was not put on the clipboard', e);
  }
  const chrome = hosts.chromeNavigate + fileUrl;
  try {
    if ((await launcher.canOpen(chrome)) && (await launcher.openNonBrowser(chrome))) return;
  } catch (e) {
    reportQuietly('Chrome did not open the file', e);
  }
  if (!(await launcher.openExternal(fileUrl))) throw new Error('Could not launch download URL.');
}
