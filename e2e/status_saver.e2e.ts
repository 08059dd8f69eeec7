import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Download } from 'playwright-core';

import { closeBrowser, launchApp } from './harness';
import { expectNoBlockingA11yFindings } from './a11y';
import { placeFiles } from './storage';

after(closeBrowser);

const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];
const root = join(__dirname, '..');
const video = readFileSync(join(root, 'service', 'demo', 'demo-720p.mp4'));
const picture = readFileSync(join(root, 'assets', 'logo', 'logo.png'));
const statuses = 'storage/emulated/0/WhatsApp/Media/.Statuses';

test('placed statuses are listed newest first; "Save" hands the file over; a refresh that finds none offers to open WhatsApp', async () => {
  const app = await launchApp({ path: '/demo/no-video.html', serviceArgs: devWeb });
  try {
    const { page } = app;
    await placeFiles(page, [
      { path: `${statuses}/older.jpg`, bytes: picture },
      { path: `${statuses}/newer.mp4`, bytes: video },
      { path: `${statuses}/upper.JPG`, bytes: picture },
    ]);
    await page.goto(`${app.baseUrl}/wa_status_saver`);
    await page.getByTestId('status-card-older.jpg').waitFor({ timeout: 20_000 });
    const order = await page.$$eval('[data-testid^="status-card-"]', (cards) =>
      cards.map((c) => c.getAttribute('data-testid')),
    );
    assert.deepEqual(order, ['status-card-newer.mp4', 'status-card-older.jpg']);
    await page.getByTestId('status-card-newer.mp4').getByTestId('media-duration-badge').waitFor();
    await app.shot('status-saver-list');
    await expectNoBlockingA11yFindings(page, 'status saver with cards');

    const download = new Promise<Download>((resolve, reject) => {
      page.on('download', resolve);
      setTimeout(() => reject(new Error('The browser received no file')), 15_000);
    });
    await page.getByTestId('status-save-newer.mp4').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'newer.mp4');
    assert.ok(readFileSync(await file.path()).equals(video), 'the status itself was handed over');
    // A browser has no gallery: the message says where the file went.
    await page.getByText('Status downloaded. A browser has no gallery: find it in your downloads.').waitFor();
    const saved = (await app.events()).find((e) => e.name === 'wa_status_saved');
    assert.deepEqual(
      { ...saved?.params, saved_at: undefined },
      {
        type: 'video',
        size_bytes: video.length,
        saved_at: undefined,
      },
    );

    // A refresh that finds statuses says nothing; one that finds none offers to open WhatsApp.
    const refreshes = async () => (await app.events()).filter((e) => e.name === 'wa_status_refreshed').length;
    await page.getByLabel('Refresh').click();
    for (let i = 0; i < 100 && (await refreshes()) < 1; i++) await page.waitForTimeout(100);
    assert.equal(await refreshes(), 1, 'the refresh has run its course');
    assert.equal(await page.getByText('No more statuses found.').count(), 0);
    await page.evaluate(async (folder) => {
      const parts = folder.split('/');
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry(name, { recursive: true });
    }, statuses);
    await page.getByLabel('Refresh').click();
    await page.getByText('No more statuses found.').waitFor({ timeout: 10_000 });
    await page.getByText('Open WhatsApp', { exact: true }).waitFor();
    await app.shot('status-saver-refreshed');
  } finally {
    await app.close();
  }
});
