/*
 * Drives the app in a mobile-sized page through whole user flows and checks what the screens say
 * and where their parts stand. Each test launches an app of its own with launchApp, acts on
 * app.page, and closes the app in a finally block, so a failed assertion still releases it. Where
 * a result arrives late, the tests wait on a locator or poll with until; plain count() checks read
 * the page as it is at that moment, so they come after a wait for some other sign. Constants at
 * the top are read once and shared, while the after hook ends the browser.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  backFromSheet,
  closeBrowser,
  launchApp,
  lookUp,
  sheetSettled,
  slidIn,
  start720,
  typeInto,
  until,
} from './harness';
import { expectNoBlockingA11yFindings } from './a11y';
import { placeFiles } from './storage';

// The finally blocks close just the app of their test; the browser is left to this hook, which
// runs once when the tests are over.
after(closeBrowser);

/**
 * Spread into serviceArgs, so with the variable unset or empty it adds no argument at all.
 */
const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];
// Slow copies: a 720p job takes about sixteen seconds, long enough to read its card and to cancel it.
const slowJobs = ['--job-rate', '20', ...devWeb];
const root = join(__dirname, '..');
/**
 * Read while the module loads: if a sample file is missing, the whole run stops before the first
 * test instead of failing one flow.
 */
const video = readFileSync(join(root, 'service', 'demo', 'demo-720p.mp4'));
const picture = readFileSync(join(root, 'assets', 'logo', 'logo.png'));
/**
 * Written without a leading slash, like the status path further down; file names are appended to
 * it for placeFiles.
 */
const download = 'storage/emulated/0/Download';

