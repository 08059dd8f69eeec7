/*
 * Drives the app in a browser through pages that offer several videos, subtitles or a cover, and
 * checks what it asks of its service and what it hands back. One small site is started before the
 * tests and shared by them, while each test launches an app of its own and closes it in a finally.
 * A test looks up a page of that site, acts on the sheet that opens, then compares the recorded
 * job requests or what ffprobe reads in the received file. Request recorders and download
 * listeners see only what comes after they are attached, so they must be set up before the step
 * they are to witness.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Download, Page } from 'playwright-core';

import {
  backFromSheet,
  centreOf,
  closeBrowser,
  launchApp,
  lookUp,
  startSite,
  touchDrag,
  type AppUnderTest,
  type Site,
} from './harness';

/**
 * Extra service arguments, or an empty array when the variable is unset or empty, so that
 * spreading it into serviceArgs then adds nothing.
 */
const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];
const demo = (name: string) => readFileSync(join(__dirname, '..', 'service', 'demo', name));

/** A site of its own: a page of two clips, one with subtitles in two languages, and a clip's page with a cover. */
let site: Site;
// The files are read and the answers built once, in memory, keyed by path. Each value is a pair of
// content type and body, which the handler below takes apart by position.
before(async () => {
  const files: Record<string, [string, Buffer | string]> = {
    '/m/one.mp4': ['video/mp4', demo('demo-360p.mp4')],
    '/m/two.mp4': ['video/mp4', demo('demo-720p.mp4')],
    '/poster.jpg': ['image/jpeg', demo('poster.jpg')],
    '/s/en.vtt': ['text/vtt', 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nHello\n'],
    '/s/fr.vtt': ['text/vtt', 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nBonjour\n'],
    '/gallery.html': [
      'text/html',
      '<title>Two clips</title>' +
        '<video src="/m/one.mp4" title="Harbour" poster="/poster.jpg">' +
        '<track kind="subtitles" srclang="en" label="English" src="/s/en.vtt">' +
        '<track kind="subtitles" srclang="fr" label="Français" src="/s/fr.vtt"></video>' +
        '<video src="/m/two.mp4" title="Hills"></video>',
    ],
    // Five copies of one clip: served slowly by the service, four run while the fifth waits.
    ...Object.fromEntries(
      [0, 1, 2, 3, 4].map((n) => [`/m/v${n}.mp4`, ['video/mp4', demo('demo-720p.mp4')]] as const),
    ),
    '/five.html': [
      'text/html',
      '<title>Five clips</title>' +
        [0, 1, 2, 3, 4].map((n) => `<video src="/m/v${n}.mp4" title="Take ${n}"></video>`).join(''),
    ],
    '/song.html': [
      'text/html',
      '<title>Harbour song</title><meta property="og:image" content="/poster.jpg">' +
        '<meta name="author" content="The Band"><video src="/m/one.mp4"></video>',
    ],
  };
  // Only the path is looked up, so a query string makes no difference. A path outside the table
  // gives undefined instead of an answer.
  site = await startSite('media', (url) => {
    const file = files[url.pathname];
    return file && { type: file[0], body: file[1] };
  });
});
after(async () => {
  await closeBrowser();
  await site.close();
});

/** Every job the app asks for, as its path and body. */
function jobRequests(page: Page): { path: string; body: Record<string, unknown> }[] {
  // This array is handed out at once and filled later by the listener, so the caller keeps it and
  // reads it after the steps under test. The listener sits on the page object and therefore goes
  // on recording across a reload.
  const seen: { path: string; body: Record<string, unknown> }[] = [];
  // Polls and other calls are left out by the exact path match. A download request without a body
  // would be recorded with a null body.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/video/download' || path === '/api/audio/download')
      seen.push({ path, body: JSON.parse(r.postData() ?? 'null') as Record<string, unknown> });
  });
  return seen;
}

/**
 * Settles with the first file that arrives either on the app's page or in a tab opened later.
 * Whichever comes first wins, since a promise settles once and later calls change nothing. Call it
 * before the tap that starts the download, or the event can be missed.
 */
function firstFile(app: AppUnderTest, deadlineMs = 60_000): Promise<Download> {
  return new Promise<Download>((resolve, reject) => {
    app.page.on('download', resolve);
    app.context.on('page', (tab) => tab.on('download', resolve));
    // Once a file has arrived the late rejection has no effect, and unref keeps the pending timer
    // from holding the test process open for the rest of the minute.
    setTimeout(() => reject(new Error('The browser received no file')), deadlineMs).unref();
  });
}

/**
 * Just the parts of ffprobe's JSON that the tests read. The cast in probe checks nothing at run
 * time; tags are optional because a stream or a container may carry none.
 */
