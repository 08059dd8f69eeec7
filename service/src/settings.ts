import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

/** The repository root, so defaults such as `dist` and `app.json` do not depend on the working directory. */
export const repoRoot = path.resolve(__dirname, '..', '..');

export const defaultDemoDir = path.join(repoRoot, 'service', 'demo');
export const defaultWorkDir = path.join(repoRoot, 'service', 'work');

/** Used when app.json is missing or unreadable; the app ships with the same number. */
export const fallbackBuildNumber = 105;

export const defaultUpdateMessage = 'A new update is available.';

/** The service's bounds: sizes, times and counts, each a guard against one kind of misuse or load. */
export interface ServiceLimits {
  /** Largest JSON request body the API accepts. */
  requestBodyBytes: number;
  /** Largest page the lookup reads. */
  pageBytes: number;
  /** Largest media file a job copies. */
  mediaBytes: number;
  /** Redirects followed per request; every hop is checked again. */
  redirects: number;
  /** Time to receive the response headers of one outgoing request. */
  headersTimeoutMs: number;
  /** Time a transfer may stall without a byte arriving. */
  idleTimeoutMs: number;
  /** A transfer that brings less than this many bytes a second over a whole window is stopped. */
  minBytesPerSecond: number;
  rateWindowMs: number;
  /** Requests one stream's preparation makes of the sites (playlists and pieces); past it the job fails. */
  streamRequests: number;
  /** Time a whole lookup (page and media probes) may take. */
  lookupTimeoutMs: number;
  /** Time a job may take from its request to its finished file. */
  jobTimeoutMs: number;
  /** Jobs copying at the same time; further jobs wait their turn. */
  runningJobs: number;
  /** Jobs waiting or running at once; more are refused. Finished jobs do not count. */
  keptJobs: number;
  /** Time a job may wait for a running place before it is ended. */
  jobWaitMs: number;
  /**
   * How long a job copies before it gives its running place to another client's waiting job (it goes on
   * later where it stopped).
   */
  runningTurnMs: number;
  /** Room that finished files may take together; the oldest go first when it is reached. 0: no budget. */
  diskBudgetBytes: number;
  /** Free room the work folder's disk must have for a new job to be taken. */
  minFreeDiskBytes: number;
  /** How long a finished file (and its job) stays before it is removed. */
  fileTtlMs: number;
  /** How long a lookup's media list is kept for the jobs that follow it. */
  lookupTtlMs: number;
  /** Each job's copy rate; 0 copies as fast as the source sends. */
  jobBytesPerSecond: number;
  /**
   * Pages read at once, in bytes of this many of the largest pages: their bytes count from their arrival
   * until they are read. A yt-dlp lookup, a process of its own, takes one of as many places.
   */
  runningLookups: number;
  /**
   * Lookups in progress at once, most of them waiting on sites; at the total the client holding the most
   * gives up its newest for a client holding fewer.
   */
  lookupsInProgress: number;
  /** Time a page has to begin its answer (its status and headers). */
  pageAnswerMs: number;
  /** Media candidates examined per page. */
  mediaCandidates: number;
  /** Lookups and jobs one client (address) may have in progress at once; more are refused with 429. */
  clientLookups: number;
  clientJobs: number;
  /** Lookup and job requests one client may send per minute. */
  clientRequestsPerMinute: number;
  /** Worker threads that parse pages, off the thread that answers requests. */
  pageReaders: number;
  /** Time one page may take to be parsed; past it the parse is stopped. */
  pageReadTimeoutMs: number;
  /** Media addresses whose facts (size, sound, container, duration) are kept in this process. */
  mediaFactsEntries: number;
  /** How long known facts are used without asking the server again, and how long they are kept at all. */
  mediaFactsFreshMs: number;
  mediaFactsTtlMs: number;
  /** Tags of a page that are parsed, and how deeply nested elements are still read. */
  pageElements: number;
  pageDepth: number;
  /** Open connections one client may hold; more are closed at once. */
  clientConnections: number;
  /** Open connections of all clients together; 0 takes a share of the process's file descriptors. */
  connections: number;
  /** Time a client has to send its request line and headers. */
  requestHeadersTimeoutMs: number;
  /** How long an answered connection is kept for its next request while half of the connections are taken. */
  pressedKeepAliveMs: number;
}

export const defaultLimits: ServiceLimits = {
  requestBodyBytes: 4 * 1024,
  pageBytes: 5 * 1024 * 1024,
  mediaBytes: 1024 * 1024 * 1024,
  redirects: 5,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  minBytesPerSecond: 4 * 1024,
  rateWindowMs: 30_000,
  streamRequests: 20_000,
  lookupTimeoutMs: 45_000,
  jobTimeoutMs: 20 * 60_000,
  runningJobs: 8,
  keptJobs: 200,
  jobWaitMs: 5 * 60_000,
  runningTurnMs: 10_000,
  diskBudgetBytes: 0,
  minFreeDiskBytes: 64 * 1024 * 1024,
  fileTtlMs: 30 * 60_000,
  lookupTtlMs: 15 * 60_000,
  jobBytesPerSecond: 0,
  runningLookups: 32,
  lookupsInProgress: 1024,
  pageAnswerMs: 5_000,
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
  clientConnections: 128,
  connections: 0,
  requestHeadersTimeoutMs: 10_000,
  pressedKeepAliveMs: 5_000,
};

/** The build number the app was built with, so the app and the service agree unless told otherwise. */
/** app.json's version name, such as 1.0.5. */
export function appVersionName(appJsonPath = path.join(repoRoot, 'app.json')): string {
  try {
    const config: unknown = JSON.parse(readFileSync(appJsonPath, 'utf8'));
    const version = (config as { expo?: { version?: unknown } }).expo?.version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/**
 * The newest build's version name when none is given: the app's own for the app's own build number;
 * another build is named as the app names its builds (105 is 1.0.5, 999 is 9.9.9), so that the manual
 * check places it before or after the installed one as the update check does.
 */
export function newestVersionName(buildNumber: number): string {
  if (buildNumber === appBuildNumber()) return appVersionName();
  return `${Math.floor(buildNumber / 100)}.${Math.floor(buildNumber / 10) % 10}.${buildNumber % 10}`;
}

export const defaultSiteDir = path.join(repoRoot, 'service', 'site');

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
