import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectNoBlockingA11yFindings, expectTextFits, scaleText } from './a11y';
import { closeBrowser, launchApp, typeInto, type AppUnderTest } from './harness';
import { placeFiles } from './storage';

after(closeBrowser);

const video = readFileSync(join(__dirname, '..', 'service', 'demo', 'demo-720p.mp4'));

const recentEntry = JSON.stringify({
  title: 'Kept clip',
  url: 'https://a.example/1',
  id: 'https://a.example/1',
  json: JSON.stringify({ title: 'Kept clip', url: 'https://a.example/1', resolutions: ['360p'] }),
});

async function openHome(dark: boolean): Promise<AppUnderTest> {
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    preferences: { isDarkMode: dark, recent_downloads: [recentEntry] },
  });
  // No network here: the Shorts page of the browser tab is answered by a page of our own.
  await app.context.route('https://www.youtube.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Shorts</title><p>Short videos</p>' }),
  );
  await app.page.getByTestId('recent-tile-0').waitFor({ timeout: 15_000 });
  return app;
}

/** Waits until what slides in has come to rest, so that axe sees its final colours. */
async function settled(locator: Locator) {
  await locator.waitFor();
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = await locator.boundingBox();
    const at = box ? `${box.x},${box.y}` : 'none';
    if (at === last) break;
    last = at;
    await locator.page().waitForTimeout(100);
  }
  // Fades run over a few hundred milliseconds after the slide.
  await locator.page().waitForTimeout(300);
}

async function lookUpDemo(app: AppUnderTest) {
  const { page } = app;
  await typeInto(page.getByTestId('home-input'), `${new URL(app.baseUrl).host}/demo/`);
  await page.getByTestId('home-action-button').tap();
  await settled(page.getByTestId('video-bottom-sheet'));
}

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 25) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
      return;
  }
  assert.fail(`Tab never reached ${target.toString()}`);
}

