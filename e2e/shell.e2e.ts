import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  centreOf,
  clickAndWaitForSelection,
  closeBrowser,
  launchApp,
  touchDrag,
  type AppUnderTest,
} from './harness';

after(closeBrowser);

const shortsAddress = 'https://www.youtube.com/shorts';

/** No network here: the Shorts page is answered by a page of our own. */
async function openShell(): Promise<AppUnderTest> {
  const app = await launchApp({ path: '/home', clipboard: '' });
  await app.context.route('https://www.youtube.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Shorts</title><p>Short videos</p>' }),
  );
  await app.page.getByTestId('home-screen').waitFor();
  return app;
}

const tab = (page: Page, index: number) => page.getByTestId(`bottom-tab-${index}`);

async function selectedTab(page: Page): Promise<number> {
  for (let i = 0; i < 4; i++) if ((await tab(page, i).getAttribute('aria-selected')) === 'true') return i;
  return -1;
}

/** Waits until the pages have come to rest on the given one, as the eye waits for the slide to end. */
async function restsOn(page: Page, index: number) {
  await page.waitForFunction((i) => {
    const el = document.querySelector('[data-testid="page-view"]') as HTMLElement;
    return el.scrollLeft === i * el.clientWidth;
  }, index);
  await page.waitForTimeout(200);
}

/** Keeps every change of the marked tab, so the marks shown during a 280 ms change are not missed. */
async function recordMarks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(`(() => {
    const seen = (window.__marks = []);
    const look = () => {
      const tabs = [...document.querySelectorAll('[data-testid^="bottom-tab-"]')];
      const marked = tabs.findIndex((t) => t.getAttribute('aria-selected') === 'true');
      if (seen[seen.length - 1] !== marked) seen.push(marked);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-selected'] });
  })()`);
  return () => page.evaluate('window.__marks') as Promise<number[]>;
}

/** A finger drawn sideways across the middle of the page area. */
async function swipe(page: Page, direction: 'left' | 'right') {
  const box = (await page.getByTestId('page-view').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.85, box.x + box.width * 0.1]
      : [box.x + box.width * 0.1, box.x + box.width * 0.85];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + ((to - from) * step) / 12, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForTimeout(700);
}

test('the bottom bar moves through the four pages, and a page that left the view starts again', async () => {
  const app = await openShell();
  try {
    const { page } = app;
    assert.equal(await selectedTab(page), 0);
    await app.shot('shell-home');

    const marks = await recordMarks(page);
    await tab(page, 3).click();
    await page.getByText('Download History', { exact: true }).waitFor();
    await page.getByTestId('home-screen').waitFor({ state: 'detached' });
    await restsOn(page, 3);
    // The tapped tab is marked at once, then the mark follows the pages the slide passes, in order, and
    // rests on the tapped one. A busy machine draws fewer frames of the slide, so a page may be passed
    // between two of them: of the pages between, at least the first is seen.
    const seen = await marks();
    assert.equal(seen[0], 3, `marked at the tap: ${seen}`);
    assert.equal(seen[seen.length - 1], 3, `rests on the tapped tab: ${seen}`);
    const between = seen.slice(1, -1);
    assert.ok(
      between[0] === 1 &&
        between.every((mark, i) => i === 0 || mark > between[i - 1]!) &&
        between.every((m) => m < 3),
      `the mark follows the slide through the pages between, in order: ${seen}`,
    );
    await app.shot('shell-history');

    await tab(page, 3).click();
    assert.equal(await selectedTab(page), 3);

    await swipe(page, 'right');
    assert.equal(await selectedTab(page), 2);
    await page.getByTestId('wa-status-screen').waitFor();

    // From Status a swipe reaches the Shorts page, which then keeps every drag for the web page.
    await swipe(page, 'right');
    assert.equal(await selectedTab(page), 1);
    const url = page.getByTestId('browser-url-field');
    await url.waitFor();
    const pager = page.getByTestId('page-view');
    assert.equal(
      await pager.evaluate((el) => el.scrollLeft / el.clientWidth),
      1,
      'the view rests on the Shorts page',
    );
    assert.equal(await url.inputValue(), shortsAddress);
    await page.frameLocator('iframe').getByText('Short videos').waitFor();
    await swipe(page, 'right');
    assert.equal(await selectedTab(page), 1);

    // Somewhere else in the Shorts browser, then away and back: it starts at the Shorts page again.
    await clickAndWaitForSelection(url);
    await page.keyboard.type(`${app.baseUrl}/demo/no-video.html`);
    assert.equal(await url.inputValue(), `${app.baseUrl}/demo/no-video.html`);
    await page.keyboard.press('Enter');
    await page.frameLocator('iframe').locator('body').filter({ hasNotText: 'Short videos' }).waitFor();
    await tab(page, 0).click();
    await page.getByTestId('home-screen').waitFor();
    await url.waitFor({ state: 'detached' });
    // On the home page a sideways drag changes nothing.
    await swipe(page, 'left');
    assert.equal(await selectedTab(page), 0);
    await tab(page, 1).click();
    await url.waitFor();
    assert.equal(await url.inputValue(), shortsAddress);
    await page.waitForTimeout(300);
    await app.shot('shell-shorts');

    const tapped = (await app.events()).map((e) => e.name).filter((n) => n?.startsWith('bottom_bar_'));
    assert.deepEqual(tapped, [
      'bottom_bar_history_tapped',
      'bottom_bar_history_tapped',
      'bottom_bar_home_tapped',
      'bottom_bar_shorts_tapped',
    ]);
  } finally {
    await app.close();
  }
});

