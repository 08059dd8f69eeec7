import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';

import { requestHost, requestProtocol } from '../net/public_origin';
import { counterPreflightSchema, counterSchema, sitePageSchema } from './schemas';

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
export const webBuild: FastifyPluginAsync<{ webDir: string | null }> = async (app, { webDir }) => {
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
    // Only for this plugin's answers: after the file server has set its own headers, which it would
    // otherwise put back.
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
    // A file name that the build does not hold (an old APK address, say) is missing, not one of the app's
    // routes, which have no file names.
    if (/\.[A-Za-z0-9]+$/.test(pathname)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
    }
    if (!hasBuild) {
      return reply
        .code(pathname === '/' ? 200 : 404)
        .type('text/plain; charset=utf-8')
        .send(missingWebBuildText);
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
  });
};

/** The demo pages and their media, at `/demo/`. */
export const demoPages: FastifyPluginAsync<{ demoDir: string }> = async (app, { demoDir }) => {
  await app.register(fastifyStatic, {
    root: demoDir,
    prefix: '/demo',
    decorateReply: false,
    redirect: true,
    index: ['index.html'],
    dotfiles: 'ignore',
  });
};

/** The maker's website of a local build, and the newest APK when the service has one to hand out. */
export interface MakerSite {
  /** The pages' templates: `layout.html` and one fragment per page. */
  siteDir: string;
  apkFile?: string;
}

/**
 * Where a local build finds the maker's website and the app store's page: names under the service's own
 * (`www.` and `store.` before it), which a browser resolves like it for `*.localhost`. They are origins of
 * their own, so their pages never reach the app's storage. An address of digits has no names under it.
 */
export function makerOrigins(serviceOrigin: string): { website: string; store: string } | null {
  const url = new URL(serviceOrigin);
  if (isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0) return null;
  // Asked on one of these names already, the names are those of the service under them, not names under it.
  const own = url.host.replace(/^(www|store)\./i, '');
  const under = (name: string) => `${url.protocol}//${name}.${own}`;
  return { website: under('www'), store: under('store') };
}

/** The APK address the update check hands out: the file when there is one, else the download page. */
export function apkAddress(serviceOrigin: string, apkFile: string | undefined): string {
  const website = makerOrigins(serviceOrigin)?.website;
  if (!website) return '';
  return apkFile ? `${website}/dl/${encodeURIComponent(path.basename(apkFile))}` : `${website}/download/`;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The maker's pages from their templates, and the download counter's endpoint, on the `www.` name. */
export const makerSite: FastifyPluginAsync<MakerSite> = async (app, site) => {
  const layout = await readFile(path.join(site.siteDir, 'layout.html'), 'utf8');
  const fragments = new Map<string, { title: string; body: string }>();
  for (const name of await readdir(site.siteDir)) {
    if (!name.endsWith('.html') || name === 'layout.html') continue;
    const text = await readFile(path.join(site.siteDir, name), 'utf8');
    const title = /^<!-- title: (.*?) -->\n/.exec(text);
    fragments.set(name.slice(0, -'.html'.length), {
      title: title?.[1] ?? name,
      body: title ? text.slice(title[0].length) : text,
    });
  }
  const apkName = site.apkFile ? path.basename(site.apkFile) : null;
  const fillLayout = (title: string, body: string) =>
    layout.replaceAll('{{title}}', escapeHtml(title)).replace('{{body}}', () => body);
  const render = (name: string, fill: Record<string, string> = {}) => {
    const page = fragments.get(name)!;
    let body = page.body;
    for (const [key, value] of Object.entries(fill)) body = body.replaceAll(`{{${key}}}`, value);
    return fillLayout(page.title, body);
  };
  const sendPage = (reply: FastifyReply, code: number, html: string) =>
    reply.code(code).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  const notFound = (reply: FastifyReply) =>
    sendPage(reply, 404, fillLayout('Page not found', '<p>There is no page at this address.</p>'));

  const www = { host: /^www\./ };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    constraints: www,
    schema: sitePageSchema,
    handler: async (request, reply) => {
      const pathname = decodeURIComponent(request.url.split('?', 1)[0] ?? '/');
      if (apkName && site.apkFile && pathname === `/dl/${apkName}`) {
        return reply
          .header('content-disposition', `attachment; filename="${apkName.replace(/"/g, '')}"`)
          .type('application/vnd.android.package-archive')
          .send(createReadStream(site.apkFile));
      }
      if (pathname === '/download/' || pathname === '/download') {
        const apk = apkName
          ? `<p><a href="/dl/${encodeURIComponent(apkName)}" download>Download ${escapeHtml(apkName)}</a></p>`
          : '<p>No APK is published on this server yet. Start the service with <code>--apk-file PATH</code> to offer one.</p>';
        return sendPage(reply, 200, render('download', { apk }));
      }
      const name = pathname === '/' ? 'index' : pathname.replace(/^\/|\/$/g, '');
      if (name === 'download' || name === 'store' || !fragments.has(name)) return notFound(reply);
      return sendPage(reply, 200, render(name));
    },
  });
  // The app's origin posts the count here, so the answer allows it by CORS.
  const counter = '/wp-json/downloads-tracker/v1/log-download';
  const allowAny = (reply: FastifyReply) =>
    reply.header('access-control-allow-origin', '*').header('access-control-allow-headers', 'content-type');
  app.options(counter, { constraints: www, schema: counterPreflightSchema }, async (_request, reply) =>
    allowAny(reply).header('access-control-allow-methods', 'POST').code(204).send(),
  );
  app.post(counter, { constraints: www, schema: counterSchema }, async (_request, reply) =>
    allowAny(reply).send({ ok: true }),
  );
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    constraints: { host: /^store\./ },
    schema: sitePageSchema,
    handler: async (request, reply) => {
      const host = requestHost(request);
      const website =
        (host && makerOrigins(`${requestProtocol(request)}://${host}`)?.website) ??
        makerOrigins(app.originOf(request))?.website ??
        '';
      return sendPage(reply, 200, render('store', { website: escapeHtml(website) }));
    },
  });
};
