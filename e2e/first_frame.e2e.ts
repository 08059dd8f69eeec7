import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, launchBrowser, startService, type RunningService } from './harness';

after(closeBrowser);

/** Opens a path with the app's scripts held back until `release` is called: what the first HTML draws. */
async function openWithScriptsHeld(service: RunningService, path: string, darkStored = false) {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (darkStored) {
    await page.goto(`${service.baseUrl}/demo/no-video.html`);
    await page.evaluate(() => localStorage.setItem('nubrelo.isDarkMode', JSON.stringify({ b: true })));
  }
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // The held scripts are deferred ones, so the document never reports itself loaded: wait for its body.
  await page.goto(`${service.baseUrl}${path}`, { waitUntil: 'commit' });
  await page.locator('#root').waitFor({ state: 'attached' });
  return { page, context, release };
}

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const drawnText = (page: Page, selector: string) =>
  page.evaluate((s) => getComputedStyle(document.querySelector(s)!, '::after').content, selector);

test("the first HTML paints the splash's look before any script, and the app's splash takes its place without a jump", async () => {
  const service = await startService();
  try {
    const { page, context, release } = await openWithScriptsHeld(service, '/');
    assert.equal(await background(page), 'rgb(255, 255, 255)');
    assert.equal(await drawnText(page, '#boot-splash .title'), '"Nubrelo"');
    assert.equal(await drawnText(page, '#boot-splash .checking'), '"Checking for updates..."');
    const drawnTitle = (await page.locator('#boot-splash .title').boundingBox())!;
    assert.equal(await page.getByTestId('splash-screen').count(), 0, 'no script has run');

    release();
    const title = page.getByText('Nubrelo', { exact: true });
    await title.waitFor();
    // The drawn name goes as the app's title starts to come in, and the title comes to rest where the
    // page drew the name.
    await page.locator('#boot-splash').waitFor({ state: 'detached', timeout: 5000 });
    let appTitle = (await title.boundingBox())!;
    for (let i = 0; i < 50; i++) {
      await page.waitForTimeout(100);
      const now = (await title.boundingBox())!;
      if (now.y === appTitle.y && now.x === appTitle.x) break;
      appTitle = now;
    }
    assert.ok(
      Math.abs(appTitle.y + appTitle.height / 2 - (drawnTitle.y + drawnTitle.height / 2)) <= 1,
      'same height',
    );
    assert.ok(
      Math.abs(appTitle.x + appTitle.width / 2 - (drawnTitle.x + drawnTitle.width / 2)) <= 1,
      'same centre',
    );
    await context.close();
  } finally {
    await service.stop();
  }
});

test('a dark start is dark from its first frame, and a start on another screen draws no splash name', async () => {
  const service = await startService();
  try {
    const dark = await openWithScriptsHeld(service, '/', true);
    assert.equal(await background(dark.page), 'rgb(18, 18, 18)');
    assert.equal(
      await dark.page.evaluate(() => getComputedStyle(document.querySelector('#boot-splash')!).color),
      'rgb(255, 255, 255)',
    );
    dark.release();
    await dark.context.close();

    const other = await openWithScriptsHeld(service, '/search');
    assert.equal(await other.page.locator('#boot-splash').count(), 0);
    other.release();
    await other.page.getByTestId('search-field').waitFor();
    await other.context.close();
  } finally {
    await service.stop();
  }
});

test("a page opened by its address draws the screen itself as the app's first frame, not its empty background", async () => {
  const service = await startService();
  try {
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true });
    const page = await context.newPage();
    // The later screens' code comes slowly, as on a poor network.
    await page.route('**/_expo/static/js/web/app_screens-*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    // Notes when the app's root and the home screen each first appear. Source text, not a function: the
    // page lacks the helpers this file is compiled with.
    await page.addInitScript(`
      new MutationObserver(() => {
        if (window.rootAt === undefined && document.querySelector('[data-testid="app-root"]')) window.rootAt = performance.now();
        if (window.homeAt === undefined && document.querySelector('[data-testid="home-screen"]')) window.homeAt = performance.now();
      }).observe(document, { subtree: true, childList: true });
    `);
    await page.goto(`${service.baseUrl}/home`);
    await page.getByTestId('home-screen').waitFor();
    const { rootAt, homeAt } = (await page.evaluate(
      '({ rootAt: window.rootAt, homeAt: window.homeAt })',
    )) as {
      rootAt: number;
      homeAt: number;
    };
    assert.ok(homeAt - rootAt < 50, `the home screen came ${Math.round(homeAt - rootAt)} ms after the root`);
    await context.close();
  } finally {
    await service.stop();
  }
});
