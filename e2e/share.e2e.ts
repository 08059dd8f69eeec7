import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { artifactsDir, closeBrowser, launchApp, startService, type RunningService } from './harness';
import { withProfile } from './persistent_profile';

after(closeBrowser);

const demoTitle = 'Test pattern with a tone';

/** The worker has kept the shell and serves this page. */
async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

test('opening the share target with a shared text looks its address up and shows the download sheet', async () => {
  const app = await launchApp({ clipboard: '' });
  try {
    const { page } = app;
    const shared = `Have a look at this ${app.baseUrl}/demo/ it is great`;
    // What the browser opens when another app shares to the installed web app.
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/fetch') lookups.push(r.postData() ?? '');
    });
    await page.goto(`${app.baseUrl}/?text=${encodeURIComponent(shared)}`);
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    await page.getByText(demoTitle).first().waitFor();
    assert.equal(await page.getByTestId('home-input').inputValue(), `${app.baseUrl}/demo/`);
    assert.deepEqual(lookups, [JSON.stringify({ url: `${app.baseUrl}/demo/` })]);
    // The shared words are gone from the address: a reload does not share again.
    assert.equal(new URL(page.url()).search, '');
    await app.shot('share-target-sheet');
  } finally {
    await app.close();
  }
});

test('the web app is installable: its manifest, icons and worker pass the browser report', async () => {
  const service = await startService();
  try {
    await withProfile(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.baseUrl);
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });

      for (const [path, type] of [
        ['/manifest.webmanifest', /^application\/manifest\+json/],
        ['/sw.js', /^text\/javascript/],
      ] as const) {
        const answer = await page.evaluate(async (p) => {
          const response = await fetch(p);
          return { status: response.status, type: response.headers.get('content-type') ?? '' };
        }, path);
        assert.equal(answer.status, 200, path);
        assert.match(answer.type, type, path);
      }
      await workerInControl(page);

      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        errors: { message: string }[];
        data?: string;
      };
      assert.deepEqual(manifest.errors, []);
      const parsed = JSON.parse(manifest.data ?? '{}');
      assert.equal(parsed.display, 'standalone');
      assert.deepEqual(parsed.share_target.params, { url: 'url', text: 'text' });
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      assert.deepEqual(installabilityErrors, []);
    });
  } finally {
    await service.stop();
  }
});

test('with the service gone, loading the app again still draws the splash and the home screen, and the lookup of a shared link says it failed', async () => {
  let service: RunningService | null = await startService();
  try {
    await withProfile(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service!.baseUrl);
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await workerInControl(page);
      // Started once more under the worker: the update check and the recent list's requests pass through it.
      await page.goto(`${service!.baseUrl}/`);
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      const keptPaths = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            paths.push(new URL(request.url).pathname);
        }
        return paths;
      });
      assert.ok(keptPaths.includes('/'), keptPaths.join(', '));
      assert.ok(
        keptPaths.some((p) => p.startsWith('/_expo/static/js/')),
        keptPaths.join(', '),
      );
      assert.deepEqual(
        keptPaths.filter((p) => p.startsWith('/api/')),
        [],
      );

      await service!.stop();
      service = null;
      // The splash leads on as soon as its update check fails, which is at once here: note that it drew.
      await page.addInitScript(() => {
        const w = window as unknown as { splashDrawn?: boolean };
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="splash-screen"]')) w.splashDrawn = true;
        }).observe(document, { subtree: true, childList: true });
      });
      // Started again from the share target, as the installed app is when a link is shared to it; the
      // pauses between the lookup's tries run on the page's clock, which the test moves on.
      const baseUrl = new URL(page.url()).origin;
      const link = 'https://videos.example.com/watch/1';
      await page.clock.install();
      await page.goto(`${baseUrl}/?url=${encodeURIComponent(link)}`);
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      assert.equal(
        await page.evaluate(() => (window as unknown as { splashDrawn?: boolean }).splashDrawn),
        true,
      );
      await page.getByText('Recent', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('home-input').inputValue(), link);
      // Each pause is moved on once its try has failed and the pause has begun (the field says so), so
      // no move is spent before the app has set the pause's timer.
      for (const [index, pause] of [4000, 8000, 12000].entries()) {
        await page.getByText(`No answer yet. Trying again (${index + 2} of 4)...`).waitFor();
        await page.clock.fastForward(pause + 100);
      }
      // No answer at all after the last try: the service cannot be reached.
      await page
        .getByText('The download service cannot be reached. Check your connection and try again.')
        .waitFor();
      await page.screenshot({ path: join(artifactsDir, 'offline-home.png') });
      // A reload where the app now stands draws that screen from the kept shell too.
      assert.equal(new URL(page.url()).pathname, '/home');
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await page.getByText('Recent', { exact: true }).waitFor();
    });
  } finally {
    await service?.stop();
  }
});
