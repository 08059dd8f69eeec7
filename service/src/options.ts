/** What a service is started with: the command line's options, as `startServer` and `startWorker` take them. */
import type { ExtractorSetting } from './extractors/extractor';
import type { Logger } from './logger';
import type { MediaToolPaths } from './media/tools';
import type { HostResolver } from './net/safe_fetch';
import type { SharedQueueTiming } from './queue/redis';
import type { ServiceLimits } from './settings';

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
  /** The newest build's version name; by default the app's own, or one naming another build number. */
  versionName?: string;
  apkUrl?: string;
  /** The newest APK, served on the maker's site of a local build and handed out by the update check. */
  apkFile?: string;
  /** The maker's pages' templates. */
  siteDir?: string;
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
  /** The time the jobs keep by (when a job ended, when its file's time is up); tests move it. */
  clock?: () => number;
  /** The service's log (pino); by default quiet, unless `NUBRELO_LOG_LEVEL` names a level. */
  logger?: Logger;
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
}