/** What a card or a row reads, its icons' glyphs left out. */
async function readText(page: Page, testId: string): Promise<string> {
  const text = await page.getByTestId(testId).textContent();
  // The range is Unicode's private use area, where icon fonts put their glyphs. Trimming comes
  // last so that a space left beside a removed glyph goes too.
  return (text ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
}

test("two lookups of pages with the same title read apart on their cards, each with its job's choice; history cards name their files", async () => {
  const app = await launchApp({ path: '/home', clipboard: '', serviceArgs: slowJobs });
  try {
    const { page } = app;
    // URL.host keeps the port, which the typed address needs to reach the local service.
    const host = new URL(app.baseUrl).host;
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    await lookUp(page, `${host}/demo/`);
    await backFromSheet(page);
    // The query string is the one difference between the two addresses, so both lookups return the
    // same page title.
    await lookUp(page, `${host}/demo/?second`);
    await backFromSheet(page);
    // The newest lookup takes index 0 and pushes the earlier one to 1. Waiting for tile 1 means
    // both cards exist before either is read.
    await page.getByTestId('recent-tile-1').waitFor();
    // Both pages bear the same title; what their cards say sets them apart.
    const [second, first] = [await readText(page, 'recent-tile-0'), await readText(page, 'recent-tile-1')];
    assert.notEqual(second, first, 'the two cards read alike');
    // Being different is not enough: the card has to show the part of the address that differs.
    assert.match(second, /\?second/);

    // A video job on the first page, an audio job on the second: each card says which it runs.
    await page.getByTestId('recent-open-1').tap();
    await page.getByTestId('video-bottom-sheet').waitFor();
    await sheetSettled(page);
    await start720(page);
    await backFromSheet(page);
    await page.getByTestId('recent-open-0').tap();
    await page.getByTestId('video-bottom-sheet').waitFor();
    await sheetSettled(page);
    // The exact match keeps this from also hitting a longer label such as "Download Audio" in the
    // same sheet.
    await page.getByTestId('video-bottom-sheet').getByText('Audio', { exact: true }).tap();
    const audioTile = page.locator('[data-testid^="audio-tile-"]').first();
    // The format's label is the tail of the test id. It is read before the tap and compared later
    // with what the card says.
    const audioLabel = ((await audioTile.getAttribute('data-testid')) ?? '').replace('audio-tile-', '');
    await audioTile.tap();
    await page.getByTestId('download-button').getByText('Download Audio', { exact: true }).tap();
    // Waits for the job's row to exist before the sheet is left. Index 0 is the second page, so
    // this row is the audio job.
    await page.getByTestId('recent-job-0').waitFor({ timeout: 15_000 });
    await backFromSheet(page);
    // The first page's card must still say 720p once the audio job has started on the other one.
    await page.getByTestId('recent-job-1').getByText(/720p/).waitFor({ timeout: 15_000 });
    // The row can appear before its text is complete, so the text is polled instead of read once.
    await until(
      page,
      async () => (await readText(page, 'recent-job-0')).includes(audioLabel),
      'the audio card names its format',
    );
    assert.doesNotMatch(await readText(page, 'recent-job-0'), /720p/);
    await app.shot('third-round-cards-apart');

    // Four files of the same kind: each history card says which file it is before Open or Delete.
    await placeFiles(page, [
      { path: `${download}/first.mp4`, bytes: video },
      { path: `${download}/second.mp4`, bytes: video },
    ]);
    await page.getByTestId('bottom-tab-3').tap();
    for (const name of ['first.mp4', 'second.mp4']) {
      await page
        .getByTestId(`media-card-${name}`)
        .getByText(name, { exact: true })
        .waitFor({ timeout: 20_000 });
    }
    await app.shot('third-round-history-names');
  } finally {
    await app.close();
  }
});

test('Set PIN asks twice and says when the two differ; a wrong PIN clears the field and is said once', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    await placeFiles(page, [{ path: `${download}/clip.jpg`, bytes: picture }]);
    // A full page load after the file is in place, so the history is built with clip.jpg already
    // there.
    await page.goto(`${app.baseUrl}/history`);
    await page.getByTestId('media-card-clip.jpg').waitFor({ timeout: 20_000 });
    await page.getByTestId('card-menu-clip.jpg').getByLabel('More').tap();
    await page.getByRole('menuitem', { name: 'Hide', exact: true }).tap();

    // One locator serves both entries. It is resolved anew at each use, and the confirming step
    // carries the same test id.
    const pin = page.getByTestId('set-pin-field');
    await typeInto(pin, '1234');
    // The digits are not shown as typed: a PIN on screen is one anybody near can read.
    assert.equal(await page.getByTestId('set-password-screen').getByText('1', { exact: true }).count(), 0);
    // The button's label tells the steps apart: "Set PIN" takes the first entry, "Confirm PIN" the
    // second.
    await page.getByLabel('Set PIN').tap();
    await page.getByText('Enter the same PIN again to confirm it.').waitFor();
    assert.equal(await pin.inputValue(), '', 'the second entry starts empty');
    // The same four digits in another order, so comparing just the length or the set of digits
    // would not catch the difference.
    await typeInto(pin, '1243');
    await page.getByLabel('Confirm PIN').tap();
    await page.getByText('The two PINs differ. Set the PIN again.').waitFor();
    assert.equal(await pin.inputValue(), '');
    // count() does not wait. It means something here because the message about the differing PINs
    // has already appeared.
    assert.equal(await page.getByText('File hidden successfully').count(), 0, 'nothing was hidden');
    await app.shot('third-round-pins-differ');

    // A mismatch throws away the first entry as well, so the flow starts over from "Set PIN" and
    // not from the confirming step.
    await typeInto(pin, '1234');
    await page.getByLabel('Set PIN').tap();
    await page.getByText('Enter the same PIN again to confirm it.').waitFor();
    await typeInto(pin, '1234');
    await page.getByLabel('Confirm PIN').tap();
    await page.getByText('File hidden successfully').waitFor({ timeout: 10_000 });

    // More than one element may carry this test id, and a tap on several matches throws in
    // Playwright; last() picks the final one in document order.
    await page.getByTestId('screen-menu').last().tap();
    await page.getByRole('menuitem', { name: 'Private Files', exact: true }).tap();
    const entry = page.getByTestId('enter-pin-field');
    // No button is tapped after the digits: entering four of them must set off the check by
    // itself.
    await typeInto(entry, '9999');
    await page.getByText('Incorrect PIN', { exact: true }).waitFor({ timeout: 5000 });
    // The field has to be empty before the right PIN is typed into it below, or the digits would
    // add up to something else.
    await until(page, async () => (await entry.inputValue()) === '', 'the wrong PIN leaves the field');
    // Leaves time for a repeated message to show up; counted at once, a second one could be
    // missed.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Incorrect PIN', { exact: true }).count(), 1, 'said once');
    await app.shot('third-round-incorrect-pin');
    await typeInto(entry, '1234');
    await page.getByTestId('hidden-files-screen').waitFor({ timeout: 10_000 });
    await page
      .getByTestId('media-card-clip.jpg')
      .getByText('clip.jpg', { exact: true })
      .waitFor({ timeout: 20_000 });
  } finally {
    await app.close();
  }
});

