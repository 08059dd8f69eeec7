import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import type { ExtractorSetting, ServiceLimits } from './types';

/** The repository root, so defaults such as `dist` and `app.json` do not depend on the working directory. */
export const repoRoot = path.resolve(__dirname, '..', '..');

export const defaultDemoDir = path.join(repoRoot, 'service', 'demo');
export const defaultWorkDir = path.join(repoRoot, 'service', 'work');

/** Used when app.json is missing or unreadable; the app ships with the same number. */
export const fallbackBuildNumber = 105;

export const defaultUpdateMessage = 'A new update is available.';

export const defaultLimits: ServiceLimits = {
  requestBodyBytes: 4 * 1024,
  pageBytes: 5 * 1024 * 1024,
  mediaBytes: 1024 * 1024 * 1024,
  redirects: 5,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  minBytesPerSecond: 4 * 1024,
  rateWindowMs: 30_000,
  lookupTimeoutMs: 45_000,
  jobTimeoutMs: 20 * 60_000,
  runningJobs: 8,
  keptJobs: 200,
  diskBudgetBytes: 0,
  fileTtlMs: 30 * 60_000,
  lookupTtlMs: 15 * 60_000,
  jobBytesPerSecond: 0,
  runningLookups: 32,
  mediaCandidates: 12,
  clientLookups: 4,
  clientJobs: 6,
  clientRequestsPerMinute: 60,
  pageReaders: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))),
  pageReadTimeoutMs: 15_000,
  mediaFactsEntries: 5_000,
  mediaFactsFreshMs: 10_000,
  mediaFactsTtlMs: 60 * 60_000,
  pageElements: 200_000,
  pageDepth: 512,
};

/** The build number the app was built with, so the app and the service agree unless told otherwise. */
export function appBuildNumber(appJsonPath = path.join(repoRoot, 'app.json')): number {
  try {
    const config: unknown = JSON.parse(readFileSync(appJsonPath, 'utf8'));
    const versionCode = (config as { expo?: { android?: { versionCode?: unknown } } }).expo?.android
      ?.versionCode;
    return typeof versionCode === 'number' && Number.isInteger(versionCode)
      ? versionCode
      : fallbackBuildNumber;
  } catch {
    return fallbackBuildNumber;
  }
}

/** The extractors a page can be read with; `auto` asks yt-dlp first and the page reader after it. */
export const extractorSettings: readonly ExtractorSetting[] = ['builtin', 'yt-dlp', 'auto'];
