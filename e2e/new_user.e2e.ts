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
