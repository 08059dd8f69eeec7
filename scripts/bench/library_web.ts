// The library's figures in the web build: the time to the first card of a 10,000-file history, and from
// the status saver's first frame to the last card on screen of a folder of 500 statuses. The files are
// placed in the browser's storage before the screen opens; only the screen is timed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { medianOfPageRuns } from './lib/page_runs';

const root = join(__dirname, '..', '..');
const picture = readFileSync(join(root, 'assets', 'logo', 'logo.png')).toString('base64');

/** Writes `count` copies of the picture into a folder of the origin's private file system, in one go. */
export async function placeCopies(
  page: Page,
  baseUrl: string,
  folder: string,
  count: number,
  ending: string,
) {
  await page.goto(`${baseUrl}/demo/no-video.html`);
  await page.evaluate(
    async ({ folder, count, ending, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      let dir = await navigator.storage.getDirectory();
      for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part, { create: true });
      const target = dir;
      const batch = 200;
      for (let start = 0; start < count; start += batch) {
        await Promise.all(
          Array.from({ length: Math.min(batch, count - start) }, async (_, k) => {
            const handle = await target.getFileHandle(`file-${start + k}${ending}`, { create: true });
            const writable = await handle.createWritable();
            await writable.write(bytes);
            await writable.close();
          }),
        );
      }
    },
    { folder, count, ending, base64: picture },
  );
}

async function main() {
  // The history's own figures, with the index and beside a bare scan, are in lists_web.ts.
  await medianOfPageRuns('history of 10,000 files, to the first card', 3, async (page, baseUrl) => {
    await placeCopies(page, baseUrl, 'storage/emulated/0/Download', 10_000, '.jpg');
    const started = Date.now();
    await page.goto(`${baseUrl}/history`);
    await page.locator('[data-testid^="media-card-"]').first().waitFor({ timeout: 120_000 });
    return Date.now() - started;
  });

  await medianOfPageRuns(
    'status saver of 500 statuses, first frame to the last card on screen',
    3,
    async (page, baseUrl) => {
      await placeCopies(page, baseUrl, 'storage/emulated/0/WhatsApp/Media/.Statuses', 500, '.jpg');
      await page.goto(`${baseUrl}/wa_status_saver`);
      await page.getByTestId('wa-status-screen').waitFor();
      const started = Date.now();
      // Every card whose top is inside the window has its picture.
      await page.waitForFunction(
        () => {
          const cards = [...document.querySelectorAll('[data-testid^="status-card-"]')].filter(
            (c) => c.getBoundingClientRect().top < window.innerHeight,
          );
          return cards.length > 0 && cards.every((c) => c.querySelector('img'));
        },
        undefined,
        { timeout: 60_000, polling: 16 },
      );
      return Date.now() - started;
    },
  );
}

// Run as a script, not when lists_web.ts borrows placeCopies.
if (require.main === module) void main();
