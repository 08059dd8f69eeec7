import { isJsonObject, parseJsonBody, request, type HttpAnswer } from './http';
import { serverUrl } from '../core/config/server_config';

/** Every exchange with the download service lives here. */

export interface UpdateCheckAnswer {
  status: number;
  /** The decoded object; present only with status 200. */
  body: Record<string, unknown> | null;
}

/** GET "/api/check-updates". Fails on no answer, a time-out, or a 200 whose body is not a JSON object. */
export async function fetchUpdateCheck(timeoutMs?: number): Promise<UpdateCheckAnswer> {
  const answer = await request(`${serverUrl()}/api/check-updates`, { timeoutMs });
  if (answer.status !== 200) return { status: answer.status, body: null };
  const body = parseJsonBody(answer);
  if (!isJsonObject(body)) throw new Error('The update check did not answer with a JSON object');
  return { status: 200, body };
}

/** The installed build number as a decimal integer, or null when it is not one. */
export function parseBuildNumber(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

export interface LookupOptions {
  /** The caller's limit for the answer: 600 s from the home screen, 20 s from the browser. */
  timeoutMs?: number;
  /** The caller's client: aborting it (the home screen going away) ends the request. */
  signal?: AbortSignal;
}

/** POST "/api/fetch" with the page address: the raw exchange; callers judge the status and read the body. */
export async function postLookup(pageUrl: string, options: LookupOptions): Promise<HttpAnswer> {
  return request(`${serverUrl()}/api/fetch`, {
    method: 'POST',
    json: { url: pageUrl },
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
}
