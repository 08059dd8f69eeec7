import { decodeBody, request } from './http';
import { serverUrl } from '../core/config/server_config';
import {
  isIntegerLiteral,
  isJsonObjectValue,
  isLosslessNumber,
  parseLosslessJson,
} from '../core/models/json_text';

/** The update check: GET "/api/check-updates", answered by the newest build's number and APK address. */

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
