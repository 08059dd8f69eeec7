import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, launchApp, lookUp, start720 } from './harness';

after(closeBrowser);

const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];
// Slow copies (about sixteen seconds a 720p job): both jobs still run when the first tab reloads.
const slowJobs = ['--job-rate', '20', ...devWeb];

/** Looks the address up, starts its 720p job, and presses back to close the sheet: the job runs on. */
async function startAndClose(page: Page, address: string) {
  await lookUp(page, address);
  await start720(page);
  await page.goBack();
  await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached' });
}

/** The ids of the jobs the store keeps for the next start. */
async function keptJobIds(page: Page): Promise<string[]> {
  const stored = await page.evaluate(() => localStorage.getItem('nubrelo.download_jobs'));
  const text = stored === null ? '[]' : (JSON.parse(stored) as { s: string }).s;
  return (JSON.parse(text) as { id: string }[]).map((job) => job.id);
}

test("two tabs each start a download; the second tab keeps the first one's job, and a reload of the first brings both back", async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: slowJobs });
  try {
    const { page } = app;
    const host = new URL(app.baseUrl).host;
    // The same app opened again in another tab of the same browser: one store for both.
    const other = await app.context.newPage();
    await other.goto(`${app.baseUrl}/home`);
    await other.getByTestId('home-input').waitFor();

    await startAndClose(page, `${host}/demo/`);
    await startAndClose(other, `${host}/demo/?second`);
    // Each tab's card shows its own job running.
    await page
      .getByTestId('recent-job-0')
      .getByText(/Preparing/)
      .waitFor();
    await other
      .getByTestId('recent-job-0')
      .getByText(/Preparing/)
      .waitFor();
    assert.equal((await keptJobIds(page)).length, 2, "the store keeps both tabs' jobs");

    await page.reload();
    // Newest first: the other tab's lookup on top, this tab's own below it, each with its job.
    await page
      .getByTestId('recent-job-0')
      .getByText(/Preparing|Save file/)
      .waitFor({ timeout: 20_000 });
    await page
      .getByTestId('recent-job-1')
      .getByText(/Preparing|Save file/)
      .waitFor({ timeout: 20_000 });
    await app.shot('two-tabs-after-reload');
  } finally {
    await app.close();
  }
});
