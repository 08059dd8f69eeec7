import {
  readJsonObject,
  request,
  TimeoutError,
  UnreachableError,
  type HttpAnswer,
  type JsonAnswer,
} from './http';
import { serverUrl } from '../core/config/server_config';
import { VideoInfo } from '../core/models/video_model';
import { reportQuietly } from '../core/report_quietly';
import { sleep } from '../core/sleep';

/**
 * The lookup: POST "/api/fetch" with a page address, answered by the page's media descriptor. Here too
 * are which failures are tried again, the pauses between the tries, and the texts a failed lookup shows.
 */

/** A lookup answer with status 200: the decoded object (numbers as written) and the text it came from. */
export type LookupAnswer = JsonAnswer;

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
  /** No answer at all after the last try: the service cannot be reached. */
  unreachable: string;
  /** Anything else: a broken connection, an answer that is no descriptor. */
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

export const unreachableText = 'The download service cannot be reached. Check your connection and try again.';

/** What differs between the two callers of the lookup: the time limit, what is kept and the texts. */
export const homeLookup = {
  timeoutMs: 600_000,
  texts: {
    refused: 'Request failed. Please try again.',
    timedOut: 'Request failed. Please try again.',
    unreachable: unreachableText,
    failed: 'Request failed. Please try again.',
    inServiceWords: true,
  },
} satisfies Omit<LookupOptions, 'saveToRecent'>;

export const browserLookup = {
  timeoutMs: 20_000,
  texts: {
    refused: 'Extraction failed.',
    timedOut: 'Server timed out. Try again.',
    unreachable: 'Server Connection Error. Please try again.',
    failed: 'Server Connection Error. Please try again.',
    inServiceWords: false,
  },
} satisfies Omit<LookupOptions, 'saveToRecent'>;

/**
 * POST "/api/fetch" with the page address, one try: a 200 answer is saved by `saveToRecent` first, then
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
  // Saved before the sheet opens, so what the save has to say is about this answer, not a later screen.
  if (saveToRecent) {
    await saveToRecent(decoded).catch((e: unknown) => reportQuietly('Recent lookup not saved', e));
  }
  return VideoInfo.fromJson(decoded.json);
}

/** The one text a failed lookup shows, in the caller's words. */
export function lookupFailureText(error: unknown, { texts }: Pick<LookupOptions, 'texts'>): string {
  if (error instanceof LookupRefusedError) {
    return (texts.inServiceWords ? error.serviceText : null) ?? texts.refused;
  }
  if (error instanceof UnreachableError) return texts.unreachable;
  return error instanceof TimeoutError ? texts.timedOut : texts.failed;
}

/** Failures that may pass when tried again: no connection, a time-out, a service that is busy or broken. */
export function mayPassOnRetry(error: unknown): boolean {
  return !(error instanceof LookupRefusedError) || error.mayPass;
}

export const lookupTries = 4;

/** What the busy field says while a failed lookup waits for its next try. */
export function retryingText(nextTry: number): string {
  return `No answer yet. Trying again (${nextTry} of ${lookupTries})...`;
}

/**
 * Tries the action up to four times, pausing 4, 8 and 12 s between tries; the last failure goes on.
 * Once `goOn` answers false (the screen has gone), the failure goes on at once and nothing is tried again;
 * so does a failure that says what is wrong (`mayPassOnRetry`).
 */
export async function _retryRequest<T>(
  action: () => Promise<T>,
  goOn: () => boolean = () => true,
  onRetry: (nextTry: number) => void = () => {},
): Promise<T> {
  for (let attempt = 0; ;) {
    try {
      return await action();
    } catch (e) {
      attempt += 1;
      if (attempt >= lookupTries || !goOn() || !mayPassOnRetry(e)) throw e;
      onRetry(attempt + 1);
      await sleep(attempt * 4000);
      if (!goOn()) throw e;
    }
  }
}

export interface RetriedLookupOptions extends LookupOptions {
  /** The caller is still there: once it answers false, nothing more is tried. */
  goOn: () => boolean;
  /** Told before each pause, with the number of the try that follows it. */
  onRetry: (nextTry: number) => void;
}

/** The home screen's lookup: `lookupVideoInfo` tried again by the rule above. */
export function lookupWithRetries(pageUrl: string, options: RetriedLookupOptions): Promise<VideoInfo> {
  return _retryRequest(() => lookupVideoInfo(pageUrl, options), options.goOn, options.onRetry);
}