test('the lasting update message stands above the tab bar and comes once per opening of the shell', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: ['--build-number', '999'] });
  try {
    const { page } = app;
    const snack = page.getByTestId('snackbar');
    await page.getByText('Update Now').waitFor({ timeout: 15_000 });
    const bar = (await page.getByTestId('bottom-bar').boundingBox())!;
    const message = (await snack.boundingBox())!;
    assert.ok(
      message.y + message.height <= bar.y,
      `the message ends above the bar (${message.y + message.height} > ${bar.y})`,
    );
    await app.shot('shell-update-message');

    // Every tab takes a tap while the message is up.
    await tab(page, 3).tap({ timeout: 5000 });
    await page.getByText('Download History', { exact: true }).waitFor();
    await tab(page, 0).tap({ timeout: 5000 });
    await page.getByTestId('home-screen').waitFor();

    // Swiped away, it stays away when the Home page is built again.
    const from = await centreOf(snack);
    await touchDrag(page, from, { x: from.x + 220, y: from.y });
    await snack.waitFor({ state: 'detached', timeout: 3000 });
    await tab(page, 2).tap();
    await page.getByTestId('home-screen').waitFor({ state: 'detached' });
    await tab(page, 0).tap();
    await page.getByTestId('home-screen').waitFor();
    await page.waitForTimeout(1500);
    assert.equal(await snack.count(), 0, 'the update message is not shown again');
  } finally {
    await app.close();
  }
});

test("the open drawer's dim layer covers the tab bar too: a tap there closes the drawer and changes no tab", async () => {
  const app = await openShell();
  try {
    const { page } = app;
    await page.getByLabel('Open navigation menu').tap();
    await page.getByTestId('sidebar').waitFor();
    await page.waitForTimeout(400);
    await app.shot('shell-drawer-over-bar');
    const history = await centreOf(tab(page, 3));
    await page.touchscreen.tap(history.x, history.y);
    await page.getByTestId('sidebar').waitFor({ state: 'detached', timeout: 3000 });
    assert.equal(await selectedTab(page), 0);
    await page.getByTestId('home-screen').waitFor();
    // Closed, the bar takes taps again.
    await tab(page, 3).tap();
    await page.getByText('Download History', { exact: true }).waitFor();
  } finally {
    await app.close();
  }
});

