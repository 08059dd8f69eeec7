import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Download, Page } from 'playwright-core';

import { expectNoBlockingA11yFindings } from './a11y';
import {
  centreOf,
  closeBrowser,
  launchApp,
  mouseDrag,
  recordButtonFaces,
  sheetSettled,
  slidIn,
  touchDrag,
  typeInto,
} from './harness';
import { storedFiles } from './storage';

after(closeBrowser);

// NUBRELO_WEB_DIR runs the flows on a web build other than dist/ (one made while dist/ is in use).
const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];

const rendition720 = readFileSync(join(__dirname, '..', 'service', 'demo', 'demo-720p.mp4'));
const demoTitle = 'Test pattern with a tone';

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
    // With the mouse here; the other flows tap.
    await typeInto(input, `${host}/demo/`, 'mouse');
    await page.getByTestId('input-icon-search').waitFor();
    await app.shot('home-typed');

    // The app puts https in front of a link typed without scheme; the development service reads such an
    // address of this machine over plain http.
    const asked: string[] = [];
    const fileFetches: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (['/api/fetch', '/api/video/download'].includes(pathname)) asked.push(r.postData() ?? '');
      if (pathname.startsWith('/files/')) fileFetches.push(r.url());
    });
    await page.getByTestId('home-action-button').tap();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    assert.deepEqual(asked, [JSON.stringify({ url: `https://${host}/demo/` })]);
    await page.getByText(demoTitle).first().waitFor();
    await sheetSettled(page);
    await app.shot('home-sheet');

    const faces = await recordButtonFaces(page);
    // Chromium reports a download on the page, or on a tab that the page opened.
    const download = new Promise<Download>((resolve, reject) => {
      page.on('download', resolve);
      context.on('page', (tab) => tab.on('download', resolve));
      setTimeout(() => reject(new Error('The browser received no file')), 30_000);
    });
    await page.getByTestId('video-tile-720p').tap();
    await page.getByText('Download Video', { exact: true }).tap();
    // The button shows it, and the lookup's card in "Recent" behind the sheet too.
    await page
      .getByTestId('download-button')
      .getByText(/^Preparing\.\.\. \d+%$/)
      .waitFor({ timeout: 15_000 });
    await app.shot('home-preparing');
    await expectNoBlockingA11yFindings(page, 'sheet while preparing');

    // The prepared file is fetched once, kept in the download folder, and the browser is given what was
    // kept; the service's address of it is on the clipboard.
    const file = await download;
    assert.equal(fileFetches.length, 1, `the file was fetched once: ${fileFetches.join(', ')}`);
    const served = new URL(fileFetches[0]!);
    assert.equal(served.origin, app.baseUrl);
    assert.match(served.pathname, /^\/files\//);
    assert.match(file.url(), /^blob:/);
    assert.ok(
      readFileSync(await file.path()).equals(rendition720),
      'the browser received the 720p rendition',
    );
    assert.deepEqual(await storedFiles(page, [`storage/emulated/0/Download/${file.suggestedFilename()}`]), [
      true,
    ]);
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), fileFetches[0]);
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

    // After a reload the lookup heads "Recent" and reopens the sheet without asking the service again. The
    // file's address the app put on the clipboard itself is not offered back.
    await page.reload();
    const lookups = fetchRequests(page);
    const first = page.getByTestId('recent-tile-0');
    await first.getByText(demoTitle).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText('Go to your copied URL').count(), 0);
    await app.shot('home-recent');
    await first.tap();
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
    await page.getByTestId('recent-tile-0').getByLabel('More').tap();
    await page.getByText('Delete', { exact: true }).tap();
    await page.getByText('Removed from recent.').waitFor();
    await page.getByTestId('recent-tile-0').getByText('Second clip').waitFor();
    await page.getByText('Undo', { exact: true }).tap();
    await page.getByTestId('recent-tile-0').getByText('First clip').waitFor();
    await page.getByTestId('recent-tile-1').getByText('Second clip').waitFor();

    // A finger's swipe towards the start deletes too; "Undo" puts the entry back at its index.
    const second = page.getByTestId('recent-tile-1');
    const box = (await second.boundingBox())!;
    const y = box.y + box.height / 2;
    await touchDrag(page, { x: box.x + box.width - 60, y }, { x: box.x + box.width - 310, y });
    await page.getByTestId('recent-tile-1').waitFor({ state: 'detached' });
    await page.getByText('Undo', { exact: true }).tap();
    await page.getByTestId('recent-tile-1').getByText('Second clip').waitFor();

    const stored = await page.evaluate('localStorage.getItem("nubrelo.recent_downloads")');
    assert.deepEqual(
      (JSON.parse(stored as string) as { l: string[] }).l.map(
        (t) => (JSON.parse(t) as { title: string }).title,
      ),
      ['First clip', 'Second clip'],
    );

    await typeInto(page.getByTestId('home-input'), 'two words');
    await page.getByTestId('input-icon-search').waitFor();
    await page.getByTestId('home-action-button').tap();
    await page.waitForURL(/\/browser/);
    const target = new URL(page.url()).searchParams.get('url');
    assert.equal(target, 'https://www.google.com/search?q=two%20words');
    await app.shot('home-web-search');
  } finally {
    await app.close();
  }
});

