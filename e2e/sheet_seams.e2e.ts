import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Download, Page } from 'playwright-core';

import {
  closeBrowser,
  launchApp,
  recordButtonFaces,
  sheetSettled,
  typeInto,
  type AppUnderTest,
} from './harness';

after(closeBrowser);

const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];
const demoMedia = (name: string) => readFileSync(join(__dirname, '..', 'service', 'demo', name));

/** The first file the browser receives, on the page or on a tab it opened; fails past the deadline. */
function firstFile(app: AppUnderTest, deadlineMs: number): Promise<Download> {
  return new Promise<Download>((resolve, reject) => {
    app.page.on('download', resolve);
    app.context.on('page', (tab) => tab.on('download', resolve));
    setTimeout(() => reject(new Error('The browser received no file')), deadlineMs).unref();
  });
}

/** The path and body of every job the app asks for. */
function jobRequests(page: Page): { path: string; body: unknown }[] {
  const seen: { path: string; body: unknown }[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/video/download' || path === '/api/audio/download')
      seen.push({ path, body: JSON.parse(r.postData() ?? 'null') });
  });
  return seen;
}

/** Types the address into the home field with keys and taps the action button. */
async function lookUp(page: Page, address: string) {
  await typeInto(page.getByTestId('home-input'), address);
  await page.getByTestId('home-action-button').tap();
}

async function openSheetFor(page: Page, address: string) {
  await lookUp(page, address);
  await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
  await sheetSettled(page);
}

const runningFace = /^(Waiting\.\.\.|Preparing\.\.\. \d+%)$/;

test('another quality tapped during a 720p job leaves the button on the job, and its file is handed over as the sheet closes', async () => {
  // A slow copy: the 720p job runs for about sixteen seconds, long past the taps made meanwhile.
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: ['--job-rate', '20', ...devWeb] });
  try {
    const { page } = app;
    const host = new URL(app.baseUrl).host;
    const jobs = jobRequests(page);
    const file = firstFile(app, 120_000);
    await openSheetFor(page, `${host}/demo/`);

    await page.getByTestId('video-tile-720p').tap();
    const button = page.getByTestId('download-button');
    await button.getByText('Download Video', { exact: true }).tap();
    await button.getByText(runningFace).waitFor({ timeout: 15_000 });
    const faces = await recordButtonFaces(page);

    await page.getByTestId('video-tile-360p').tap();
    await page.getByRole('radio', { name: '360p', checked: true }).waitFor();
    // A person who sees the button taps it again: the job runs on, and no second one starts.
    await button.tap();
    await app.shot('sheet-seams-other-quality');

    const received = await file;
    assert.ok(readFileSync(await received.path()).equals(demoMedia('demo-720p.mp4')), 'the 720p file');
    await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached', timeout: 10_000 });
    assert.deepEqual(jobs, [
      {
        path: '/api/video/download',
        body: { url: `https://${host}/demo/`, quality: '720p', language: 'default' },
      },
    ]);
    // Once the file has been handed over the button is idle as the sheet slides away; till then it showed the job.
    const shown = await faces();
    const untilHandedOver = shown.slice(0, shown.findLastIndex((face) => runningFace.test(face)) + 1);
    assert.ok(
      untilHandedOver.length > 0 && untilHandedOver.every((face) => runningFace.test(face)),
      `the button showed the job until its file was handed over: ${shown.join(' / ')}`,
    );
  } finally {
    await app.close();
  }
});

test('"Download Audio" with no format tapped downloads the first audio format', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: devWeb });
  try {
    const { page } = app;
    const host = new URL(app.baseUrl).host;
    const jobs = jobRequests(page);
    const file = firstFile(app, 30_000);
    const lookup = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/fetch');
    await openSheetFor(page, `${host}/demo/`);
    const { audioFormats } = (await (await lookup).json()) as { audioFormats: { format_id: string }[] };
    assert.ok(audioFormats.length > 0, 'the demo page offers audio');

    await page.getByRole('tab', { name: 'Audio' }).tap();
    await page.getByTestId('download-button').getByText('Download Audio', { exact: true }).tap();
    const received = await file;
    await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached', timeout: 10_000 });
    assert.deepEqual(jobs, [
      {
        path: '/api/audio/download',
        body: { url: `https://${host}/demo/`, format_id: audioFormats[0]!.format_id },
      },
    ]);
    const bytes = readFileSync(await received.path());
    assert.ok(
      !bytes.equals(demoMedia('demo-720p.mp4')) && !bytes.equals(demoMedia('demo-360p.mp4')),
      'the browser received no video',
    );
  } finally {
    await app.close();
  }
});

test('a failure is said at once while the update message stands, which comes back after it', async () => {
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    serviceArgs: ['--build-number', '999', ...devWeb],
  });
  try {
    const { page } = app;
    await page.getByText('Update Now').waitFor({ timeout: 15_000 });
    await lookUp(page, `${app.baseUrl}/demo/no-video.html`);
    await page.getByText('No video or audio was found on this page.').waitFor({ timeout: 10_000 });
    await app.shot('sheet-seams-failure-over-update');
    // The error's three seconds, then the update message again, with its button.
    await page.getByText('Update Now').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('No video or audio was found on this page.').count(), 0);
  } finally {
    await app.close();
  }
});