test('an address typed into the search screen opens in the browser and is kept; words are still searched', async () => {
  const app = await launchApp({ path: '/home', clipboard: '' });
  try {
    const { page } = app;
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    await page.getByLabel('Search', { exact: true }).tap();
    const field = page.getByTestId('search-field');
    const address = `${app.baseUrl}/demo/`;
    await typeInto(field, address);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/browser/);
    await page
      .frameLocator('iframe')
      .getByText('Test pattern with a tone')
      .first()
      .waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('browser-url-field').inputValue(), address);
    await app.shot('third-round-search-address');
    await page.goBack();
    // The address typed before must be listed on the search screen after coming back from the
    // browser.
    await page.getByTestId('search-list').getByText(address, { exact: true }).waitFor();

    // Words go to the chosen site's search, as before.
    await app.context.route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Results</title><p>Some results</p>' }),
    );
    // The field is focused, selected and emptied first, so the query is made of the two words
    // alone.
    await field.tap();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await typeInto(field, 'two words');
    await page.keyboard.press('Enter');
    // This text comes from the routed reply above, so the flow does not depend on the real site.
    await page.frameLocator('iframe').getByText('Some results').waitFor({ timeout: 20_000 });
    // The field is polled because it may be filled after the frame has loaded. The space in "two
    // words" must arrive as %20, not as a plus sign.
    await until(
      page,
      async () =>
        (await page.getByTestId('browser-url-field').inputValue()) ===
        'https://www.google.com/search?q=two%20words',
      'the words are searched',
    );
  } finally {
    await app.close();
  }
});

test('offline, a lookup says so at once and runs when the connection is back', async () => {
  const app = await launchApp({ path: '/home', clipboard: '' });
  try {
    const { page, context } = app;
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    const lookups: string[] = [];
    // Listening starts before the connection is cut, so a request tried while offline would be
    // recorded too.
    page.on('request', (r) => {
      // Comparing the pathname leaves out the query string, which would otherwise make the match
      // fail.
      if (new URL(r.url()).pathname === '/api/fetch') lookups.push(r.url());
    });
    await context.setOffline(true);
    const host = new URL(app.baseUrl).host;
    await typeInto(page.getByTestId('home-input'), `${host}/demo/`);
    await page.getByTestId('home-action-button').tap();
    // The short timeout is the point: the notice must come at once, not after a failed request and
    // its retries.
    await page.getByText('No internet connection. The link is looked up once you are back online.').waitFor({
      timeout: 2000,
    });
    assert.equal(await page.getByText(/Trying again/).count(), 0);
    assert.deepEqual(lookups, [], 'nothing is asked of a network that is not there');
    await app.shot('third-round-offline');
    // Nothing is tapped after this; the return of the connection alone must start the waiting
    // lookup.
    await context.setOffline(false);
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    // Exactly one request: coming back online must not send the same lookup twice.
    assert.equal(lookups.length, 1);
  } finally {
    await app.close();
  }
});

/** Whether the message with this text stands wholly above the sheet, or is not shown. */
async function clearOfSheet(page: Page, text: string): Promise<boolean> {
  // Filtered by text because another message may be showing in a snackbar at the same time.
  const shown = page.getByTestId('snackbar').filter({ hasText: text });
  // No match gives null, which counts as clear. The short timeout makes a message that vanishes
  // between the count and the measuring fail within a second.
  const snack = (await shown.count()) === 0 ? null : await shown.boundingBox({ timeout: 1000 });
  const sheet = await page.getByTestId('video-bottom-sheet').boundingBox();
  // Without an open sheet there is nothing to measure against, so the check fails instead of
  // passing quietly.
  assert.ok(sheet, 'the sheet is open');
  // y grows downwards, so the message's lower edge may at most touch the sheet's top. A message at
  // y 100 and 48 high ends at 148: a sheet starting at 148 passes, one at 147 does not.
  return snack === null || snack.y + snack.height <= sheet.y;
}

test("messages stand above the sheet, never inside it: the lasting update message and a job's error", async () => {
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    serviceArgs: ['--build-number', '999', ...devWeb],
  });
  try {
    const { page } = app;
    await page.getByText('A new update is available.').waitFor({ timeout: 20_000 });
    const host = new URL(app.baseUrl).host;
    await lookUp(page, `${host}/demo/`);
    assert.ok(
      await clearOfSheet(page, 'A new update is available.'),
      'the update message stands inside the sheet',
    );
    await app.shot('third-round-sheet-update-message');

    // Stopped after the lookup, so the sheet is already filled and it is the download that meets
    // the dead service.
    await app.stopService();
    await page.getByTestId('download-button').getByText('Download Video', { exact: true }).tap();
    await page.getByTestId('snackbar').getByText('Network error occurred.').waitFor({ timeout: 15_000 });
    assert.ok(await clearOfSheet(page, 'Network error occurred.'), "the job's error stands inside the sheet");
    await app.shot('third-round-sheet-error-message');
    await backFromSheet(page);
    // The job's error must not replace the update message for good: it has to be readable again
    // once the sheet is left.
    await page.getByText('A new update is available.').waitFor({ timeout: 10_000 });
  } finally {
    await app.close();
  }
});

