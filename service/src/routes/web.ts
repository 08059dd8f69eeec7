import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

/** Paths the app's own routes never use, so a miss there is a real 404 and not the app's page. */
const reservedPrefixes = ['/api', '/files', '/demo'];

function isReserved(pathname: string): boolean {
  return reservedPrefixes.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/**
 * The installed web app's own files: browsers take a manifest and a service worker only with these
 * types, and the worker must be checked for changes on every visit.
 */
const webAppFileHeaders: Record<string, Record<string, string>> = {
  '/manifest.webmanifest': { 'content-type': 'application/manifest+json; charset=utf-8' },
  '/sw.js': { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' },
};

/** Built scripts and assets carry their content's hash in their names: a copy never goes stale. */
const hashedPrefixes = ['/_expo/static/', '/assets/'];
const foreverCached = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep a file of the build: hashed files for a year, everything else (the page,
 * the worker, the manifest, icons) is asked for again each time, so a new build is seen at once.
 */
function cacheControlFor(root: string, filePath: string): string {
  const urlPath = `/${path.relative(root, filePath).split(path.sep).join('/')}`;
  return hashedPrefixes.some((prefix) => urlPath.startsWith(prefix)) ? foreverCached : 'no-cache';
}

export const missingWebBuildText =
  'The web build is missing. Build it with `npm run build:web` (or start with `npm start`), then restart the service.\n';

/**
 * Serves the app's web build at `/` and answers its index page for every other path, so that the
 * app's routes (`/home`, `/browser?url=...`) survive a reload.
 */
export async function registerWebBuild(app: FastifyInstance, webDir: string | null): Promise<void> {
  const hasBuild = webDir !== null && existsSync(webDir) && statSync(webDir).isDirectory();
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'ignore',
      // The build's brotli and gzip copies (service/src/web_precompress.ts), when the browser takes them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, filePath) => {
        response.setHeader('cache-control', cacheControlFor(webDir, filePath));
      },
    });
    // After the file server has set its own headers, which it would otherwise put back.
    app.addHook('onSend', async (request, reply, payload) => {
      const headers = webAppFileHeaders[request.url.split('?', 1)[0] ?? ''];
      if (headers && reply.statusCode === 200) reply.headers(headers);
      return payload;
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    const isPageRequest = (request.method === 'GET' || request.method === 'HEAD') && !isReserved(pathname);
    if (!isPageRequest) {
      return reply.code(404).send({ error: 'Not found.', code: 'not_found' });
    }
    if (!hasBuild) {
      return reply
        .code(pathname === '/' ? 200 : 404)
        .type('text/plain; charset=utf-8')
        .send(missingWebBuildText);
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
  });
}

/** The demo pages and their media, at `/demo/`. */
export async function registerDemo(app: FastifyInstance, demoDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: demoDir,
    prefix: '/demo',
    decorateReply: false,
    redirect: true,
    index: ['index.html'],
    dotfiles: 'ignore',
  });
}
