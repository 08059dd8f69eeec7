import { spawn, type ChildProcess } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import S3rver from 's3rver';

import { findOnPath } from '../src/media/tools';
import { repoRoot } from '../src/settings';
import { atEnd, tempDir } from './helpers';

/** A port that was free a moment ago, for servers that cannot be told to pick one themselves. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RedisServer {
  url: string;
  /** Stops it (SIGTERM lets it write its file first; SIGKILL does not) and waits for it to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and folder, so what it had written is there again. */
  start(): Promise<void>;
}

/**
 * A real redis-server on a free port with its data in a temporary folder, written to its append-only file
 * on every change so that a restart finds every job again. Stopped when the test file ends.
 */
export async function startRedis(): Promise<RedisServer> {
  const command = findOnPath('redis-server');
  if (!command)
    throw new Error(
      'redis-server is not on the PATH; `npm test` installs it when run as root (Debian: apt-get install redis-server).',
    );
  const dir = await tempDir('nubrelo-redis-');
  const port = await freePort();
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--appendonly',
    'yes',
    '--appendfsync',
    'always',
  ];
  args.push('--save', '', '--daemonize', 'no', '--logfile', '', '--loglevel', 'notice');
  let child: ChildProcess | null = null;
  const start = async (): Promise<void> => {
    const started = spawn(command, args, { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
    child = started;
    await new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: started.stdout! });
      lines.on('line', (line) => {
        if (/Ready to accept connections/.test(line)) resolve();
      });
      started.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
    });
  };
  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise((resolve) => {
      running.once('exit', resolve);
      running.kill(signal);
    });
  };
  await start();
  // Stopped when the whole file ends, after the services that use it.
  atEnd('servers', `redis-server on port ${port}`, () => stop('SIGKILL'));
  return { url: `redis://127.0.0.1:${port}`, stop, start };
}

export interface S3Server {
  /** Environment variables that point the service's S3 client at it. */
  env: Record<string, string>;
  bucket: string;
  endpoint: string;
}

/** An S3-compatible server (s3rver) on a free port, its objects in a temporary folder, with one bucket. */
export async function startS3(bucket = 'nubrelo-files'): Promise<S3Server> {
  const directory = path.join(await tempDir('nubrelo-s3-'), 'objects');
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  atEnd('servers', `the S3 server on port ${port}`, () => server.close());
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    bucket,
    endpoint,
    env: {
      AWS_ENDPOINT_URL_S3: endpoint,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      AWS_REGION: 'us-east-1',
    },
  };
}

export interface ServiceNode {
  /** `http://127.0.0.1:port` for an API node; empty for a worker. */
  url: string;
  pid: number;
  /** Lines it wrote to stderr, for a failing test to show. */
  errors: string[];
  /** Ends it with the signal and waits until it has gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** One node of the service (`--role api|worker|all`) in its own process, stopped when the test ends. */
export async function startNode(args: string[], env: Record<string, string> = {}): Promise<ServiceNode> {
  const workDir = await tempDir('nubrelo-node-');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'service/src/cli.ts'), '--work-dir', workDir, ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const errors: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  atEnd('services', `the service node (pid ${child.pid})`, () => stop('SIGKILL'));
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the node exited with ${code}: ${errors.join('\n')}`)));
  });
  return { url: /(http:\/\/\S+)$/.exec(firstLine)?.[1] ?? '', pid: child.pid as number, errors, stop };
}