test('a sheet dragged down leaves the screen free: taps reach what it covered, focus skips it; it opens again afresh', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: devWeb });
  try {
    const { page } = app;
    await typeInto(page.getByTestId('home-input'), `${app.baseUrl}/demo/`);
    await page.getByTestId('home-action-button').tap();
    const sheet = page.getByTestId('video-bottom-sheet');
    await sheet.getByText(demoTitle).waitFor({ timeout: 20_000 });
    await sheetSettled(page);
    const covered = (await sheet.boundingBox())!;
    await page.getByRole('tab', { name: 'Audio' }).tap();
    await page.getByText('Download Audio', { exact: true }).waitFor();

    const title = await centreOf(sheet.getByText(demoTitle));
    await touchDrag(page, title, { x: title.x, y: title.y + 500 });
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    await app.shot('home-sheet-dragged-away');

    // Keyboard focus never lands inside the closed sheet, and a tap where it was reaches the tab bar.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const inSheet = await page.evaluate(
        () => document.activeElement?.closest('[data-testid="video-bottom-sheet-host"]') != null,
      );
      assert.equal(inSheet, false, `focus stays out of the closed sheet (Tab ${i + 1})`);
    }
    const historyTab = page.getByTestId('bottom-tab-3');
    assert.ok((await centreOf(historyTab)).y > covered.y, 'the tab bar lay under the sheet');
    await historyTab.tap();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="bottom-tab-3"]')?.getAttribute('aria-selected') === 'true',
    );
    await page.getByTestId('bottom-tab-0').tap();
    await page.getByTestId('recent-tile-0').getByText(demoTitle).tap({ timeout: 5000 });
    await sheet.getByText(demoTitle).waitFor({ timeout: 5000 });
    // Back on the Video tab: the button offers the video again.
    await page.getByText('Download Video', { exact: true }).waitFor();
    assert.equal(await page.getByText('Download Audio', { exact: true }).count(), 0);
  } finally {
    await app.close();
  }
});

test('a prepared file still reaches the browser when new tabs are blocked', async () => {
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    serviceArgs: ['--job-rate', '200', ...devWeb],
  });
  try {
    const { page } = app;
    // What a popup blocker does to a tab opened seconds after the tap.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await typeInto(page.getByTestId('home-input'), `${app.baseUrl}/demo/`);
    await page.getByTestId('home-action-button').tap();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    await sheetSettled(page);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByTestId('video-tile-360p').tap();
    await page.getByText('Download Video', { exact: true }).tap();
    // The browser is given what the app kept, without a tab of its own.
    const file = await download;
    assert.match(file.url(), /^blob:/);
    assert.equal(new URL(file.url()).origin, app.baseUrl);
    await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/home');
    assert.equal(await page.getByText('Network error occurred.').count(), 0);
  } finally {
    await app.close();
  }
});

