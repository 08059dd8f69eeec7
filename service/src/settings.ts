import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import type { ExtractorSetting } from './backends/backend';
import type { SharedQueueTiming } from './queue/redis';

/** The repository root, so defaults such as `dist` and `app.json` do not depend on the working directory. */
export const repoRoot = path.resolve(__dirname, '..', '..');

export const defaultDemoDir = path.join(repoRoot, 'service', 'demo');
export const defaultWorkDir = path.join(repoRoot, 'service', 'work');

/** Used when app.json is missing or unreadable; the app ships with the same number. */
export const fallbackBuildNumber = 105;

export const defaultUpdateMessage = 'A new update is available.';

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
  /** Time a whole lookup (page and media probes) may take. */
  lookupTimeoutMs: number;
  /** Time a job may take from its request to its finished file. */
  jobTimeoutMs: number;
  /** Jobs copying at the same time; further jobs wait their turn. */
  runningJobs: number;
  /** Jobs waiting or running at once; more are refused. Finished jobs do not count. */
  keptJobs: number;
  /** Room that finished files may take together; the oldest go first when it is reached. 0: no budget. */
  diskBudgetBytes: number;
  /** How long a finished file (and its job) stays before it is removed. */
  fileTtlMs: number;
  /** How long a lookup's media list is kept for the jobs that follow it. */
  lookupTtlMs: number;
  /** Each job's copy rate; 0 copies as fast as the source sends. */
  jobBytesPerSecond: number;
  /** Lookups in progress at once; more are refused until one ends. */
  runningLookups: number;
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
  /** Tags of a page that are parsed, and how deeply nested elements are still read. */
  pageElements: number;
  pageDepth: number;
  /** Open connections one client may hold; more are closed at once. */
  clientConnections: number;
  /** Open connections of all clients together; 0 takes a share of the process's file descriptors. */
  connections: number;
  /** Time a client has to send its request line and headers. */
  requestHeadersTimeoutMs: number;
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
  pageElements: 200_000,
  pageDepth: 512,
  clientConnections: 128,
  connections: 0,
  requestHeadersTimeoutMs: 10_000,
};

/** One resolved address of a host name, as `dns.lookup` gives it. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface MediaToolPaths {
  /** Absolute path of ffmpeg, or null when audio extraction is not offered. */
  ffmpeg: string | null;
  /** Absolute path of ffprobe, or null when media is not probed. */
  ffprobe: string | null;
}

/** What one process does: the API and the jobs (the default), the API alone, or the jobs alone. */
export type ServiceRole = 'all' | 'api' | 'worker';

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** Development mode: loopback addresses and `*.localhost` names may be looked up. */
  dev?: boolean;
  /** The app's web build; null serves none. */
  webDir?: string | null;
  demoDir?: string;
  /** Folder for the jobs' files; each service instance uses its own subfolder. */
  workDir?: string;
  buildNumber?: number;
  apkUrl?: string;
  /** The address clients reach this service by, for the addresses it hands out; else checked Host headers. */
  publicUrl?: string;
  message?: string;
  limits?: Partial<ServiceLimits>;
  /** Where ffmpeg and ffprobe are; found on the PATH when left out. */
  tools?: Partial<MediaToolPaths>;
  /** Which extractor reads pages: the built-in reader (the default), yt-dlp, or yt-dlp with the reader behind it. */
  extractor?: ExtractorSetting;
  /** yt-dlp's path; found on the PATH when left out. */
  ytDlp?: string | null;
  /** Replaces DNS, so tests can give a name any address. */
  resolveHost?: HostResolver;
  logger?: boolean;
  /** A Redis address (`redis://host:port`): jobs go on the queue there, shared by every node. */
  redis?: string;
  role?: ServiceRole;
  /** Where finished files are kept: `s3://bucket/prefix`; by default the work folder. */
  files?: string;
  /** Addresses or CIDR ranges of the proxies in front (comma-separated), whose X-Forwarded-For is believed. */
  trustProxy?: string;
  /** Where the S3 client finds its endpoint and keys; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** The shared queue's timings; tests shorten them. */
  queueTiming?: Partial<SharedQueueTiming>;
  /** Lines for the operator about failures that no request sees (a lost Redis, a failed sweep). */
  log?: (message: string) => void;
}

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
