import { startTestServer } from './http_server';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { snackbarQueue } from '../widgets/snackbar_queue';

export interface SeenRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  /** An object or array is sent as JSON; a text (as UTF-8) or a buffer is sent as it is. */
  body?: unknown;
  contentType?: string;
  /** Holds the answer back this long (real time). */
  delayMs?: number;
  /** Sends the status and headers at once and holds the body back this long (real time). */
  bodyDelayMs?: number;
}

export type Script = (req: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  base: string;
  seen: SeenRequest[];
  setScript(script: Script): void;
  /** Resolves once at least `count` requests have arrived (real time). */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const realSetImmediate = setImmediate;
const setTimeoutReal: typeof setTimeout = globalThis.setTimeout;
const realDateNow = Date.now.bind(Date);

/** Lets pending I/O and promise steps run, without timers (which tests may have faked). */
export function flushIo(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * Holds a reply back in real time. The hold never keeps the test process alive: a test that has given up
 * on a slow answer (a time-out under test) leaves nothing behind that jest would wait for.
 */
function holdBack(step: () => void, ms: number): void {
  setTimeoutReal(step, ms).unref();
}

/** A real HTTP server on 127.0.0.1 whose answers a test scripts, one reply per request. */
export async function startScriptedServer(script: Script = () => ({ status: 404 })): Promise<ScriptedServer> {
  let current = script;
  const seen: SeenRequest[] = [];
  const server = await startTestServer((req, res) => {
    const entry: SeenRequest = {
      method: req.method,
      path: req.path,
      contentType: req.headers['content-type'],
      body: req.body,
    };
    seen.push(entry);
    // The server's handler cannot wait for the script; a script that throws answers 500 with its error,
    // so the test under way sees the fault instead of a request that never ends.
    const replying = Promise.resolve(entry).then(current);
    const answered = replying.then((reply) => {
      const send = () => {
        if (res.destroyed) return;
        const body = reply.body;
        const isText = typeof body === 'string' || Buffer.isBuffer(body);
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? (isText ? 'text/plain' : 'application/json'),
        });
        const end = () => {
          if (res.destroyed) return;
          res.end(body === undefined ? '' : isText ? (body as string | Buffer) : JSON.stringify(body));
        };
        if (!reply.bodyDelayMs) return end();
        res.flushHeaders();
        res.write(' ');
        holdBack(end, reply.bodyDelayMs);
      };
      if (reply.delayMs) holdBack(send, reply.delayMs);
      else send();
    });
    void answered.catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      if (!res.destroyed) res.end(`The test server's script failed: ${String(e)}`);
    });
  });
  return {
    base: server.baseUrl,
    seen,
    setScript: (s) => void (current = s),
    async waitForRequests(count, timeoutMs = 5000) {
      const start = realDateNow();
      while (seen.length < count) {
        if (realDateNow() - start > timeoutMs) {
          throw new Error(
            `Only ${seen.length} of ${count} requests arrived: ${seen.map((s) => s.path).join(', ')}`,
          );
        }
        await flushIo();
      }
    },
    close: () => server.close(),
  };
}

export interface ScriptedService {
  readonly server: ScriptedServer;
  readonly platform: TestPlatform;
}

/**
 * One scripted server for a test file, with a fresh test platform pointed at it and an empty message
 * area before each test.
 */
export function scriptedServiceForFile(): ScriptedService {
  let server: ScriptedServer | null = null;
  let current: TestPlatform | null = null;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    current = installTestPlatform();
    current.remoteConfig.remote.set('server_url', server!.base);
    server!.seen.length = 0;
    server!.setScript(() => ({ status: 404 }));
    snackbarQueue.reset();
  });
  return {
    get server() {
      return server!;
    },
    get platform() {
      return current!;
    },
  };
}