test('a lookup the service refuses ends at once in its words; back closes the drawer, a dialog and the sheet before it leaves', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: devWeb });
  try {
    const { page } = app;
    const lookups = fetchRequests(page);
    const input = page.getByTestId('home-input');
    await typeInto(input, `${app.baseUrl}/demo/no-video.html`);
    await page.getByTestId('home-action-button').tap();
    await page.getByText('No video or audio was found on this page.').waitFor({ timeout: 3000 });
    await page.waitForTimeout(500);
    assert.equal(lookups.length, 1, 'a refused lookup is not tried again');
    await page.getByTestId('home-action-button').getByTestId('input-icon-download').waitFor();

    const onHome = () => assert.equal(new URL(page.url()).pathname, '/home');
    await page.getByLabel('Open navigation menu').tap();
    await page.getByTestId('sidebar').waitFor();
    const closeSidebar = page.getByLabel('Close Sidebar');
    await slidIn(closeSidebar);
    // A tap that had to wait for the sliding drawer tries again with its target scrolled to the front edge
    // of every box around it. The shell's pager is one of them: it must stay on Home, or the home page is
    // discarded with the drawer on it.
    await closeSidebar.evaluate((el) => el.scrollIntoView({ inline: 'start', block: 'start' }));
    await page.waitForTimeout(300);
    assert.equal(
      await page.getByTestId('page-view').evaluate((el) => el.scrollLeft),
      0,
      'the pager stays on Home',
    );
    await page.getByTestId('sidebar').waitFor();
    await page.goBack();
    await page.getByTestId('sidebar').waitFor({ state: 'detached' });
    onHome();

    await page.getByLabel('Clear recent downloads').tap();
    await page.getByText('Clear All Recent Downloads').waitFor();
    // The dialog draws no focus ring around the whole screen.
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const style = el ? getComputedStyle(el) : null;
      return style && style.outlineStyle !== 'none' && style.outlineWidth !== '0px'
        ? el!.getBoundingClientRect().width
        : 0;
    });
    assert.ok(ring < 300, `no focus outline around the screen (${ring} px wide)`);
    await app.shot('home-clear-dialog');
    await page.goBack();
    await page.getByText('Clear All Recent Downloads').waitFor({ state: 'detached' });
    onHome();

    await input.selectText();
    await page.keyboard.press('Backspace');
    await typeInto(input, `${app.baseUrl}/demo/`);
    await page.getByTestId('home-action-button').tap();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    await sheetSettled(page);
    await page.goBack();
    await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached' });
    onHome();

    // A drawer closed by a tap leaves nothing for back to close: one press leaves the screen.
    await page.getByLabel('Open navigation menu').tap();
    await page.getByLabel('Close Sidebar').tap();
    await page.getByTestId('sidebar').waitFor({ state: 'detached' });
    await page.goBack();
    await page.waitForURL((url) => url.pathname !== '/home');
  } finally {
    await app.close();
  }
});

test('the lasting update message steps back while the sheet is open and comes back after it; a mouse swipes it away and pulls the drawer', async () => {
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    serviceArgs: ['--build-number', '999', '--job-rate', '200', ...devWeb],
  });
  try {
    const { page } = app;
    await page.getByText('Update Now').waitFor({ timeout: 15_000 });
    await typeInto(page.getByTestId('home-input'), `${app.baseUrl}/demo/`);
    await page.getByTestId('home-action-button').tap();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    await sheetSettled(page);
    await app.shot('home-sheet-with-update');
    // It would stand over the sheet for good: it waits until the sheet has closed.
    assert.equal(await page.getByText('A new update is available.').count(), 0);
    // A tap lands only where nothing covers the button.
    const jobs: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/video/download') jobs.push(r.url());
    });
    await page.getByText('Download Video', { exact: true }).tap({ timeout: 5000 });
    await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(jobs.length, 1);

    const snack = page.getByTestId('snackbar');
    await snack.getByText('A new update is available.').waitFor({ timeout: 5000 });
    const from = await centreOf(snack);
    await mouseDrag(page, from, { x: from.x + 200, y: from.y });
    await snack.waitFor({ state: 'detached', timeout: 3000 });

    await mouseDrag(page, { x: 4, y: 400 }, { x: 200, y: 400 });
    await page.getByTestId('sidebar').waitFor({ timeout: 3000 });
  } finally {
    await app.close();
  }
});

