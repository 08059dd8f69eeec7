import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Download, Page } from 'playwright-core';

import {
  backFromSheet,
  closeBrowser,
  launchApp,
  lookUp,
  sheetSettled,
  start720,
  until,
  type AppUnderTest,
} from './harness';

after(closeBrowser);

const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];
// Slow copies: each 720p job takes about sixteen seconds, so two run side by side and a reload lands
// mid-way even when the machine is busy.
const slowJobs = ['--job-rate', '20', ...devWeb];

/** Every file the browser receives, on the page or on a tab it opened. */
function receivedFiles(app: AppUnderTest): Download[] {
  const files: Download[] = [];
  app.page.on('download', (d) => files.push(d));
  app.context.on('page', (tab) => tab.on('download', (d) => files.push(d)));
  return files;
}

/** The POST bodies of the jobs the app asks for. */
function jobRequests(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/video/download') bodies.push(r.postData() ?? '');
  });
  return bodies;
}

/** Looks the address up, starts its 720p job, and presses back to close the sheet: the job runs on. */
async function startAndClose(page: Page, address: string, taps = 1) {
  await lookUp(page, address);
  await start720(page, taps);
  await backFromSheet(page);
}

/** The job row on the recent list's card at this place (newest first). */
const jobRow = (page: Page, index: number) => page.getByTestId(`recent-job-${index}`);

/** The percentages a card's row shows, as they change. */
async function watchPercents(page: Page, index: number): Promise<() => Promise<number[]>> {
  await page.evaluate(`(() => {
    const seen = (window.__percents${index} = []);
    const look = () => {
      const row = document.querySelector('[data-testid="recent-job-${index}"]');
      const m = row && /(\\d+)%/.exec(row.textContent);
      if (m && seen[seen.length - 1] !== Number(m[1])) seen.push(Number(m[1]));
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => page.evaluate(`window.__percents${index}`) as Promise<number[]>;
}

test('two downloads run at once after their sheets are closed; each card rises, and each file is saved once', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: slowJobs });
  try {
    const { page } = app;
    const host = new URL(app.baseUrl).host;
    const files = receivedFiles(app);
    const jobs = jobRequests(page);

    await startAndClose(page, `${host}/demo/`);
    await startAndClose(page, `${host}/demo/?second`);

    // Newest first: the second lookup's card on top.
    const risingSecond = await watchPercents(page, 0);
    const risingFirst = await watchPercents(page, 1);
    await jobRow(page, 0)
      .getByText(/Preparing/)
      .waitFor();
    await jobRow(page, 1)
      .getByText(/Preparing/)
      .waitFor();
    await app.shot('downloads-two-running');

    await jobRow(page, 0).getByText('Save file').waitFor({ timeout: 60_000 });
    await jobRow(page, 1).getByText('Save file').waitFor({ timeout: 60_000 });
    await app.shot('downloads-two-ready');
    for (const seen of [await risingFirst(), await risingSecond()]) {
      assert.ok(seen.length >= 2, `the card showed its progress rising: ${seen.join(', ')}`);
      assert.deepEqual(
        [...seen].sort((a, b) => a - b),
        seen,
        'the progress only rises',
      );
    }
    // Ready with its sheet closed: nothing opened by itself.
    assert.equal(files.length, 0);
    assert.equal(app.context.pages().length, 1);

    for (const index of [0, 1]) {
      await jobRow(page, index).getByText('Save file').tap();
      await jobRow(page, index).waitFor({ state: 'detached' });
    }
    await until(page, () => files.length >= 2, 'both files received');
    const names = files.map((f) => new URL(f.url()).pathname);
    assert.equal(new Set(names).size, 2, `two different files: ${names.join(', ')}`);
    assert.equal(jobs.length, 2);
    assert.deepEqual(
      jobs.map((b) => (JSON.parse(b) as { url: string }).url),
      [`https://${host}/demo/`, `https://${host}/demo/?second`],
    );
  } finally {
    await app.close();
  }
});

test('a reload in the middle brings both jobs back, and they finish', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: slowJobs });
  try {
    const { page } = app;
    const host = new URL(app.baseUrl).host;
    await startAndClose(page, `${host}/demo/`);
    await startAndClose(page, `${host}/demo/?second`);
    await jobRow(page, 0)
      .getByText(/Preparing/)
      .waitFor();
    await jobRow(page, 1)
      .getByText(/Preparing/)
      .waitFor();

    const jobs = jobRequests(page);
    await page.reload();
    await jobRow(page, 0).waitFor({ timeout: 20_000 });
    await jobRow(page, 1).waitFor();
    await app.shot('downloads-after-reload');
    await jobRow(page, 0).getByText('Save file').waitFor({ timeout: 60_000 });
    await jobRow(page, 1).getByText('Save file').waitFor({ timeout: 60_000 });
    // Polled again, not asked for again.
    assert.deepEqual(jobs, []);
  } finally {
    await app.close();
  }
});

test('a job the service has forgotten shows as expired, and "Download again" starts it anew', async () => {
  const pageUrl = 'https://nubrelo.localhost/demo/';
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    serviceArgs: devWeb,
    preferences: {
      recent_downloads: [JSON.stringify({ title: 'An old clip', url: pageUrl, id: 'old', json: '{}' })],
      download_jobs: JSON.stringify([
        { id: 'no-such-job', kind: 'video', pageUrl, title: 'An old clip', choice: '720p', startedAt: 1 },
      ]),
    },
  });
  try {
    const { page } = app;
    const jobs = jobRequests(page);
    await jobRow(page, 0).getByText('This download has expired.').waitFor({ timeout: 20_000 });
    await app.shot('downloads-expired');
    await jobRow(page, 0).getByText('Download again').tap();
    await until(page, () => jobs.length >= 1, 'the job asked for again');
    assert.deepEqual(JSON.parse(jobs[0]!), { url: pageUrl, quality: '720p', language: 'default' });
  } finally {
    await app.close();
  }
});

test('the same quality tapped twice starts one job, and the sheet opened again shows it', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: slowJobs });
  try {
    const { page } = app;
    const host = new URL(app.baseUrl).host;
    const jobs = jobRequests(page);
    await startAndClose(page, `${host}/demo/`, 2);

    // The card reopens the sheet on the running job: its progress, not a second job.
    await page.getByTestId('recent-open-0').tap();
    await page.getByTestId('video-bottom-sheet').waitFor();
    await sheetSettled(page);
    await page
      .getByTestId('download-button')
      .getByText(/^(Waiting\.\.\.|Preparing\.\.\. \d+%)$/)
      .waitFor();
    await page.getByTestId('download-button').tap();
    await app.shot('downloads-sheet-reopened');
    assert.equal(jobs.length, 1);
  } finally {
    await app.close();
  }
});
