import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';
import pino, { type Logger } from 'pino';
import pretty from 'pino-pretty';

export type { Logger };

/** A download id (what lets its client fetch the file), wherever a text holds one. */
const downloadIds = /[0-9a-f]{32}/gi;

/** A job as the log names it: the same job reads the same on every line, yet its id is not given away. */
export function jobForLog(id: string): string {
  return createHash('sha256').update(id.toLowerCase()).digest('hex').slice(0, 12);
}

/** A text with each download id in it replaced by the name the log gives its job. */
export function withoutIds(text: string): string {
  return text.replace(downloadIds, (id) => `job:${jobForLog(id)}`);
}

/**
 * A request as its log lines show it: by its route (`/files/:id/:name`, `/api/status/:id`), never by the
 * address itself; one that matches no route by its path with every id taken out. A query (a page address
 * the web build was opened on) is left out.
 */
function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: request.routeOptions?.url ?? withoutIds(request.url.split('?')[0] ?? ''),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** An error as the log shows it: a queue's or a file's message names the job's id or its folder. */
function errorForLog(error: Error): Record<string, unknown> {
  const shown: Record<string, unknown> = pino.stdSerializers.err(error);
  for (const [key, value] of Object.entries(shown))
    if (typeof value === 'string') shown[key] = withoutIds(value);
  return shown;
}

/** The service's own log, whatever it writes to: no line of it gives a download id away. */
export function withoutSecrets(log: Logger): Logger {
  return log.child({}, { serializers: { req: requestForLog, err: errorForLog } });
}

/** The level asked for in the environment (`NUBRELO_LOG_LEVEL`), else `fallback`. */
function levelFrom(env: NodeJS.ProcessEnv, fallback: string): string {
  const asked = env.NUBRELO_LOG_LEVEL?.trim();
  return asked && (asked === 'silent' || asked in pino.levels.values) ? asked : fallback;
}

/** For parts built without a log (tests that build one part alone), and in-process services by default. */
export const quietLogger: Logger = pino({ level: 'silent' });

/**
 * The service's log: JSON lines on stderr (stdout carries the start-up line that scripts wait for), or
 * lines for people with `readable` (`--dev`). Request bodies and headers are never logged: fastify's
 * request lines carry the method, the address, the client and the request id only.
 */
export function serviceLogger({
  readable = false,
  env = process.env,
}: { readable?: boolean; env?: NodeJS.ProcessEnv } = {}): Logger {
  const level = levelFrom(env, 'info');
  if (readable)
    return pino(
      { level },
      pretty({ destination: 2, sync: true, colorize: false, singleLine: true, ignore: 'pid,hostname' }),
    );
  // Written at once, so that the lines before an exit are not lost.
  return pino({ level }, pino.destination({ fd: 2, sync: true }));
}

/** The log of a service started in-process (tests, benches): quiet unless `NUBRELO_LOG_LEVEL` asks. */
export function inProcessLogger(env: NodeJS.ProcessEnv = process.env): Logger {
  const level = levelFrom(env, 'silent');
  return level === 'silent' ? quietLogger : pino({ level }, pino.destination({ fd: 2, sync: true }));
}

/**
 * One line per kind of trouble while it lasts: a Redis that is away fails every reconnection and every
 * connection the same way, several times a second.
 */
export function onceInAWhile(log: Logger, quietMs = 30_000): (message: string, error?: Error) => void {
  const lastShown = new Map<string, number>();
  return (message, error) => {
    const key = `${message}\n${error?.message ?? ''}`;
    const now = Date.now();
    if (now - (lastShown.get(key) ?? -Infinity) < quietMs) return;
    lastShown.set(key, now);
    log.warn(error ? { err: error } : {}, message);
  };
}
