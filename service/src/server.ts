import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { createExtraction } from './backends/select';
import { installErrorHandlers } from './errors';
import { JobRunner } from './jobs/jobs';
import { PerClient, registerRateLimits } from './limits/clients';
import { Lookup } from './lookup/lookup';
import { PageReaders } from './lookup/page_readers';
import { PageMediaSource } from './lookup/recent';
import { resolveTools } from './media/tools';
import { normalisePublicUrl, publicOrigin } from './net/public_origin';
import { createAgents, defaultResolver, type FetchContext } from './net/safe_fetch';
import { registerApi } from './routes/api';
import { describeSchemaError } from './routes/schemas';
import { registerUpdateCheck } from './routes/updates';
import { registerDemo, registerWebBuild } from './routes/web';
import {
  appBuildNumber,
  defaultDemoDir,
  defaultLimits,
  defaultUpdateMessage,
  defaultWorkDir,
  repoRoot,
  type ServiceLimits,
  type ServiceOptions,
} from './settings';

export interface Service {
  app: FastifyInstance;
  /** `http://host:port` once listening. */
  url: string;
  close(): Promise<void>;
}

export const defaultApkPath = '/nubrelo.apk';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Work folders of the instances running in this process. */
const ownRuns = new Set<string>();

/**
 * Files left by instances that were killed before they could clean up after themselves. A folder with this
 * process's id that no instance here made is from an earlier run whose id came back (as in a container).
 */
async function removeAbandonedRuns(workRoot: string): Promise<void> {
  for (const name of await readdir(workRoot)) {
    const pid = Number(/^run-(\d+)-/.exec(name)?.[1]);
    const folder = path.join(workRoot, name);
    const abandoned = pid === process.pid ? !ownRuns.has(folder) : pid && !isAlive(pid);
    if (abandoned) await rm(folder, { recursive: true, force: true });
  }
}

/** Builds the service without listening, for tests that use `inject` and for `startServer`. */
export async function createServer(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const limits: ServiceLimits = { ...defaultLimits, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: limits.requestBodyBytes,
    // Clients that hang on to a connection must not hold it forever.
    connectionTimeout: 10 * 60_000,
    requestTimeout: 60_000,
    // A number where a text belongs is the client's mistake, not something to turn into "42".
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: describeSchemaError,
  });
  installErrorHandlers(app);

  const policy = { dev: options.dev ?? false };
  const fetchContext: FetchContext = { policy, limits, resolveHost: options.resolveHost ?? defaultResolver(), agents: createAgents() };
  const tools = resolveTools(options.tools);
  const workRoot = path.resolve(options.workDir ?? defaultWorkDir);
  await mkdir(workRoot, { recursive: true });
  await removeAbandonedRuns(workRoot);
  // Each instance keeps its files apart, so closing one never touches another's.
  const workDir = await mkdtemp(path.join(workRoot, `run-${process.pid}-`));
  ownRuns.add(workDir);
  const pageReaders = new PageReaders({
    threads: limits.pageReaders,
    timeoutMs: limits.pageReadTimeoutMs,
    largePageBytes: 256 * 1024,
    memoryMb: 512,
    bounds: { elements: limits.pageElements, depth: limits.pageDepth },
  });
  const readPage = pageReaders.read.bind(pageReaders);
  const extraction = createExtraction({
    setting: options.extractor ?? 'builtin',
    ytDlp: options.ytDlp,
    reader: new Lookup({ fetch: fetchContext, limits, tools, readPage }),
    fetch: fetchContext,
    limits,
    tools,
    workDir,
    log: (message) => app.log.warn(message),
  });
  const pages = new PageMediaSource(extraction.backend, limits.lookupTtlMs, limits.runningLookups);
  const jobs = new JobRunner({
    workDir,
    limits,
    fetch: fetchContext,
    tools,
    media: (pageUrl, signal) => pages.recentOrDescribe(pageUrl, signal),
    preparers: extraction.preparers,
  });
  app.addHook('onClose', async () => {
    await jobs.close();
    await pageReaders.close();
    fetchContext.agents.http.destroy();
    fetchContext.agents.https.destroy();
    await rm(workDir, { recursive: true, force: true });
    ownRuns.delete(workDir);
  });
  const rateLimit = await registerRateLimits(app, limits.clientRequestsPerMinute);
  const clientLookups = new PerClient(
    limits.clientLookups,
    `You already have ${limits.clientLookups} lookups running. Wait for one to finish, then try again.`,
  );
  const publicUrl = options.publicUrl === undefined ? undefined : normalisePublicUrl(options.publicUrl);
  const origin = (request: FastifyRequest): string => publicOrigin(request, publicUrl);
  registerApi(app, { policy, pages, jobs, clientLookups, rateLimit, origin });

  registerUpdateCheck(app, {
    buildNumber: options.buildNumber ?? appBuildNumber(),
    apkUrl: options.apkUrl ?? defaultApkPath,
    message: options.message ?? defaultUpdateMessage,
    origin,
  });
  const demoDir = path.resolve(options.demoDir ?? defaultDemoDir);
  // Only for `reply.sendFile` / `reply.download`; every caller names its own folder.
  await app.register(fastifyStatic, { root: demoDir, serve: false });
  await registerDemo(app, demoDir);
  const webDir = options.webDir === undefined ? path.join(repoRoot, 'dist') : options.webDir;
  await registerWebBuild(app, webDir === null ? null : path.resolve(webDir));
  return app;
}

/** Builds the service and listens; port 0 picks a free port. */
export async function startServer(options: ServiceOptions = {}): Promise<Service> {
  const app = await createServer(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${shownHost}:${port}`, close: () => app.close() };
}
