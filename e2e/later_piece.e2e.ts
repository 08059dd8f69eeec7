import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import {
  closeBrowser,
  launchBrowser,
  sheetSettled,
  startService,
  typeInto,
  type RunningService,
} from './harness';

after(closeBrowser);

// The web build's pieces after the first script, by their file names: the home shell's, and the other
// screens' (with the sheet, the recent list and the animation libraries).
const homePiece = /\/app_screens_home-[0-9a-f]+\.js$/;
const laterPiece = /\/app_screens-[0-9a-f]+\.js$/;
const failedText = 'This part of the app could not be loaded.';
const demoTitle = 'Test pattern with a tone';

interface Opened {
  page: Page;
  /** Lets the held piece through (and every later ask for it). */
  release(): void;
  /** How many times the page has asked for the held piece. */
  asked(): number;
  /** The built scripts the page has asked for so far, by name without their content hash. */
  scripts(): string[];
  close(): Promise<void>;
}

/**
 * Opens a path on a phone-sized touch page whose one piece is held back, answered with a failure while
 * `fail` is set, or let through once released.
 */
async function openHolding(
  service: RunningService,
  path: string,
  piece: RegExp,
  mode: 'hold' | 'fail',
): Promise<Opened> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let isReleased = false;
  let asked = 0;
  const scripts: string[] = [];
  page.on('request', (request) => {
    const m = /\/_expo\/static\/js\/web\/(.+?)-[0-9a-f]+\.js$/.exec(request.url());
    if (m) scripts.push(m[1]!);
  });
  await page.route(piece, async (route: Route) => {
    asked += 1;
    if (mode === 'fail' && !isReleased) return route.abort('connectionrefused');
    await released;
    await route.continue();
  });
  // The held piece is a script the page has asked for, so the page never reports itself loaded.
  await page.goto(service.baseUrl + path, { waitUntil: 'domcontentloaded' });
  return {
    page,
    release: () => {
      isReleased = true;
      release();
    },
    asked: () => asked,
    scripts: () => [...scripts],
    close: () => context.close(),
  };
}

test('/home takes keys before the later screens have come; a lookup asked meanwhile opens its sheet once they come', async () => {
  const service = await startService();
  try {
    const { page, release, asked, scripts, close } = await openHolding(service, '/home', laterPiece, 'hold');
    const input = page.getByTestId('home-input');
    await input.waitFor({ timeout: 15_000 });
    // Before the field: the first script and the home piece (the later one may be on its way, held), and
    // no script of shared modules or of the runtime beside them.
    assert.deepEqual(
      [...new Set(scripts())].filter((name) => name !== 'app_screens').sort(),
      ['app_screens_home', 'index'],
      'the scripts asked for by the time the field is there',
    );
    assert.ok(asked() >= 1, 'the later piece is asked for once home is drawn');
    await typeInto(input, `${service.baseUrl}/demo/`);
    const looked = page.waitForResponse((r) => r.url().endsWith('/api/fetch'));
    await page.getByTestId('home-action-button').tap();
    await looked;
    // The lookup has its answer, and the sheet's code is still held back: nothing is shown yet.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('video-bottom-sheet').count(), 0);

    release();
    const sheet = page.getByTestId('video-bottom-sheet');
    await sheet.getByText(demoTitle).waitFor({ timeout: 15_000 });
    await sheetSettled(page);
    assert.equal(await input.inputValue(), `${service.baseUrl}/demo/`, 'the field keeps what was typed');
    await close();
  } finally {
    await service.stop();
  }
});

test('a tab and a drawer entry tapped before the later screens have come lead there once they come, and back returns home', async () => {
  const service = await startService();
  try {
    const { page, release, close } = await openHolding(service, '/home', laterPiece, 'hold');
    await page.getByTestId('home-input').waitFor({ timeout: 15_000 });
    await page.getByTestId('bottom-tab-3').tap();
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="page-view"]') as HTMLElement;
      return el.scrollLeft === 3 * el.clientWidth;
    });
    // The page is in view with its background, and the History tab is the one marked.
    assert.equal(await page.getByText('Download History', { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('bottom-tab-3').getAttribute('aria-selected'), 'true');
    release();
    await page.getByText('Download History', { exact: true }).waitFor({ timeout: 15_000 });
    await close();

    const second = await openHolding(service, '/home', laterPiece, 'hold');
    await second.page.getByTestId('home-input').waitFor({ timeout: 15_000 });
    await second.page.getByLabel('Open navigation menu').tap();
    await second.page.getByTestId('sidebar').waitFor();
    await second.page.getByLabel('Settings', { exact: true }).tap();
    await second.page.waitForFunction(() => location.pathname === '/settings');
    assert.equal(await second.page.getByTestId('settings-screen').count(), 0);
    second.release();
    await second.page.getByTestId('settings-screen').waitFor({ timeout: 15_000 });
    await second.page.goBack();
    await second.page.getByTestId('home-screen').waitFor();
    await second.close();
  } finally {
    await service.stop();
  }
});

test('a piece that cannot be fetched says so where its screen would be, and "Try again" brings the screen', async () => {
  const service = await startService();
  try {
    for (const [path, piece, shown] of [
      ['/home', homePiece, 'home-input'],
      ['/history', laterPiece, 'history-screen'],
      ['/settings', laterPiece, 'settings-screen'],
    ] as const) {
      const { page, release, asked, close } = await openHolding(service, path, piece, 'fail');
      await page.getByText(failedText, { exact: true }).waitFor({ timeout: 15_000 });
      assert.ok(asked() >= 1, `${path}: its piece was asked for`);
      assert.equal(await page.getByTestId(shown).count(), 0, `${path}: not drawn without its code`);
      release();
      await page.getByRole('button', { name: 'Try again' }).tap();
      await page.getByTestId(shown).waitFor({ timeout: 15_000 });
      assert.equal(await page.getByText(failedText, { exact: true }).count(), 0, `${path}: the message goes`);
      await close();
    }
  } finally {
    await service.stop();
  }
});