interface Probed {
  streams: { codec_type: string; codec_name: string; tags?: Record<string, string> }[];
  format: { tags?: Record<string, string> };
}

/** What ffprobe reads in a file the browser received. */
async function probe(download: Download): Promise<Probed> {
  // A fresh directory for each call, so the fixed file name inside cannot clash with another
  // download. ffprobe has to be on the PATH; if it fails, execFileSync throws and the directory is
  // still removed.
  const dir = mkdtempSync(join(tmpdir(), 'nubrelo-e2e-'));
  try {
    const file = join(dir, 'file');
    await download.saveAs(file);
    return JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
        {
          encoding: 'utf8',
        },
      ),
    ) as Probed;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a page of two videos: the sheet lists both, and "Download all" gives each a job and a card of its own', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: devWeb });
  try {
    const { page } = app;
    const jobs = jobRequests(page);
    await lookUp(page, `${site.url}/gallery.html`);
    const sheet = page.getByTestId('video-bottom-sheet');
    await sheet.getByText('This page has 2 videos').waitFor();
    await sheet.getByTestId('sheet-entry-0').getByText('Harbour').waitFor();
    await sheet.getByTestId('sheet-entry-1').getByText('Hills').waitFor();
    await app.shot('many-items-list');
    await page.getByTestId('download-all').tap();
    // The sheet stays for the usual choice; back closes it, and the two jobs run on, each on its card.
    await page.goBack();
    // The cards are read only once the sheet has left the page.
    await sheet.waitFor({ state: 'detached' });
    for (const index of [0, 1])
      await page.getByTestId(`recent-job-${index}`).getByText('Save file').waitFor({ timeout: 60_000 });
    // Sorted because the two requests may go out in either order. Comparing the whole list also
    // proves that there were exactly two jobs, one for each video.
    assert.deepEqual(jobs.map((job) => [job.path, job.body.url, job.body.quality]).sort(), [
      ['/api/video/download', `${site.url}/m/one.mp4`, 'Auto'],
      ['/api/video/download', `${site.url}/m/two.mp4`, 'Auto'],
    ]);
  } finally {
    await app.close();
  }
});

test('"Download all" without a connection says so, the cards wait, a waiting one is cancelled by a tap, the rest run once back online', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: devWeb });
  try {
    const { page, context } = app;
    const jobs = jobRequests(page);
    await lookUp(page, `${site.url}/gallery.html`);
    await page.getByTestId('video-bottom-sheet').getByText('This page has 2 videos').waitFor();
    // The connection is cut only after the lookup, which needs it; from here on the downloads are
    // what fails to get through.
    await context.setOffline(true);
    await page.getByTestId('download-all').tap();
    // Said above the open sheet, at once.
    await page
      .getByTestId('snackbar')
      .getByText('No internet connection. The downloads start once you are back online.')
      .waitFor({ timeout: 2000 });
    await backFromSheet(page);
    for (const index of [0, 1])
      await page.getByTestId(`recent-job-${index}`).getByText('Waiting to start.').waitFor();
    await app.shot('many-items-waiting-offline');
    // The second item is not wanted after all: its card's Cancel drops it before it starts.
    await page.getByRole('button', { name: 'Cancel, the Auto video download' }).nth(1).tap();
    await page.getByTestId('recent-job-1').waitFor({ state: 'detached' });
    // A request that must not happen gives nothing to wait for, so the test allows half a second
    // for one to appear before it counts.
    await page.waitForTimeout(500);
    assert.equal(jobs.length, 0, 'nothing is asked of a network that is not there');

    await context.setOffline(false);
    await page.getByTestId('recent-job-0').getByText('Save file').waitFor({ timeout: 60_000 });
    // The same kind of pause after the first job is done: a second item that had survived its
    // cancel would have time to ask for its job and show up below.
    await page.waitForTimeout(1500);
    assert.deepEqual(
      jobs.map((job) => job.body.url),
      [`${site.url}/m/one.mp4`],
    );
    assert.equal(await page.getByTestId('recent-job-1').count(), 0, 'the cancelled item never started');
  } finally {
    await app.close();
  }
});

