/**
 * The shapes the service's parts hand each other: what a page offers, a job and its view, a stored file,
 * the limits and options. Implementations import them from here, so that no part depends on another's
 * code for a type.
 */
import type { FromSchema } from 'json-schema-to-ts';

import type { descriptorSchema, statusSchema } from './routes/schemas';

// Pages and their media

/** The extractors a page can be read with; `auto` asks yt-dlp first and the page reader after it. */
export type ExtractorSetting = 'builtin' | 'yt-dlp' | 'auto';
export type ExtractorName = Exclude<ExtractorSetting, 'auto'>;

export interface VideoChoice {
  label: string;
  url: string;
  bytes: number | null;
  height?: number;
  extension: string;
  /** The extractor's own name for the streams to fetch, when it is not the page reader's plain address. */
  format?: string;
}

export interface AudioChoice {
  formatId: string;
  label: string;
  abr: number;
  bytes: number | null;
  extension: string;
  /** The audio file itself; absent when the audio is extracted from `extractFrom`. */
  url?: string;
  extractFrom?: VideoChoice;
  /** The extractor's own name for the stream to fetch, as for a video choice. */
  format?: string;
}

/** What a page offers, as the jobs need it, and the answer the app reads. */
export interface PageMedia {
  pageUrl: string;
  title: string;
  /** Seconds, when known. */
  duration?: number;
  /** Highest quality first. */
  videos: VideoChoice[];
  audios: AudioChoice[];
  descriptor: Descriptor;
  /** The extractor that found the media and prepares its files; absent for the page reader. */
  extractor?: ExtractorName;
}

/** What a lookup answers, as its route's schema gives it. */
export type Descriptor = FromSchema<typeof descriptorSchema>;

/** What a status request answers, as its route's schema gives it. */
export type StatusAnswer = FromSchema<(typeof statusSchema)['response'][200]>;

// Extraction backends

/** One job's work, as a backend that prepares its own files receives it. */
export interface PrepareTask {
  kind: 'video' | 'audio';
  media: PageMedia;
  choice: VideoChoice | AudioChoice;
  /** The job's own folder; the prepared file goes in it. */
  dir: string;
  signal: AbortSignal;
  /** The job's state and percent as the work goes on; percents never go back. */
  report(state: 'downloading' | 'converting', percent?: number): void;
}

export interface PreparedFile {
  path: string;
  downloadName: string;
}

export interface ExtractionBackend {
  readonly name: ExtractorSetting;
  /** What the page offers; throws user-readable errors. */
  lookup(pageUrl: string, signal?: AbortSignal): Promise<PageMedia>;
  /**
   * Prepares the chosen file. Absent when every choice is a plain file address, which the job runner
   * copies itself.
   */
  prepare?(task: PrepareTask): Promise<PreparedFile>;
}

// Jobs

export type JobKind = 'video' | 'audio';

export type JobState = StatusAnswer['status'];

export interface Job {
  id: string;
  kind: JobKind;
  state: JobState;
  /** Percent, once it can be told. */
  progress?: number;
  error?: string;
  /** Set when completed: the file in the job's folder and the name it is downloaded under. */
  file?: { path: string; downloadName: string; urlName: string };
  /** Set when completed: where the file store keeps it. */
  stored?: StoredFile;
  createdAt: number;
  finishedAt?: number;
  /** What it prepares (see `workKey`): another request for the same work is answered with this job. */
  work?: string;
}

export type JobRequest = (
  { kind: 'video'; pageUrl: string; quality: string } | { kind: 'audio'; pageUrl: string; formatId: string }
) & {
  /** Who asked, for the per-client limits. */
  client: string;
};

/** What a status read tells about a job, whichever queue holds it. */
export interface JobView {
  id: string;
  kind: JobKind;
  state: JobState;
  /** Percent, once it can be told. */
  progress?: number;
  error?: string;
  /** Set when completed. */
  stored?: StoredFile;
}

/** Where jobs wait and run: this process (the default), or a queue that many processes share. */
export interface JobQueue {
  /** Registers a job; refuses when the service already holds too many. Its id is opaque and unguessable. */
  start(request: JobRequest): Promise<{ id: string }>;
  /** The job's state as every node sees it; undefined when it does not exist or has expired. */
  get(id: string): Promise<JobView | undefined> | JobView | undefined;
  /** Whether new jobs can be taken and read, for the health check. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

// Stored files

/** A finished file as the store keeps it, with the names it is downloaded under. */
export interface StoredFile {
  /** Where the store keeps it: `<job id>/<urlName>`. */
  key: string;
  /** The name offered to the person saving it (may hold any letters). */
  downloadName: string;
  /** The plain ASCII name at the end of its address. */
  urlName: string;
}

export interface FileStore {
  /** Where it keeps the files, for the start-up line and the health check's text. */
  readonly description: string;
  /**
   * Moves a finished local file under `key`. A reader never sees a half-written file there: the bytes go to
   * a temporary name first and are moved into place whole.
   */
  put(localPath: string, file: StoredFile, contentType: string): Promise<void>;
  /** A local path for the service to send itself, or null when the store hands out addresses instead. */
  localPath(file: StoredFile): string | null;
  /** A short-lived address that serves the file by itself, or null for a store the service serves. */
  signedAddress(file: StoredFile): Promise<string | null>;
  /** Removes every file of one job. */
  removeJob(jobId: string): Promise<void>;
  /** Removes the files older than `ageMs`, also those of jobs that no process remembers. */
  sweep(ageMs: number, now?: number): Promise<void>;
  /** Whether the store answers, for the health check. */
  healthy(): Promise<boolean>;
  close(): void;
}

// Limits and options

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
  /** Media addresses whose facts (size, sound, container, duration) are kept in this process. */
  mediaFactsEntries: number;
  /** How long known facts are used without asking the server again, and how long they are kept at all. */
  mediaFactsFreshMs: number;
  mediaFactsTtlMs: number;
  /** Tags of a page that are parsed, and how deeply nested elements are still read. */
  pageElements: number;
  pageDepth: number;
}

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

export interface SharedQueueTiming {
  /** A worker's hold on a running job; a worker that dies loses it after this long. */
  lockDurationMs: number;
  /** How often the workers look for jobs whose worker has died. */
  stalledIntervalMs: number;
  /** How often one job may be taken up again after losing its worker, before it fails. */
  maxStalledCount: number;
  /** How long a request waits for Redis to come back before it is answered with 503. */
  redisWaitMs: number;
}
