import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Download, Page } from 'playwright-core';

import { closeBrowser, launchApp } from './harness';

after(closeBrowser);

// NUBRELO_WEB_DIR runs the flows on a web build other than dist/ (one made while dist/ is in use).
const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];

const rendition720 = readFileSync(join(__dirname, '..', 'service', 'demo', 'demo-720p.mp4'));
const demoTitle = 'Test pattern with a tone';

/** Keeps every text the download button shows, so a short job's faces are not missed. */
async function recordButtonFaces(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(`(() => {
    const seen = (window.__buttonFaces = []);
    const look = () => {
      const button = document.querySelector('[data-testid="download-button"]');
      // The icon's glyph is a character of its own font; only the words count.
      const text = button ? button.textContent.replace(/[\uE000-\uF8FF]/g, '').trim() : null;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => page.evaluate('window.__buttonFaces') as Promise<string[]>;
}

/** Waits until the sheet has slid to its place: a click during the slide would scroll it out of line. */
async function sheetSettled(page: Page) {
  const sheet = page.getByTestId('video-bottom-sheet');
  let last = -1;
  for (let i = 0; i < 50; i++) {
    const y = (await sheet.boundingBox())?.y ?? -2;
    if (y === last) return;
    last = y;
    await page.waitForTimeout(100);
  }
}

const fetchRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/fetch') seen.push(r.url());
  });
  return seen;
};

test('a link typed without scheme is looked up, its 720p file prepared and handed to the browser; the lookup stays in "Recent"', async () => {
  // An empty clipboard keeps the link detector quiet; a slow copy gives the job's progress time to show.
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    serviceArgs: ['--job-rate', '120', ...devWeb],
  });
  try {
    const { page, context } = app;
    const host = new URL(app.baseUrl).host;
    const input = page.getByTestId('home-input');
    await input.fill(`${host}/demo/`);
    await page.getByTestId('input-icon-search').waitFor();
    await app.shot('home-typed');

    // The app puts https in front of a link typed without scheme; the development service reads such an
    // address of this machine over plain http.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (['/api/fetch', '/api/video/download'].includes(new URL(r.url()).pathname))
        asked.push(r.postData() ?? '');
    });
    await page.getByTestId('home-action-button').click();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    assert.deepEqual(asked, [JSON.stringify({ url: `https://${host}/demo/` })]);
    await page.getByText(demoTitle).first().waitFor();
    await sheetSettled(page);
    await app.shot('home-sheet');

    const faces = await recordButtonFaces(page);
    // The file opens in a new tab; Chromium reports its download on the tab or on the page that opened it.
    const download = new Promise<Download>((resolve, reject) => {
      page.on('download', resolve);
      context.on('page', (tab) => tab.on('download', resolve));
      setTimeout(() => reject(new Error('The browser received no file')), 30_000);
    });
    await page.getByTestId('video-tile-720p').click();
    await page.getByText('Download Video', { exact: true }).click();
    await page.getByText(/^Preparing\.\.\. \d+%$/).waitFor({ timeout: 15_000 });
    await app.shot('home-preparing');

    const file = await download;
    const fileUrl = new URL(file.url());
    assert.equal(fileUrl.origin, app.baseUrl);
    assert.match(fileUrl.pathname, /^\/files\//);
    assert.ok(
      readFileSync(await file.path()).equals(rendition720),
      'the browser received the 720p rendition',
    );
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), file.url());
    await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached' });
    assert.deepEqual(JSON.parse(asked[1]!), {
      url: `https://${host}/demo/`,
      quality: '720p',
      language: 'default',
    });

    const shown = (await faces()).filter((f) => f !== 'Download Video');
    assert.equal(shown[0], 'Waiting...');
    const percents = shown
      .filter((f) => f.startsWith('Preparing... '))
      .map((f) => Number(/(\d+)%/.exec(f)![1]));
    assert.ok(percents.length >= 2, `progress rose in steps: ${shown.join(' / ')}`);
    assert.deepEqual(
      [...percents].sort((a, b) => a - b),
      percents,
    );
    assert.ok(percents.every((p) => p <= 99));

    // After a reload the lookup heads "Recent" and reopens the sheet without asking the service again.
    await page.reload();
    const lookups = fetchRequests(page);
    const first = page.getByTestId('recent-tile-0');
    await first.getByText(demoTitle).waitFor({ timeout: 15_000 });
    await app.shot('home-recent');
    await first.click();
    await page.getByTestId('video-bottom-sheet').waitFor();
    await page.getByTestId('video-tile-720p').waitFor();
    assert.deepEqual(lookups, []);
  } finally {
    await app.close();
  }
});

test('"Undo" after a delete or a swipe puts the entry back, and two words open a web search in the in-app browser', async () => {
  const entry = (title: string, url: string) =>
    JSON.stringify({ title, url, id: url, json: JSON.stringify({ title, url, resolutions: ['360p'] }) });
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    serviceArgs: devWeb,
    preferences: {
      recent_downloads: [
        entry('First clip', 'https://a.example/1'),
        entry('Second clip', 'https://a.example/2'),
      ],
    },
  });
  try {
    const { page } = app;
    await page.getByTestId('recent-tile-1').getByText('Second clip').waitFor({ timeout: 15_000 });
    await page.getByTestId('recent-tile-0').getByLabel('More').click();
    await page.getByText('Delete', { exact: true }).click();
    await page.getByText('Removed from recent.').waitFor();
    await page.getByTestId('recent-tile-0').getByText('Second clip').waitFor();
    await page.getByText('Undo', { exact: true }).click();
    await page.getByTestId('recent-tile-0').getByText('First clip').waitFor();
    await page.getByTestId('recent-tile-1').getByText('Second clip').waitFor();

    // A swipe towards the start deletes too; "Undo" puts the entry back at its index.
    const second = page.getByTestId('recent-tile-1');
    const box = (await second.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 60, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 60 - step * 25, y);
    await page.mouse.up();
    await page.getByTestId('recent-tile-1').waitFor({ state: 'detached' });
    await page.getByText('Undo', { exact: true }).click();
    await page.getByTestId('recent-tile-1').getByText('Second clip').waitFor();

    const stored = await page.evaluate('localStorage.getItem("nubrelo.recent_downloads")');
    assert.deepEqual(
      (JSON.parse(stored as string) as { l: string[] }).l.map(
        (t) => (JSON.parse(t) as { title: string }).title,
      ),
      ['First clip', 'Second clip'],
    );

    await page.getByTestId('home-input').fill('two words');
    await page.getByTestId('input-icon-search').waitFor();
    await page.getByTestId('home-action-button').click();
    await page.waitForURL(/\/browser/);
    const target = new URL(page.url()).searchParams.get('url');
    assert.equal(target, 'https://www.google.com/search?q=two%20words');
    await app.shot('home-web-search');
  } finally {
    await app.close();
  }
});

test('a prepared file still reaches the browser when new tabs are blocked', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: ['--job-rate', '200', ...devWeb] });
  try {
    const { page } = app;
    // What a popup blocker does to a tab opened seconds after the tap.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByTestId('home-input').fill(`${app.baseUrl}/demo/`);
    await page.getByTestId('home-action-button').click();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    await sheetSettled(page);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByTestId('video-tile-360p').click();
    await page.getByText('Download Video', { exact: true }).click();
    const file = await download;
    assert.match(new URL(file.url()).pathname, /^\/files\//);
    await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/home');
    assert.equal(await page.getByText('Network error occurred.').count(), 0);
  } finally {
    await app.close();
  }
});
