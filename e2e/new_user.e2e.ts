import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, launchApp } from './harness';
import { placeFiles } from './storage';

after(closeBrowser);

const root = join(__dirname, '..');
const video = readFileSync(join(root, 'service', 'demo', 'demo-720p.mp4'));
const download = 'storage/emulated/0/Download';

/** Opens a card's menu with a tap and taps one of its entries. */
async function chooseFromCard(page: Page, card: string, label: string) {
  await page.getByTestId(card).getByLabel('More').tap();
  await page.getByRole('menuitem', { name: label, exact: true }).tap();
}

test('sharing a file where the browser has no share sheet for files downloads it and says so', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined', 'no share sheet here');
    await placeFiles(page, [{ path: `${download}/clip.mp4`, bytes: video }]);
    await page.goto(`${app.baseUrl}/history`);
    await page.getByTestId('media-card-clip.mp4').waitFor({ timeout: 20_000 });
    const saved = page.waitForEvent('download');
    await chooseFromCard(page, 'media-card-clip.mp4', 'Share');
    assert.equal((await saved).suggestedFilename(), 'clip.mp4');
    await page.getByText('Sharing is not available here. The file was downloaded instead.').waitFor();
    assert.equal(await page.getByText('Failed to share file.').count(), 0);
    await app.shot('new-user-share-downloads');
  } finally {
    await app.close();
  }
});

/** From the home screen, the shell's History tab, with its list shown. */
async function openHistoryTab(page: Page, card: string) {
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('bottom-tab-3').tap();
  await page.getByTestId(card).waitFor({ timeout: 20_000 });
}

test('the first Hide in the History tab sets a PIN on the way and then says the file is hidden', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    await placeFiles(page, [{ path: `${download}/clip.mp4`, bytes: video }]);
    await page.goto(`${app.baseUrl}/home`);
    await openHistoryTab(page, 'media-card-clip.mp4');
    await chooseFromCard(page, 'media-card-clip.mp4', 'Hide');
    const pin = page.getByTestId('set-pin-field');
    await pin.tap();
    await page.keyboard.type('1234', { delay: 30 });
    assert.equal(await pin.inputValue(), '1234');
    await page.getByLabel('Set PIN').tap();
    await page.getByText('File hidden successfully').waitFor({ timeout: 10_000 });
    await page.getByTestId('media-card-clip.mp4').waitFor({ state: 'detached' });
    await app.shot('new-user-first-hide');
  } finally {
    await app.close();
  }
});
