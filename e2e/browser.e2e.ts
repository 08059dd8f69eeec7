import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectNoBlockingA11yFindings } from './a11y';
import { closeBrowser, launchApp, type AppUnderTest } from './harness';

after(closeBrowser);

const browserPath = (app: AppUnderTest, demoPath: string) =>
  `/browser?url=${encodeURIComponent(`${app.baseUrl}${demoPath}`)}`;

/** Opens the in-app browser on a demo page through its route, the way a link to the app would. */
async function openBrowserOn(demoPath: string): Promise<AppUnderTest & { demoUrl: string }> {
  const app = await launchApp({ path: '/demo/no-video.html' });
  await app.page.goto(`${app.baseUrl}${browserPath(app, demoPath)}`);
  await pageFinished(app.page);
  return { ...app, demoUrl: `${app.baseUrl}${demoPath}` };
}

/** The page has loaded and its video check has answered: the progress bar is gone. */
async function pageFinished(page: Page) {
  await page.locator('iframe').waitFor();
  await page.getByTestId('browser-progress').waitFor({ state: 'detached', timeout: 10_000 });
}

const urlBar = (page: Page) => page.getByTestId('browser-url-field');

/** Taps a field and types with keys, as a person does; the field then holds exactly the text. */
async function typeInto(field: Locator, text: string) {
  await field.click();
  // The address bar selects its whole text just after it takes the focus (a zero timer in the web text
  // input); keys typed before that would be selected and overwritten by the next ones.
  await field.page().waitForFunction(
    (input) => {
      const box = input as HTMLInputElement;
      return (
        box === document.activeElement && box.selectionStart === 0 && box.selectionEnd === box.value.length
      );
    },
    await field.elementHandle(),
  );
  await field.page().keyboard.type(text);
  assert.equal(await field.inputValue(), text);
}
const frame = (page: Page) => page.frameLocator('iframe');

async function menuLabels(page: Page): Promise<string[]> {
  await page.getByLabel('Page menu').click();
  await page.getByText('Reload', { exact: true }).waitFor();
  const labels = await page.getByRole('menuitem').allInnerTexts();
  await page.getByTestId('browser-menu-backdrop').click({ position: { x: 10, y: 10 } });
  await page.getByText('Reload', { exact: true }).waitFor({ state: 'detached' });
  // Each entry's text is its icon's glyph, then its label.
  return labels.map((l) => l.split('\n').pop()!.trim());
}

test('a link to /browser?url=... opens the browser on that page, and it stays there', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    await page.goto(`${app.baseUrl}${browserPath(app, '/demo/')}`);
    await pageFinished(page);
    assert.equal(await urlBar(page).inputValue(), `${app.baseUrl}/demo/`);
    // Past the start-up's own timeline (its update check and its 5 s fallback), the browser is still on top.
    await page.waitForTimeout(6000);
    assert.match(new URL(page.url()).pathname, /^\/browser$/);
    await page.getByText('Download', { exact: true }).waitFor();
  } finally {
    await app.close();
  }
});

test('a page with a video offers "Download", which looks the page up and opens the sheet', async () => {
  const app = await openBrowserOn('/demo/');
  try {
    const { page } = app;
    await page.getByText('Download', { exact: true }).waitFor();
    assert.ok((await menuLabels(page)).includes('Download Video'));

    // Hold the lookup a moment, so that the busy face can be seen.
    await page.route('**/api/fetch', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await page.getByText('Download', { exact: true }).click();
    await page.getByText('Analyzing...', { exact: true }).waitFor();
    await app.shot('browser-analyzing');
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 15_000 });
    await page.getByText('Test pattern with a tone').first().waitFor();
    await page.getByText('Download', { exact: true }).first().waitFor();
    await app.shot('browser-sheet');
    await expectNoBlockingA11yFindings(page, "the browser's sheet");

    const events = await app.events();
    const tapped = events.find((e) => e.name === 'browser_download_tapped');
    assert.deepEqual(tapped?.params, { url: app.demoUrl, platform: '' });
  } finally {
    await app.close();
  }
});

