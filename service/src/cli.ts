import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { serviceLogger } from './logger';
import { normalisePublicUrl } from './net/public_origin';
import { workerLockTiming } from './queue/redis';
import { startServer, startWorker } from './server';
import { parseS3Location } from './storage/s3';
import { extractorSettings } from './extractors/extractor';
import { defaultLimits } from './settings';
import type { ExtractorSetting } from './extractors/extractor';
import type { ServiceOptions, ServiceRole } from './options';

const usage = `Usage: npm run service -- --port P [--host H] [--dev] [--web-dir DIR] [--work-dir DIR]
       [--build-number N] [--version-name NAME] [--apk-url URL] [--apk-file PATH] [--message TEXT] [--job-rate KB] [--disk-budget MB]
       [--public-url URL] [--extractor builtin|yt-dlp|auto] [--yt-dlp PATH]
       [--redis URL] [--role all|api|worker] [--concurrency N] [--files s3://BUCKET/PREFIX] [--worker-lock MS]
       [--trust-proxy ADDRESSES] [--keep-files MIN]

  --port P          port to listen on (default 8080; 0 picks a free one)
  --host H          address to listen on (default 127.0.0.1)
  --dev             development mode: allow looking up loopback and *.localhost pages, and write the
                    log as readable lines rather than JSON
  --web-dir DIR     the app's web build to serve at / (default: dist in the repository)
  --work-dir DIR    where jobs keep their files (default: service/work in the repository)
  --build-number N  newest build number for /api/check-updates (default: app.json's versionCode)
  --version-name NAME
                    the newest build's version name, which the app's manual check compares (default:
                    app.json's version, or "<version> (build N)" for another build number)
  --apk-url URL     address of the newest APK for /api/check-updates
  --apk-file PATH   the newest APK: served on the maker's site of a local build (www.<this name>) and
                    handed out by /api/check-updates; without it and --apk-url, the site's download
                    page is handed out, which says that no APK is published
  --message TEXT    update message for /api/check-updates
  --job-rate KB     copy each job at most KB kilobytes per second (to watch progress on local files)
  --disk-budget MB  room finished files may take together; the oldest go first (default: no budget)
  --public-url URL  the address clients reach this service by (behind a proxy), for the file and APK
                    addresses it hands out (default: the Host header when it names this service)
  --extractor E     how pages are read: builtin (default; video, source, og:video, JSON-LD and media
                    links), yt-dlp (the extractor that knows real sites, their players, HLS and DASH
                    manifests and separate audio and video), or auto (yt-dlp when it is found, the
                    built-in reader for the pages it does not know)
  --yt-dlp PATH     the yt-dlp to run (default: yt-dlp on the PATH); merging streams needs ffmpeg.
                    Install them with "apt-get install yt-dlp ffmpeg" (Debian), or
                    "pip install yt-dlp" for a current yt-dlp.
  --redis URL       put jobs on the shared queue in this Redis (redis://host:port), so that any number
                    of API nodes and workers share them; without it jobs run in this process.
                    REDIS_URL in the environment gives the same, and is the place for an address with
                    a password (redis://:PASSWORD@host:port), which the process list would show
  --role ROLE       all: answer requests and run jobs (the default); api: answer requests only;
                    worker: run jobs only (api and worker need --redis)
  --concurrency N   jobs this process runs at once (default 8)
  --files s3://BUCKET/PREFIX
                    keep finished files in S3-compatible storage and hand out signed addresses; the
                    endpoint and keys come from AWS_ENDPOINT_URL_S3 (or AWS_ENDPOINT_URL),
                    AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY and AWS_REGION; by default the work folder.
                    NUBRELO_S3_PUBLIC_URL: the store's address as clients reach it, when it differs
  --worker-lock MS  a worker's hold on a running job (default 30000): the job of a worker that died is
                    taken up by another within twice this time
  --trust-proxy ADDRESSES
                    the load balancers in front (addresses or CIDR ranges, comma-separated): their
                    X-Forwarded-For names the client that the per-client limits count
  --keep-files MIN  how long a finished file is kept, and a new job for the same page and quality (or
                    audio format) answered with it at once, before it is removed (default 30)
  -h, --help        this text

  NUBRELO_LOG_LEVEL in the environment sets the log's level: debug, info (the default), warn, error
  or silent. The log goes to stderr.
`;

