// The share target's road in headless Chromium: from opening its address to the download sheet, and a
// start to the home screen with and without the offline worker's kept shell.
import type { Page } from 'playwright-core';

import { medianOfPageRuns } from './lib/page_runs';

async function toHome(page: Page, url: string): Promise<number> {
  const started = Date.now();
  await page.goto(url);
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  return Date.now() - started;
}

async function main() {
  await medianOfPageRuns('share target opened to the download sheet', 5, async (page, baseUrl) => {
    const started = Date.now();
    await page.goto(`${baseUrl}/?url=${encodeURIComponent(`${baseUrl}/demo/`)}`);
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    return Date.now() - started;
  });
  await medianOfPageRuns('first start to the home screen (no worker yet)', 5, (page, baseUrl) =>
    toHome(page, `${baseUrl}/`),
  );
  await medianOfPageRuns(
    "start to the home screen from the worker's kept shell",
    5,
    async (page, baseUrl) => {
      await toHome(page, `${baseUrl}/`);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      });
      return toHome(page, `${baseUrl}/`);
    },
  );
}

void main();
