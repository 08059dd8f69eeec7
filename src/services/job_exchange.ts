import { readJsonObject, request } from './http';
import { serverUrl } from '../core/config/server_config';
import { asNumber, jsonValueText, type JsonObject } from '../core/models/json_text';

/**
 * The job exchange: a video or audio job asked for ("/api/video/download", "/api/audio/download"), then
 * its status read ("/api/status/:id") until the file is ready or the job has failed.
 */

/**
 * What a job prepares: the video in one quality (with the page's subtitles in these languages, when any
 * are chosen), or the audio in one format.
 */
export type JobChoice =
  { kind: 'video'; quality: string; subtitles?: readonly string[] } | { kind: 'audio'; formatId: string };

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
  const body: Record<string, string | readonly string[]> =
    choice.kind === 'video'
      ? { url: pageUrl, quality: choice.quality, language: 'default' }
      : { url: pageUrl, format_id: choice.formatId };
  // Sent only when chosen, so a job without subtitles is asked for as the first services knew it.
  if (choice.kind === 'video' && choice.subtitles?.length) body['subtitles'] = [...choice.subtitles];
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
 * DELETE "/api/status/:id": the service is asked to end the job and let its file go. Answers the status;
 * 204 when it did. A service without the request answers 404 or 405; the app forgets the job all the same.
 */
/** A cancel waits no longer for the service: the job is forgotten in the app already. */
const endTimeoutMs = 10_000;

export async function endJob(id: string): Promise<number> {
  const answer = await request(`${serverUrl()}/api/status/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    statusOnly: true,
    timeoutMs: endTimeoutMs,
  });
  return answer.status;
}