test('the drawer leads where its entries say, and "Check for Updates" answers after closing it', async () => {
  const app = await openShell();
  try {
    const { page } = app;
    const openDrawer = async () => {
      await page.getByLabel('Open navigation menu').tap();
      await page.getByTestId('sidebar').waitFor();
    };
    for (const [label, screenId, title, path] of [
      ['Appearance', 'appearance-screen', 'Appearance', '/appearance'],
      ['About', 'about-screen', 'About', '/about'],
      ['Settings', 'settings-screen', 'Settings', '/settings'],
    ] as const) {
      await openDrawer();
      await page.getByLabel(label, { exact: true }).tap();
      const shown = page.getByTestId(screenId);
      await shown.waitFor();
      await shown.getByText(title, { exact: true }).first().waitFor();
      assert.equal(new URL(page.url()).pathname, path);
      await page.goBack();
      await shown.waitFor({ state: 'detached' });
      await page.getByTestId('home-screen').waitFor();
    }

    await openDrawer();
    await page.getByLabel('Check for Updates').tap();
    await page.getByTestId('sidebar').waitFor({ state: 'detached' });
    await page.getByTestId('already-latest-popup').or(page.getByTestId('new-updates-popup')).waitFor();
    await app.shot('shell-manual-update-check');
  } finally {
    await app.close();
  }
});

test('the tab bar stands 66 points high above the bottom edge', async () => {
  const app = await openShell();
  try {
    const { page } = app;
    const bar = page.getByTestId('bottom-bar');
    const box = (await bar.boundingBox())!;
    const frame = await bar.evaluate((el) => {
      const style = getComputedStyle(el);
      return parseFloat(style.borderTopWidth) + parseFloat(style.paddingBottom);
    });
    assert.ok(Math.abs(box.height - frame - 66) < 0.5, `the bar is ${box.height - frame} high`);
    assert.ok(Math.abs(box.y + box.height - page.viewportSize()!.height) < 0.5, 'the bar ends at the bottom');
  } finally {
    await app.close();
  }
});

test('each address opens its own screen', async () => {
  const app = await openShell();
  try {
    const { page } = app;
    for (const [path, screenId] of [
      ['/appearance', 'appearance-screen'],
      ['/about', 'about-screen'],
      ['/settings', 'settings-screen'],
      ['/history', 'history-screen'],
      ['/wa_status_saver', 'wa-status-screen'],
    ] as const) {
      await page.goto(app.baseUrl + path);
      await page.getByTestId(screenId).waitFor();
      for (const other of ['appearance-screen', 'about-screen', 'settings-screen'])
        if (other !== screenId)
          assert.equal(await page.getByTestId(other).count(), 0, `${path} is not ${other}`);
      assert.equal(await page.getByText('Page not found.').count(), 0, `${path} is known`);
    }
  } finally {
    await app.close();
  }
});

test('a tab tapped while the pages still slide to another wins: the view ends on the page tapped last', async () => {
  const app = await openShell();
  try {
    const { page } = app;
    // The slide runs on the page's clock, which the test moves on frame by frame, so the second tap lands
    // mid-slide however busy the machine is; loaded again so that the app's frames are the clock's.
    await page.clock.install();
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    await page.clock.pauseAt(Date.now() + 60_000);
    const position = () => page.getByTestId('page-view').evaluate((el) => el.scrollLeft / el.clientWidth);
    // Each round taps Status a frame later into the slide, from the first frame History shows.
    for (let late = 0; late < 6; late++) {
      await tab(page, 3).tap();
      let frames = 0;
      while ((await position()) <= 2 && frames++ < 60) await page.clock.runFor(16);
      for (let i = 0; i < late; i++) await page.clock.runFor(16);
      assert.ok((await position()) < 3, `round ${late}: the slide to History is still running`);
      assert.ok((await position()) > 2, `round ${late}: the History page shows`);
      await tab(page, 2).tap();
      await page.clock.runFor(1000);
      assert.equal(await selectedTab(page), 2, `round ${late}: Status is marked`);
      assert.equal(await position(), 2, `round ${late}: the view rests on Status`);
      await page.getByTestId('wa-status-screen').waitFor();
      await tab(page, 0).tap();
      await page.clock.runFor(1000);
      await page.getByTestId('home-screen').waitFor();
      assert.equal(await position(), 0);
    }
  } finally {
    await app.close();
  }
});
