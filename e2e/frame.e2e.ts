/*
 * Checks the app's outer frame: the splash with its update check, the update screen, the page for
 * unknown paths and the browser screen opened by its address. Each test sets its starting
 * conditions through launchApp (service options, first path or stored preferences), then watches
 * the page and closes its app in a finally block. Several waits are tied to the splash's own
 * timing, so a change to that timing affects them.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, launchApp } from './harness';

after(closeBrowser);

test('the splash shows the name, types its subtitle and checks for updates', async () => {
  const app = await launchApp();
  try {
    const { page } = app;
    await page.getByText('Nubrelo', { exact: true }).waitFor();
    await page.getByText('Checking for updates...').waitFor();
    // The full subtitle stands for a few hundred milliseconds before the check leads on: poll every frame.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="splash-subtitle"]')?.textContent ===
        'The Best Video Downloader',
      undefined,
      { polling: 'raf', timeout: 3000 },
    );
    await app.shot('splash');
  } finally {
    await app.close();
  }
});

test('another build number on the service leads to "New Update", and "Skip" leaves it', async () => {
  // The service reports build 999 and the app carries another number, and that difference is what
  // brings up the update screen.
  const app = await launchApp({ serviceArgs: ['--build-number', '999'] });
  try {
    const { page } = app;
    await page.getByText('New Update', { exact: true }).waitFor({ timeout: 8000 });
    await page.getByText('Current Version: v1.0.5').waitFor();
    await app.shot('install-updates');
    await page.getByText('Skip', { exact: true }).click();
    await page.getByText('New Update', { exact: true }).waitFor({ state: 'detached' });
    // Only the departure is checked. Where "Skip" leads is left open, so this test does not depend
    // on the start-up's next screen.
    assert.notEqual(new URL(page.url()).pathname, '/install-updates');
  } finally {
    await app.close();
  }
});

test('an unknown path shows "Page not found." under the app\'s bar, nothing else leads away, and its button goes home', async () => {
  const app = await launchApp({ path: '/no-such-page' });
  try {
    const { page } = app;
    await page.getByText('Page not found.').waitFor();
    // Past the splash's own timeline: a splash hidden beneath would have replaced the page by now.
    await page.waitForTimeout(6000);
    assert.equal(await page.getByText('Page not found.').isVisible(), true);
    assert.equal(await page.getByText('Nubrelo', { exact: true }).isVisible(), true);
    await app.shot('not-found');
    // Opened by its address, the page has nothing behind it: the way out is home.
    await page.getByText('Go Home', { exact: true }).tap();
    await page.waitForURL((url) => url.pathname === '/home');
    await page.getByTestId('home-input').waitFor();
  } finally {
    await app.close();
  }
});

test('a stored dark flag draws the splash dark from its first frame', async () => {
  // launchApp stores this as {"b":true} under nubrelo.isDarkMode and only then opens the app, so
  // the flag is there when the first script reads it.
  const app = await launchApp({ preferences: { isDarkMode: true } });
  try {
    const { page } = app;
    const splash = page.getByTestId('splash-screen');
    await splash.waitFor();
    const background = await splash.evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(background, 'rgb(18, 18, 18)');
    await app.shot('splash-dark');
  } finally {
    await app.close();
  }
});

test('the browser opened by its address has no site name, whatever the address carries', async () => {
  const app = await launchApp({ path: '/search' });
  try {
    const { page } = app;
    const target = encodeURIComponent(`${app.baseUrl}/demo/no-video.html`);
    // The address carries a site name of its own. The event below must still report an empty
    // platform, which shows that the query cannot set it.
    await page.goto(`${app.baseUrl}/browser?url=${target}&platformName=Forged`);
    // app.events() returns what is recorded at that moment without waiting, so the event is
    // awaited here first.
    await page.waitForFunction(() =>
      ((globalThis as { __nubreloEvents?: { name?: string }[] }).__nubreloEvents ?? []).some(
        (e) => e.name === 'browser_screen_opened',
      ),
    );
    const opened = (await app.events()).find((e) => e.name === 'browser_screen_opened');
    assert.equal(opened?.params?.platform, '');
    await app.shot('browser-by-address');
  } finally {
    await app.close();
  }
});
