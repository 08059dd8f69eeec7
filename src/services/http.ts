import { isJsonObjectValue, parseLosslessJson, type JsonObject } from '../core/models/json_text';
import { runQuietly } from '../core/report_quietly';

/** What every exchange with the download service shares: time limits, body decoding, JSON bodies. */

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** No answer came: the address could not be reached, or the connection broke before an answer. */
export class UnreachableError extends Error {
  constructor(cause: unknown) {
    super((cause as { message?: unknown } | null)?.message?.toString() ?? String(cause));
    this.name = 'UnreachableError';
  }
}

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  bytes: ArrayBuffer;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  /** A JSON object of texts (or lists of texts), sent as UTF-8. */
  json?: Record<string, string | readonly string[]>;
  /** Without one, the request waits as long as the connection lasts. */
  timeoutMs?: number;
  /** A caller's own cancel signal (a screen's long-lived client, closed when the screen goes). */
  signal?: AbortSignal;
  /** Only the status is wanted: the answer comes as soon as it is known, and the body is not read. */
  statusOnly?: boolean;
}

export async function request(url: string, options: RequestOptions = {}): Promise<HttpAnswer> {
  const controller = new AbortController();
  const { timeoutMs, signal } = options;
  // A client that is already closed sends nothing.
  if (signal?.aborted) throw new Error('The request was cancelled');
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? null
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  const onCallerAbort = () => controller.abort();
  signal?.addEventListener('abort', onCallerAbort);
  try {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.json ? { 'Content-Type': 'application/json; charset=utf-8' } : undefined,
      body: options.json ? JSON.stringify(options.json) : undefined,
      credentials: 'omit',
      signal: controller.signal,
    });
    const contentType = response.headers.get('content-type');
    if (options.statusOnly) {
      if (response.body) runQuietly('Answer not cancelled', response.body.cancel());
      return { status: response.status, contentType, bytes: new ArrayBuffer(0) };
    }
    const bytes = await response.arrayBuffer();
    return { status: response.status, contentType, bytes };
  } catch (e) {
    if (timedOut && timeoutMs !== undefined) throw new TimeoutError(timeoutMs);
    // fetch fails with a TypeError when no answer comes (refused, no route, no network); a caller's own
    // cancel is an AbortError and stays one. By name: the fetch of a test runner is of another realm.
    if ((e as { name?: unknown } | null)?.name === 'TypeError') throw new UnreachableError(e);
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

const knownCharsets: Record<string, string> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin1',
  latin1: 'latin1',
  'us-ascii': 'latin1',
  ascii: 'latin1',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
  'utf-16': 'utf-16le',
};

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * Decodes an answer's body by its declared character set: UTF-8 for JSON that names none, else the named
 * set when known, else Latin-1. Bytes that are invalid in the chosen set fail the read.
 */
export function decodeBody(answer: Pick<HttpAnswer, 'contentType' | 'bytes'>): string {
  const contentType = (answer.contentType ?? '').toLowerCase();
  const named = /charset\s*=\s*"?([^";\s]+)"?/.exec(contentType)?.[1];
  const isJson = /^[^;]*\bjson\b/.test(contentType);
  const charset = named ? (knownCharsets[named] ?? 'latin1') : isJson ? 'utf-8' : 'latin1';
  const bytes = new Uint8Array(answer.bytes);
  if (charset === 'latin1') return decodeLatin1(bytes);
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

/** An answer read as a JSON object (numbers as written) with the text it came from. */
export interface JsonAnswer {
  json: JsonObject;
  text: string;
}

/** Decodes a body as a JSON object, keeping the written form of its numbers. */
export function readJsonObject(answer: HttpAnswer): JsonAnswer {
  const text = decodeBody(answer);
  const json = parseLosslessJson(text);
  if (!isJsonObjectValue(json)) throw new Error('The answer is not a JSON object');
  return { json, text };
}
