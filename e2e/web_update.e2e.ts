import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { startService } from './harness';
import { withProfile } from './persistent_profile';

const root = join(__dirname, '..');
const scripts = '_expo/static/js/web';

/** What the worker keeps, by path. */
const keptPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths.sort();
  });

/**
 * The phone's network between the browser and the service: while it is off, every connection is cut,
 * as a lost network does, and the service itself runs on.
 */
async function network(servicePort: number) {
  let on = true;
  const open = new Set<Socket>();
  const server = createServer((browserSide) => {
    if (!on) return void browserSide.destroy();
    const serviceSide = connect(servicePort, '127.0.0.1');
    for (const socket of [browserSide, serviceSide]) {
      open.add(socket);
      socket
        .on('error', () => {})
        .on('close', () => {
          open.delete(socket);
          browserSide.destroy();
          serviceSide.destroy();
        });
    }
    browserSide.pipe(serviceSide).pipe(browserSide);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const cutAll = () => open.forEach((socket) => socket.destroy());
  return {
    baseUrl: `http://nubrelo.localhost:${(server.address() as AddressInfo).port}`,
    set on(value: boolean) {
      on = value;
      if (!on) cutAll();
    },
    close: () => new Promise<void>((closed) => (cutAll(), server.close(() => closed()))),
  };
}

async function homeDrawn(page: Page, url: string) {
  await page.goto(url);
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  await page.getByText('Recent', { exact: true }).waitFor();
}

test("a new build replaces the kept one only once its page's scripts are kept, and the old build's files go", async () => {
  // The service serves a copy of the web build, which the test then "deploys" anew: a build whose entry
  // script has another name and whose screens' script did not change (so keeps its name).
  const webDir = mkdtempSync(join(tmpdir(), 'nubrelo-web-'));
  cpSync(join(root, 'dist'), webDir, { recursive: true });
  for (const file of readdirSync(webDir, { recursive: true, encoding: 'utf8' }))
    if (/\.(br|gz)$/.test(file)) rmSync(join(webDir, file));
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const oldEntry = /\/_expo\/static\/js\/web\/(index-[0-9a-f]+\.js)/.exec(html)![1]!;
  const newEntry = oldEntry.replace(/index-/, 'index-0new');
  const screens = readdirSync(join(webDir, scripts)).filter((f) => /^app_screens-.*\.js$/.test(f));
  assert.notEqual(screens.length, 0);

  const service = await startService(['--web-dir', webDir]);
  const net = await network(service.port);
  const { baseUrl } = net;
  try {
    await withProfile(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await homeDrawn(page, baseUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      });
      // Started again under the worker, which keeps each script as the app loads it.
      await homeDrawn(page, baseUrl);
      const before = await keptPaths(page);
      for (const file of [oldEntry, ...screens])
        assert.ok(before.includes(`/${scripts}/${file}`), before.join(', '));

      // Half deployed: the new page is up, its entry script not yet (or the network goes between the two).
      writeFileSync(join(webDir, 'index.html'), html.replaceAll(oldEntry, newEntry));
      rmSync(join(webDir, scripts, oldEntry));
      await page.goto(baseUrl);
      net.on = false;
      // Without a network the app still starts, on the build that was kept whole.
      await homeDrawn(page, baseUrl);

      // The deploy completes; the app is opened again with the network back.
      cpSync(join(root, 'dist', scripts, oldEntry), join(webDir, scripts, newEntry));
      net.on = true;
      await homeDrawn(page, baseUrl);
      // The old entry script goes once the worker has found the service without it; the screens' script,
      // which the new build shares, stays.
      await page.waitForFunction(
        async (old) => {
          for (const name of await caches.keys())
            for (const request of await (await caches.open(name)).keys())
              if (new URL(request.url).pathname === old) return false;
          return true;
        },
        `/${scripts}/${oldEntry}`,
        { timeout: 15_000, polling: 100 },
      );
      const after = await keptPaths(page);
      for (const file of [newEntry, ...screens])
        assert.ok(after.includes(`/${scripts}/${file}`), after.join(', '));

      net.on = false;
      await homeDrawn(page, baseUrl);
    });
  } finally {
    await net.close();
    await service.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});
