import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectNoBlockingA11yFindings } from './a11y';
import { closeBrowser, launchApp } from './harness';

after(closeBrowser);

const background = (target: Locator) => target.evaluate((el) => getComputedStyle(el).backgroundColor);
const dark = 'rgb(18, 18, 18)';
const light = 'rgb(255, 255, 255)';

const recentEntry = JSON.stringify({
  title: 'Kept clip',
  url: 'https://a.example/1',
  id: 'https://a.example/1',
  json: JSON.stringify({ title: 'Kept clip', url: 'https://a.example/1', resolutions: ['360p'] }),
});

async function openSettingsFromSidebar(page: Page) {
  await page.getByLabel('Open navigation menu').click();
  await page.getByLabel('Settings', { exact: true }).click();
  await page.getByTestId('settings-screen').waitFor();
}

const storedKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nubrelo.')));

test('dark mode from settings darkens every open screen and stays after a reload; "Reset to Default" starts light with no recent list', async () => {
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    preferences: { recent_downloads: [recentEntry] },
  });
  try {
    const { page } = app;
    await page.getByTestId('recent-tile-0').getByText('Kept clip').waitFor({ timeout: 15_000 });
    await openSettingsFromSidebar(page);
    await page.getByLabel('App Version: 1.0.5').waitFor();
    await page.getByLabel(/^Platform: Web \(Chrome \d+\)$/).waitFor();

    // The row's title turns the switch, as the switch itself does.
    const darkSwitch = page.getByRole('switch', { name: 'Dark Mode' });
    assert.equal(await darkSwitch.isChecked(), false);
    await page.getByText('Dark Mode', { exact: true }).tap();
    await page.getByText('Dark mode enabled').waitFor();
    assert.equal(await darkSwitch.isChecked(), true);
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="settings-screen"]')!).backgroundColor ===
        'rgb(18, 18, 18)',
    );
    // The shell beneath was darkened at the same time, without being opened again.
    assert.equal(await background(page.getByTestId('home-screen')), dark);
    await page.waitForTimeout(300);
    await app.shot('settings-dark');
    await expectNoBlockingA11yFindings(page, 'settings, dark');

    await page.reload();
    await page.getByTestId('settings-screen').waitFor();
    assert.equal(await background(page.getByTestId('settings-screen')), dark);
    assert.equal(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked(), true);
    assert.ok((await storedKeys(page)).includes('nubrelo.recent_downloads'));

    await page.getByLabel('Reset to Default').click();
    await page.getByText('Reset All Settings?').waitFor();
    await app.shot('settings-reset-popup');
    await page.getByLabel('Reset', { exact: true }).click();

    // The app starts again from its first route, and leads on to the home screen.
    await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    assert.equal(new URL(page.url()).pathname, '/home');
    assert.equal(await background(page.getByTestId('home-screen')), light);
    assert.equal(await page.getByTestId('recent-tile-0').count(), 0);
    // Only what the new start itself wrote is there: the counter's own keys and an empty recent list.
    const stored = await page.evaluate(() =>
      Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? undefined])),
    );
    const left = Object.keys(stored).filter(
      (k) => !['nubrelo.has_counted_download', 'nubrelo.device_id', 'nubrelo.recent_downloads'].includes(k),
    );
    assert.deepEqual(left, []);
    assert.ok([undefined, '{"l":[]}'].includes(stored['nubrelo.recent_downloads']));
    await app.shot('settings-after-reset');
  } finally {
    await app.close();
  }
});

test('"About" from the sidebar shows the version, and "Our Mission" opens its sheet at 65 % of the screen', async () => {
  const app = await launchApp({ path: '/home', clipboard: '' });
  try {
    const { page } = app;
    await page.getByTestId('home-screen').waitFor();
    await page.getByLabel('Open navigation menu').click();
    await page.getByLabel('About', { exact: true }).click();
    await page.getByText('Version 1.0.5').waitFor();

    await page.getByLabel('Our Mission').click();
    const sheet = page.getByTestId('about-detail-sheet');
    await sheet
      .getByText('Our promise: full control, no pressure, and a better way to save what matters.')
      .waitFor();
    // Once the sheet has slid into place, its top stands at 35 % of the window's height.
    const height = page.viewportSize()!.height;
    let top = -1;
    for (let i = 0; i < 30; i++) {
      const y = (await sheet.boundingBox())?.y ?? -1;
      if (Math.abs(y - top) < 1) break;
      top = y;
      await page.waitForTimeout(100);
    }
    assert.ok(
      Math.abs(height - top - height * 0.65) < 40,
      `the sheet stands ${height - top}px high of ${height}`,
    );
    await app.shot('about-mission-sheet');
    await expectNoBlockingA11yFindings(page, "the about screen's mission sheet");

    const tapped = (await app.events()).map((e) => e.name).filter((n) => n?.startsWith('about_'));
    assert.deepEqual(tapped, ['about_screen_opened', 'about_our_mission_tapped']);
  } finally {
    await app.close();
  }
});