const roles: ServiceRole[] = ['all', 'api', 'worker'];

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${usage}`);
  process.exit(2);
}

function apkFileOption(text: string): string {
  const file = path.resolve(text);
  if (!existsSync(file) || !statSync(file).isFile()) fail(`--apk-file ${text} is not a file.`);
  return file;
}

function parseInteger(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^-?\d+$/.test(text) || value < min || value > max)
    fail(`--${name} must be a whole number from ${min} to ${max}.`);
  return value;
}

function publicUrlOption(text: string): string {
  try {
    return normalisePublicUrl(text);
  } catch (error) {
    fail(error instanceof TypeError ? '--public-url must be a web address.' : (error as Error).message);
  }
}

function readOptions(argv: string[], env: NodeJS.ProcessEnv): ServiceOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        dev: { type: 'boolean' },
        'web-dir': { type: 'string' },
        'work-dir': { type: 'string' },
        'build-number': { type: 'string' },
        'apk-url': { type: 'string' },
        'apk-file': { type: 'string' },
        'version-name': { type: 'string' },
        message: { type: 'string' },
        'job-rate': { type: 'string' },
        extractor: { type: 'string' },
        'yt-dlp': { type: 'string' },
        'disk-budget': { type: 'string' },
        'public-url': { type: 'string' },
        redis: { type: 'string' },
        role: { type: 'string' },
        concurrency: { type: 'string' },
        files: { type: 'string' },
        'worker-lock': { type: 'string' },
        'trust-proxy': { type: 'string' },
        'keep-files': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    fail((error as Error).message);
  }
  if (parsed.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  const role = (parsed.role ?? 'all') as ServiceRole;
  if (!roles.includes(role)) fail(`--role must be one of ${roles.join(', ')}.`);
  if (parsed.redis !== undefined && /^rediss?:\/\/[^/@]*:[^/@]*@/.test(parsed.redis))
    fail('--redis must not carry a password, which the process list shows: put the address in REDIS_URL.');
  const redis = parsed.redis ?? (env.REDIS_URL || undefined);
  if (role !== 'all' && redis === undefined)
    fail(`--role ${role} needs --redis (or REDIS_URL): API nodes and workers meet there.`);
  if (redis !== undefined && !/^rediss?:\/\/\S+$/.test(redis))
    fail('--redis (or REDIS_URL) must be an address such as redis://127.0.0.1:6379.');
  if (parsed.files !== undefined && !parseS3Location(parsed.files))
    fail('--files must be s3://BUCKET or s3://BUCKET/PREFIX.');
  const concurrency = parseInteger('concurrency', parsed.concurrency, 1, 256);
  const lock = parseInteger('worker-lock', parsed['worker-lock'], 200, 3_600_000);
  const keepMinutes = parseInteger('keep-files', parsed['keep-files'], 1, 7 * 24 * 60);
  const extractor = parsed.extractor ?? 'builtin';
  if (!(extractorSettings as readonly string[]).includes(extractor))
    fail(`--extractor must be one of ${extractorSettings.join(', ')}.`);
  return {
    port: parseInteger('port', parsed.port, 0, 65535) ?? 8080,
    host: parsed.host ?? '127.0.0.1',
    dev: parsed.dev ?? false,
    webDir: parsed['web-dir'] === undefined ? undefined : path.resolve(parsed['web-dir']),
    workDir: parsed['work-dir'] === undefined ? undefined : path.resolve(parsed['work-dir']),
    buildNumber: parseInteger('build-number', parsed['build-number'], 0, Number.MAX_SAFE_INTEGER),
    apkUrl: parsed['apk-url'],
    apkFile: parsed['apk-file'] === undefined ? undefined : apkFileOption(parsed['apk-file']),
    versionName: parsed['version-name'],
    publicUrl: parsed['public-url'] === undefined ? undefined : publicUrlOption(parsed['public-url']),
    message: parsed.message,
    limits: {
      jobBytesPerSecond: (parseInteger('job-rate', parsed['job-rate'], 1, 10_000_000) ?? 0) * 1024,
      ...(concurrency === undefined ? {} : { runningJobs: concurrency }),
      ...(keepMinutes === undefined ? {} : { fileTtlMs: keepMinutes * 60_000 }),
      diskBudgetBytes:
        (parseInteger('disk-budget', parsed['disk-budget'], 1, 100_000_000) ?? 0) * 1024 * 1024,
    },
    extractor: extractor as ExtractorSetting,
    ytDlp: parsed['yt-dlp'] === undefined ? undefined : path.resolve(parsed['yt-dlp']),
    // JSON lines for the machines that collect them; lines for people while developing.
    logger: serviceLogger({ readable: parsed.dev ?? false, env }),
    redis,
    role,
    files: parsed.files,
    trustProxy: parsed['trust-proxy'],
    ...(lock === undefined ? {} : { queueTiming: workerLockTiming(lock) }),
  };
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2), process.env);
  if (options.dev && !['127.0.0.1', '::1', 'localhost'].includes(options.host ?? '')) {
    process.stderr.write(
      `Warning: --dev lets anyone who reaches ${options.host} make this service fetch loopback addresses.\n`,
    );
  }
  const service = options.role === 'worker' ? await startWorker(options) : await startServer(options);
  process.stdout.write(
    'url' in service
      ? `listening on ${service.url}\n`
      : `worker ready, ${options.limits?.runningJobs ?? defaultLimits.runningJobs} jobs at once\n`,
  );
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