test('a page of another origin just loads: no video check, and it cannot steer the app away', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    // The same service under its loopback address is another origin than the app's.
    const otherOrigin = app.baseUrl.replace('nubrelo.localhost', '127.0.0.1');
    await page.goto(`${app.baseUrl}/browser?url=${encodeURIComponent(`${otherOrigin}/demo/`)}`);
    await pageFinished(page);
    await frame(page).locator('#demo-video').waitFor();
    assert.equal(await page.getByText('Download', { exact: true }).count(), 0);
    assert.notEqual(await page.locator('iframe').getAttribute('sandbox'), null);

    await frame(page)
      .locator('body')
      .evaluate(() => {
        try {
          window.top!.location.href = 'https://example.invalid/';
        } catch {
          // Refused by the sandbox, as it should be.
        }
      });
    await page.waitForTimeout(500);
    assert.match(page.url(), /\/browser\?url=/);
  } finally {
    await app.close();
  }
});

test('a page without a video shows no download button and no "Download Video" entry', async () => {
  const app = await openBrowserOn('/demo/no-video.html');
  try {
    const { page } = app;
    await frame(page).getByText('No media here').waitFor();
    assert.equal(await page.getByText('Download', { exact: true }).count(), 0);
    const labels = await menuLabels(page);
    assert.deepEqual(labels, [
      'Reload',
      'Copy URL',
      'Share',
      'New Tab',
      'Open in Browser',
      'Find in Page',
      'Translate',
      'Scroll to Top',
      'Clear Cookies',
    ]);
    await app.shot('browser-no-video');
  } finally {
    await app.close();
  }
});

test('an app-scheme link is swallowed, and a link to an .MP4 file opens outside the app', async () => {
  const app = await openBrowserOn('/demo/links.html');
  try {
    const { page, context } = app;
    await frame(page).locator('#link-intent').click();
    await frame(page).locator('#link-tel').click();
    await page.waitForTimeout(500);
    assert.equal(context.pages().length, 1);
    assert.equal(await urlBar(page).inputValue(), app.demoUrl);
    await frame(page).locator('#link-file').waitFor();

    const outside = context.waitForEvent('page');
    await frame(page).locator('#link-file').click();
    const tab = await outside;
    assert.equal(tab.url(), `${app.baseUrl}/demo/clip.MP4`);
    assert.equal(await urlBar(page).inputValue(), app.demoUrl);
    await frame(page).locator('#link-file').waitFor();
    await app.shot('browser-links');

    // A page's own window.open goes through the same filter and stays in the view.
    await tab.close();
    const pageBody = frame(page).locator('body');
    await pageBody.evaluate(() => void window.open('intent://scan/#Intent;end'));
    await pageBody.evaluate(() => void window.open('no-video.html', '_blank'));
    await frame(page).getByText('No media here').waitFor();
    assert.equal(context.pages().length, 1);
  } finally {
    await app.close();
  }
});

test('"Copy URL" copies the address of the page; "Share", with no share sheet here, copies it and says so', async () => {
  const app = await openBrowserOn('/demo/');
  try {
    const { page } = app;
    // A plain http page: no lock in the address bar.
    await page.getByTestId('browser-not-secure').waitFor();
    assert.equal(await page.getByTestId('browser-lock').count(), 0);
    await page.getByLabel('Page menu').click();
    await page.getByText('Copy URL', { exact: true }).click();
    await page.getByText('Copied to clipboard!').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), app.demoUrl);

    await page.evaluate(() => navigator.clipboard.writeText(''));
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
    await page.getByLabel('Page menu').click();
    await page.getByText('Share', { exact: true }).click();
    await page.getByText('Sharing is not available here. Link copied to clipboard.').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), app.demoUrl);
  } finally {
    await app.close();
  }
});

