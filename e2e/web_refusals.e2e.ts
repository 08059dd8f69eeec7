import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, launchApp } from './harness';

after(closeBrowser);

// What the browser refuses a person: the clipboard when the page was not allowed to read it, the share
// sheet when the last tap is some seconds old.

test('"Paste" with the clipboard refused says how to allow it, and leaves the field empty', async () => {
  const app = await launchApp({ path: '/home', clipboard: '' });
  try {
    const { page } = app;
    await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    // The browser now asks before a page reads the clipboard, and a headless one answers no.
    await app.context.clearPermissions();
    await page.getByLabel('Paste', { exact: true }).tap();
    await page.getByText('Clipboard access is not allowed. Allow it for this app to paste.').waitFor();
    assert.equal(await page.getByTestId('home-input').inputValue(), '');
  } finally {
    await app.close();
  }
});

test('"Share" that the browser refuses for want of a recent tap copies the address and says so', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    const demoUrl = `${app.baseUrl}/demo/`;
    // Chrome's sheet, which lets a page share only within a few seconds of a tap.
    // Given as text: the test runner's transform names the functions of a script given as a function,
    // through a helper the page has not.
    await page.addInitScript(`Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: () => Promise.reject(new DOMException(
        'Must be handling a user gesture to perform a share request.', 'NotAllowedError')),
    });`);
    await page.goto(`${app.baseUrl}/browser?url=${encodeURIComponent(demoUrl)}`);
    await page.locator('iframe').waitFor();
    await page.getByTestId('browser-progress').waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await page.evaluate(() => typeof navigator.share), 'function');
    await page.getByLabel('Page menu').tap();
    await page.getByText('Share', { exact: true }).tap();
    await page.getByText('Sharing is not available here. Link copied to clipboard.').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), demoUrl);
  } finally {
    await app.close();
  }
});