// Registers the test once per look, each with its own app and preference.
for (const look of ['light', 'dark'] as const) {
  test(`in the ${look} look a running job is cancelled from its sheet and from its card; the progress line shows speed and time left`, async () => {
    const app = await launchApp({
      path: '/home',
      clipboard: '',
      serviceArgs: slowJobs,
      preferences: { isDarkMode: look === 'dark' },
    });
    try {
      const { page } = app;
      const statusAsks: string[] = [];
      const ends: string[] = [];
      // One status path serves both polling and cancelling, so the method decides the list: DELETE
      // ends a job, other methods ask after it.
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (!path.startsWith('/api/status/')) return;
        if (r.method() === 'DELETE') ends.push(path);
        else statusAsks.push(path);
      });
      const host = new URL(app.baseUrl).host;
      await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
      await lookUp(page, `${host}/demo/`);
      await start720(page);
      // Matches for example "1.5 MB/s · 12 s left" or "800 KB/s · 2 min left". The slow job rate
      // keeps the job running long enough for such a line to show.
      await page
        .getByTestId('sheet-progress-detail')
        .getByText(/^\d+(\.\d)? (B|KB|MB)\/s · (\d+ s|\d+ min) left$/)
        .waitFor({ timeout: 15_000 });
      await app.shot(`third-round-speed-and-time-left-${look}`);
      await expectNoBlockingA11yFindings(page, `the sheet with its running job, ${look}`);
      await page.getByTestId('sheet-cancel').tap();
      await page.getByTestId('download-button').getByText('Download Video', { exact: true }).waitFor();
      await until(page, () => ends.length === 1, 'the service is told the job is cancelled');
      const cancelled = ends[0]!;
      // The number of polls so far, taken for this job's path alone. If it is 3 now, it must still
      // be 3 after the pause below.
      const asked = statusAsks.filter((p) => p === cancelled).length;
      await page.waitForTimeout(2500);
      assert.equal(statusAsks.filter((p) => p === cancelled).length, asked, 'a cancelled job is not polled');

      // The download button is back after the cancel, so the same sheet can start a second job,
      // this time to be cancelled from its card.
      await start720(page);
      await backFromSheet(page);
      await page.getByTestId('recent-job-0-cancel').waitFor();
      await expectNoBlockingA11yFindings(page, `a card with its running job, ${look}`);
      await page.getByTestId('recent-job-0-cancel').tap();
      await page.getByTestId('recent-job-0').waitFor({ state: 'detached' });
      // The list still holds the first cancel, so the card's own brings it to two.
      await until(page, () => ends.length === 2, 'the card cancels it at the service too');
      await app.shot(`third-round-card-cancelled-${look}`);
      // The help is checked in the light look only. Returning from inside the try still runs the
      // finally block, so the app is closed.
      if (look === 'dark') return;

      // The help says what the app does.
      await page.goto(`${app.baseUrl}/about`);
      await page.getByText('How to Use the App', { exact: true }).tap();
      const help = page.getByTestId('about-detail-sheet');
      await slidIn(help);
      for (const promise of ['Start', 'Retry button', 'Help section']) {
        assert.equal(await help.getByText(promise).count(), 0, `the help still promises ${promise}`);
      }
      await help.getByText('Cancel', { exact: false }).first().waitFor();
    } finally {
      await app.close();
    }
  });
}

test('the update screen names the version it asks for', async () => {
  const app = await launchApp({
    serviceArgs: ['--build-number', '999', '--version-name', '2.0.0', ...devWeb],
  });
  try {
    const { page } = app;
    await page.getByText('New Update').waitFor({ timeout: 20_000 });
    // The number is the one handed to the service by --version-name, with a "v" put in front by
    // the screen.
    await page.getByText('New Version: v2.0.0', { exact: true }).waitFor({ timeout: 10_000 });
    // A literal, so it has to change together with the app's own version.
    await page.getByText('Current Version: v1.0.5', { exact: true }).waitFor();
    await app.shot('third-round-update-screen');
  } finally {
    await app.close();
  }
});