test('opened above the home screen, the back arrow steps back through the pages, then returns home', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    const demoUrl = `${app.baseUrl}/demo/`;
    await page.evaluate((text) => navigator.clipboard.writeText(text), demoUrl);
    await page.goto(`${app.baseUrl}/home`);
    await page.getByText('Open Now', { exact: true }).click({ timeout: 15_000 });
    await pageFinished(page);

    await frame(page).getByText('A page without media').click();
    await frame(page).getByText('No media here').waitFor();
    await page.waitForFunction(
      (expected) =>
        (document.querySelector('[data-testid="browser-url-field"]') as HTMLInputElement)?.value === expected,
      `${app.baseUrl}/demo/no-video.html`,
    );
    await pageFinished(page);
    await page.getByLabel('Back').filter({ visible: true }).click();
    await frame(page).getByText('Test pattern with a tone').first().waitFor();
    assert.match(new URL(page.url()).pathname, /^\/browser/);

    await pageFinished(page);
    await page.getByLabel('Back').filter({ visible: true }).click();
    await page.waitForURL(/\/home$/);
  } finally {
    await app.close();
  }
});

test('an address typed without a scheme loads with "https://" put in front', async () => {
  const app = await openBrowserOn('/demo/');
  try {
    const { page } = app;
    // The address bar selects its text when tapped, so what is typed replaces the page's address.
    await typeInto(urlBar(page), `${app.baseUrl.replace('http://', '')}/demo/no-video.html`);
    const asked = page.waitForRequest((r) => r.url().startsWith('https://nubrelo.localhost'));
    await page.keyboard.press('Enter');
    const request = await asked;
    assert.equal(request.url(), `https://${app.baseUrl.replace('http://', '')}/demo/no-video.html`);
    const events = await app.events();
    assert.ok(events.some((e) => e.name === 'browser_url_submitted'));
  } finally {
    await app.close();
  }
});

test('the page menu finds text in the page, clears its cookies and opens the page outside', async () => {
  const app = await openBrowserOn('/demo/');
  try {
    const { page, context } = app;
    const pageBody = page.frameLocator('iframe').locator('body');
    const choose = async (label: string) => {
      await page.getByLabel('Page menu').click();
      await page.getByText(label, { exact: true }).click();
    };
    // The automatic reload 3 s after the first load would wipe what the page records below.
    await page.waitForTimeout(3500);
    await pageFinished(page);

    // Headless Chromium's own find matches nothing, so the page records what it was asked instead.
    await pageBody.evaluate(() => {
      const w = window as unknown as { find: (...args: unknown[]) => boolean; asked?: unknown[] };
      w.find = (...args) => ((w.asked = args), true);
    });
    // The field has the focus at once: the keys go there without a tap.
    await choose('Find in Page');
    await page.getByPlaceholder('Search term').waitFor();
    await page.keyboard.type('  say "hi" \\ there ');
    assert.equal(await page.getByPlaceholder('Search term').inputValue(), '  say "hi" \\ there ');
    await page.getByText('Find', { exact: true }).click();
    await page.getByPlaceholder('Search term').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () =>
        (document.querySelector('iframe')?.contentWindow as { asked?: unknown } | null)?.asked !== undefined,
    );
    assert.deepEqual(await pageBody.evaluate(() => (window as unknown as { asked: unknown[] }).asked), [
      'say "hi" \\ there',
      false,
      false,
      true,
    ]);

    await pageBody.evaluate(() => {
      document.cookie = 'seen=1; path=/';
      document.cookie = 'theme=dark; path=/demo';
    });
    await choose('Clear Cookies');
    await page.getByText('Cookies cleared').waitFor();
    assert.equal(await pageBody.evaluate(() => document.cookie), '');
    await page.getByText('Cookies cleared').waitFor({ state: 'detached', timeout: 10_000 });
    await choose('Clear Cookies');
    await page.getByText('No cookies to clear').waitFor();

    const outside = context.waitForEvent('page');
    await choose('Open in Browser');
    assert.equal((await outside).url(), app.demoUrl);
  } finally {
    await app.close();
  }
});