test('an item still waiting for a place when the app is reloaded waits on its card after it, and starts when one ends', async () => {
  // Slow copies: each job takes about sixteen seconds, so the reload lands while four run.
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: ['--job-rate', '20', ...devWeb] });
  try {
    const { page } = app;
    await lookUp(page, `${site.url}/five.html`);
    await page.getByTestId('video-bottom-sheet').getByText('This page has 5 videos').waitFor();
    await page.getByTestId('download-all').tap();
    await backFromSheet(page);
    for (const index of [0, 1, 2, 3])
      await page
        .getByTestId(`recent-job-${index}`)
        .getByText(/Preparing/)
        .waitFor({ timeout: 20_000 });
    await page.getByTestId('recent-job-4').getByText('Waiting to start.').waitFor();

    // Recording begins only now, so the four requests made before the reload stay out of the list
    // and the comparison at the end sees just what the reloaded app asks for.
    const jobs = jobRequests(page);
    await page.reload();
    await page.getByTestId('recent-job-4').getByText('Waiting to start.').waitFor({ timeout: 20_000 });
    await app.shot('many-items-waiting-after-reload');
    // The fifth job begins only when one of the four ends, so at about sixteen seconds a job it
    // needs roughly thirty-two in all; the limit applies to each card separately.
    for (const index of [0, 1, 2, 3, 4])
      await page.getByTestId(`recent-job-${index}`).getByText('Save file').waitFor({ timeout: 90_000 });
    // The four running were polled again; only the one that waited was asked for.
    assert.deepEqual(
      jobs.map((job) => job.body.url),
      [`${site.url}/m/v4.mp4`],
    );
  } finally {
    await app.close();
  }
});

test('a subtitle chosen under the qualities goes into the video as its track; none is chosen by default', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: devWeb });
  try {
    const { page } = app;
    const jobs = jobRequests(page);
    await lookUp(page, `${site.url}/gallery.html`);
    const english = page.getByRole('checkbox', { name: 'English' });
    const french = page.getByRole('checkbox', { name: 'Français' });
    // The last language is under the button: the list is pushed up by touch until it is clear of it.
    const button = page.getByTestId('download-button');
    // True when the row's top plus 50 px still lies above the button's top: with the button at
    // 560, a row at 500 passes (550) and one at 520 does not (570). A row that is not laid out
    // counts as Infinity, hence not clear.
    const clear = async () =>
      ((await french.boundingBox())?.y ?? Infinity) + 50 < ((await button.boundingBox())?.y ?? 0);
    // At most four drags, so a list that does not move ends in the assertion below and not in an
    // endless loop. The start point is measured again each time because the rows have moved.
    for (let drags = 0; drags < 4 && !(await clear()); drags++) {
      const start = await centreOf(english);
      await touchDrag(page, start, { x: start.x, y: start.y - 200 });
      await page.waitForTimeout(400);
    }
    assert.ok(await clear(), 'the subtitles are scrolled into reach');
    assert.equal(await english.getAttribute('aria-checked'), 'false');
    assert.equal(await french.getAttribute('aria-checked'), 'false');
    // French is tapped twice, on and off again, so the single English track found later also shows
    // that a dropped choice is not sent.
    await french.tap();
    await french.tap();
    await english.tap();
    assert.equal(await english.getAttribute('aria-checked'), 'true');
    assert.equal(await french.getAttribute('aria-checked'), 'false');
    await app.shot('many-items-subtitles');
    const file = firstFile(app);
    await page.getByTestId('download-button').tap();
    const probed = await probe(await file);
    // The service is asked for "en", while the track in the file carries the three-letter code
    // "eng"; mov_text is the form in which MP4 holds text subtitles.
    const tracks = probed.streams.filter((stream) => stream.codec_type === 'subtitle');
    assert.deepEqual(
      tracks.map((stream) => [stream.codec_name, stream.tags?.language]),
      [['mov_text', 'eng']],
    );
    assert.deepEqual(
      jobs.map((job) => job.body.subtitles),
      [['en']],
    );
  } finally {
    await app.close();
  }
});

test("MP3 chosen on the Audio tab comes with the page's title, its author as artist and its cover", async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: devWeb });
  try {
    const { page } = app;
    await lookUp(page, `${site.url}/song.html`);
    await page.getByRole('tab', { name: 'Audio' }).tap();
    await page.getByRole('radio', { name: 'MP3 audio 192 kbps (with title and cover)' }).tap();
    await app.shot('many-items-mp3');
    const file = firstFile(app);
    await page.getByTestId('download-button').tap();
    const probed = await probe(await file);
    assert.equal(probed.streams.find((stream) => stream.codec_type === 'audio')?.codec_name, 'mp3');
    // ffprobe reports an embedded cover picture as a video stream, so in an MP3 a stream of that
    // type is the cover.
    assert.ok(
      probed.streams.some((stream) => stream.codec_type === 'video'),
      'the cover is in the file',
    );
    assert.equal(probed.format.tags?.title, 'Harbour song');
    assert.equal(probed.format.tags?.artist, 'The Band');
  } finally {
    await app.close();
  }
});