test('the status saver of the web build says the file was downloaded, not put in a gallery', async () => {
  const app = await launchApp({ path: '/demo/no-video.html', serviceArgs: devWeb });
  try {
    const { page } = app;
    await placeFiles(page, [
      { path: 'storage/emulated/0/WhatsApp/Media/.Statuses/status.jpg', bytes: picture },
    ]);
    await page.goto(`${app.baseUrl}/wa_status_saver`);
    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // download that starts at once.
    const saved = page.waitForEvent('download');
    await page.getByTestId('status-save-status.jpg').tap({ timeout: 20_000 });
    await saved;
    await page.getByText('Status downloaded. A browser has no gallery: find it in your downloads.').waitFor();
    assert.equal(await page.getByText('Status Saved to Gallery!').count(), 0);
  } finally {
    await app.close();
  }
});

test("after a reload the remembered search site's chip is in view", async () => {
  const app = await launchApp({ path: '/search', preferences: { selected_engine: 'LinkedIn' } });
  try {
    const { page } = app;
    const chip = page.getByTestId('engine-chip-LinkedIn');
    await page.getByRole('radio', { name: 'LinkedIn', checked: true }).waitFor({ timeout: 20_000 });
    // Polled because the scroll may still be under way when the radio is already checked. The
    // whole chip must lie within 412 pixels: at x 300 and 120 wide it ends at 420 and does not
    // count.
    await until(
      page,
      async () => {
        const box = await chip.boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= 412;
      },
      'the chosen chip is scrolled into view',
    );
    await app.shot('third-round-search-chip');
  } finally {
    await app.close();
  }
});

test('a page that failed to load offers no download', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    // Encoding keeps the target's own colon and slashes inside the url parameter.
    await page.goto(`${app.baseUrl}/browser?url=${encodeURIComponent('http://unreachable.localhost:9/')}`);
    await page.getByText('This page could not be loaded.').waitFor({ timeout: 20_000 });
    // A button that turns up shortly after the error text would be missed without this pause.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByTestId('download-floating-button').count(), 0);
    await app.shot('third-round-failed-page');
  } finally {
    await app.close();
  }
});

test("the About screen's Cookie Policy names a setting that is there", async () => {
  const app = await launchApp({ path: '/about' });
  try {
    const { page } = app;
    await page.getByText('Cookie Policy', { exact: true }).scrollIntoViewIfNeeded({ timeout: 20_000 });
    // Both start together so the listener is in place before the tap; a tab opened earlier would
    // go unseen.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByText('Cookie Policy', { exact: true }).tap(),
    ]);
    await tab.getByRole('heading', { name: 'Cookie Policy' }).waitFor();
    await tab.getByText('Clear Cookies', { exact: false }).waitFor();
    assert.equal(await tab.getByText('Clear Browser Data').count(), 0);
  } finally {
    await app.close();
  }
});

for (const look of ['light', 'dark'] as const) {
  test(`in the ${look} look the lookup's running border goes round the field, not round the line under it`, async () => {
    const app = await launchApp({
      path: '/home',
      clipboard: '',
      preferences: { isDarkMode: look === 'dark' },
    });
    try {
      const { page } = app;
      // The clock is installed before the reload so that the app's scripts start with its timers
      // instead of the browser's own.
      await page.clock.install();
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
      // Stopped once the home screen is up: the page is already loaded, but the lookup fails and
      // goes into retrying, when the border and the line under the field show together.
      await app.stopService();
      await typeInto(page.getByTestId('home-input'), 'https://videos.example.com/watch/1');
      await page.getByTestId('home-action-button').tap();
      await page.getByTestId('home-retrying').waitFor({ timeout: 20_000 });
      // With the insets given below, the border should be 2 × (6 + 4) = 20 taller than the button.
      // The limit of 30 leaves 10 to spare: a 48-high button allows 78, where the border needs 68.
      const border = await page.getByTestId('running-border').boundingBox();
      const button = await page.getByTestId('home-action-button').boundingBox();
      assert.ok(border && button);
      // The round button stands in the field, 6 points from its edges; the border lies 4 outside it.
      assert.ok(
        border.height <= button.height + 30,
        `the border (${border.height}) wraps more than the field`,
      );
      await app.shot(`third-round-border-${look}`);
    } finally {
      await app.close();
    }
  });
}