/** Whether the focus is on or inside what `selector` finds. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => document.activeElement?.closest(sel) != null, selector);
const drawer = '[role="dialog"][aria-label="Navigation menu"]';
const sheetLayer = '[data-testid="video-bottom-sheet-host"]';

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`every screen and overlay has no serious or critical accessibility finding (${theme})`, async () => {
    const app = await openHome(dark);
    try {
      const { page } = app;
      await expectNoBlockingA11yFindings(page, `home, ${theme}`);

      await page.getByLabel('Open navigation menu').tap();
      await settled(page.getByTestId('sidebar'));
      await expectNoBlockingA11yFindings(page, `drawer, ${theme}`);
      await page.getByLabel('Close Sidebar').tap();
      await page.getByTestId('sidebar').waitFor({ state: 'detached' });

      await page.getByTestId('recent-tile-0').getByLabel('More').tap();
      await settled(page.getByRole('menu'));
      await expectNoBlockingA11yFindings(page, `recent menu, ${theme}`);
      await page.getByRole('menuitem', { name: 'Copy URL' }).tap();
      await page.getByText('URL copied to clipboard.').waitFor();
      await expectNoBlockingA11yFindings(page, `message, ${theme}`);

      await lookUpDemo(app);
      await expectNoBlockingA11yFindings(page, `sheet, ${theme}`);
      await page.getByRole('tab', { name: 'Audio' }).tap();
      await page.getByText('Download Audio', { exact: true }).waitFor();
      await page.waitForTimeout(300);
      await expectNoBlockingA11yFindings(page, `sheet's audio tab, ${theme}`);
      await page.keyboard.press('Escape');
      await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached' });

      for (const [index, name] of [
        [1, 'browser tab'],
        [2, 'status saver tab'],
        [3, 'history tab'],
      ] as const) {
        await page.getByTestId(`bottom-tab-${index}`).tap();
        await page.waitForFunction(
          (i) =>
            document.querySelector(`[data-testid="bottom-tab-${i}"]`)?.getAttribute('aria-selected') ===
            'true',
          index,
        );
        await page.waitForTimeout(700);
        await expectNoBlockingA11yFindings(page, `${name}, ${theme}`);
      }

      for (const path of [
        '/settings',
        '/appearance',
        '/about',
        '/search',
        '/set-password',
        '/enter-password',
        '/hidden-content',
        '/install-updates',
        '/no-such-page',
      ]) {
        await page.goto(app.baseUrl + path);
        await page
          .locator('[data-testid$="-screen"], [data-testid="search-field"]')
          .or(page.getByText('New Update', { exact: true }))
          .or(page.getByText('Page not found.'))
          .first()
          .waitFor();
        await page.waitForTimeout(500);
        await expectNoBlockingA11yFindings(page, `${path}, ${theme}`);
      }

      await page.goto(`${app.baseUrl}/browser?url=${encodeURIComponent(`${app.baseUrl}/demo/`)}`);
      await page.getByLabel('Page menu').click();
      await settled(page.getByRole('menu'));
      await expectNoBlockingA11yFindings(page, `browser menu, ${theme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await page.goto(`${app.baseUrl}/settings`);
      await page.getByLabel('Reset to Default').click();
      await settled(page.getByRole('dialog'));
      await expectNoBlockingA11yFindings(page, `reset dialog, ${theme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await app.shot(`a11y-${theme}`);
    } finally {
      await app.close();
    }
  });
}

test('a keyboard alone looks a link up, picks a quality, downloads, and closes every overlay it opens', async () => {
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    preferences: { recent_downloads: [recentEntry] },
    serviceArgs: ['--job-rate', '200'],
  });
  try {
    const { page, context } = app;
    await page.getByTestId('recent-tile-0').waitFor({ timeout: 15_000 });

    // The drawer takes the focus, Escape closes it and gives the focus back to its button.
    const menuButton = page.getByLabel('Open navigation menu');
    await tabTo(page, menuButton);
    await page.keyboard.press('Enter');
    await settled(page.getByTestId('sidebar'));
    assert.ok(await focusInside(page, drawer), 'the open drawer has the focus');
    await page.keyboard.press('Tab');
    assert.ok(await focusInside(page, drawer), 'Tab stays in the drawer');
    await page.keyboard.press('Escape');
    await page.getByTestId('sidebar').waitFor({ state: 'detached' });
    assert.ok(
      await menuButton.evaluate((el) => el === document.activeElement),
      'focus is back on the button',
    );

    // The same for a recent entry's menu.
    const more = page.getByTestId('recent-tile-0').getByLabel('More');
    await tabTo(page, more);
    await page.keyboard.press('Enter');
    // The menu takes the focus once it has faded in; Escape closes it from then on.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // The menu gives the focus back once it has faded out.
    await page.waitForFunction(
      () =>
        document.activeElement?.getAttribute('aria-label') === 'More' &&
        document.activeElement.closest('[data-testid="recent-tile-0"]') != null,
    );

    // Type the link, look it up with Enter; the sheet opens with the focus in it.
    const input = page.getByTestId('home-input');
    await tabTo(page, input);
    await page.keyboard.type(`${new URL(app.baseUrl).host}/demo/`);
    assert.equal(await input.inputValue(), `${new URL(app.baseUrl).host}/demo/`);
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('video-bottom-sheet');
    await settled(sheet);
    assert.ok(await focusInside(page, '[data-testid="video-bottom-sheet"]'), 'the open sheet has the focus');

    // Nothing beneath the sheet takes the focus while it is open.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      const outside = await page.evaluate(
        () =>
          document.activeElement !== document.body &&
          document.activeElement?.closest('[data-testid="video-bottom-sheet-host"]') == null,
      );
      assert.equal(outside, false, `focus stays in the sheet (Tab ${i + 1})`);
    }

    // Escape closes the sheet; the focus goes back to the field whose Enter opened it.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await focusInside(page, sheetLayer), false);
    assert.ok(await input.evaluate((el) => el === document.activeElement), 'focus is back in the field');

    // Open it again and download 360p with keys only.
    await tabTo(page, page.getByTestId('home-action-button'));
    await page.keyboard.press('Enter');
    await settled(sheet);
    const tile = page.getByTestId('video-tile-360p');
    await tabTo(page, tile);
    await page.keyboard.press('Space');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="video-tile-360p"]')?.getAttribute('aria-checked') === 'true',
    );
    const download = new Promise<string>((resolve, reject) => {
      page.on('download', (d) => resolve(d.suggestedFilename()));
      context.on('page', (tab) => tab.on('download', (d) => resolve(d.suggestedFilename())));
      setTimeout(() => reject(new Error('The browser received no file')), 30_000);
    });
    await tabTo(page, page.getByTestId('download-button'));
    await page.keyboard.press('Enter');
    assert.match(await download, /\.mp4$/);
    await sheet.waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

test("at 200 % text the home field, the sheet's tiles, a recent card, a media card and the tab bar show their words whole", async () => {
  const app = await openHome(false);
  try {
    const { page } = app;
    await scaleText(page, 2);
    await expectTextFits(page, '[data-testid="home-input"]', 'home field');
    await expectTextFits(page, '[data-testid="recent-tile-0"]', 'recent card');
    await expectTextFits(page, '[data-testid="bottom-bar"]', 'tab bar');
    await app.shot('a11y-text-200-home');

    await lookUpDemo(app);
    await scaleText(page, 2);
    await page.waitForTimeout(300);
    for (const tile of await page.locator('[data-testid^="video-tile-"]').all())
      await expectTextFits(page, `[data-testid="${await tile.getAttribute('data-testid')}"]`, 'quality tile');
    await app.shot('a11y-text-200-sheet');

    // A media card of the download history.
    await placeFiles(page, [{ path: 'storage/emulated/0/Download/clip.mp4', bytes: video }]);
    await page.goto(`${app.baseUrl}/history`);
    await page
      .getByTestId('media-card-clip.mp4')
      .getByTestId('media-duration-badge')
      .waitFor({ timeout: 20_000 });
    await scaleText(page, 2);
    await expectTextFits(page, '[data-testid="media-card-clip.mp4"]', 'media card');
    await app.shot('a11y-text-200-card');
  } finally {
    await app.close();
  }
});