test('the recent list scrolls by touch, and a pull from its top reloads it', async () => {
  const entry = (i: number) =>
    JSON.stringify({
      title: `Clip ${i}`,
      url: `https://a.example/${i}`,
      id: `https://a.example/${i}`,
      json: JSON.stringify({ title: `Clip ${i}`, url: `https://a.example/${i}`, resolutions: ['360p'] }),
    });
  const entries = Array.from({ length: 25 }, (_, i) => entry(i));
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    serviceArgs: devWeb,
    preferences: { recent_downloads: entries },
  });
  try {
    const { page } = app;
    await page.getByTestId('recent-tile-0').waitFor({ timeout: 15_000 });
    const list = page.getByTestId('recent-list');
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    const middle = await centreOf(list);
    await touchDrag(page, { x: middle.x, y: middle.y + 150 }, { x: middle.x, y: middle.y - 150 });
    await page.waitForTimeout(300);
    assert.ok((await scrollTop()) > 100, `the list scrolled (${await scrollTop()} px)`);
    assert.equal(await page.getByText('Removed from recent.').count(), 0, 'a vertical drag deletes nothing');

    await touchDrag(page, { x: middle.x, y: middle.y - 150 }, { x: middle.x, y: middle.y + 250 });
    await page.waitForTimeout(300);
    assert.equal(await scrollTop(), 0);
    // Another tab stored a new lookup meanwhile: a pull from the top brings it in.
    await page.evaluate(
      (text) => {
        const key = 'nubrelo.recent_downloads';
        const stored = JSON.parse(localStorage.getItem(key)!) as { l: string[] };
        localStorage.setItem(key, JSON.stringify({ l: [text, ...stored.l] }));
      },
      JSON.stringify({ title: 'Fresh clip', url: 'https://a.example/fresh', id: 'fresh', json: '{}' }),
    );
    const top = await centreOf(page.getByTestId('recent-tile-0'));
    await touchDrag(page, top, { x: top.x, y: top.y + 200 });
    await page.getByTestId('recent-tile-0').getByText('Fresh clip').waitFor({ timeout: 5000 });
  } finally {
    await app.close();
  }
});

test('the offer of a copied address draws no ring around the screen, and back closes it', async () => {
  const app = await launchApp({
    path: '/home',
    clipboard: 'https://videos.example/watch?v=7',
    serviceArgs: devWeb,
  });
  try {
    const { page } = app;
    await page.getByText('Go to your copied URL').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      const drawn = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      return { drawn, width: el.getBoundingClientRect().width };
    });
    assert.ok(!ring || !ring.drawn || ring.width < 300, `a focus ring ${ring?.width} px wide`);
    await app.shot('home-clipboard-offer');
    await page.goBack();
    await page.getByText('Go to your copied URL').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/home');
  } finally {
    await app.close();
  }
});

test('in the in-app browser, back closes the download sheet and the page menu before it leaves the page', async () => {
  const app = await launchApp({ path: '/demo/no-video.html', serviceArgs: devWeb });
  try {
    const { page } = app;
    await page.goto(`${app.baseUrl}/browser?url=${encodeURIComponent(`${app.baseUrl}/demo/`)}`);
    await page.getByTestId('browser-progress').waitFor({ state: 'detached', timeout: 10_000 });
    const onBrowser = () => assert.equal(new URL(page.url()).pathname, '/browser');
    await page.getByText('Download', { exact: true }).tap();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 15_000 });
    await sheetSettled(page);
    await page.goBack();
    await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached' });
    onBrowser();

    await page.getByLabel('Page menu').tap();
    await page.getByText('Reload', { exact: true }).waitFor();
    await page.goBack();
    await page.getByText('Reload', { exact: true }).waitFor({ state: 'detached' });
    onBrowser();

    await page.goBack();
    await page.waitForURL((url) => url.pathname !== '/browser');
  } finally {
    await app.close();
  }
});
