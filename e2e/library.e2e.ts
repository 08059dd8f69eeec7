/*
 * Browser tests that put files into the page's storage, drive the history and vault screens by
 * mouse, keyboard and touch, and compare the cards on screen with the files left in storage. Each
 * test starts its own app or service, places its files or preset PIN before opening the screen
 * under test, and shuts down in a finally block, so no test builds on another's files. Screen
 * checks and storage checks are paired because a card can vanish without its file having moved.
 * Steps within a test depend on their order, since later ones use the PIN, selection or files left
 * by earlier ones.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, launchApp, launchBrowser, startService, touchDrag } from './harness';
import { expectNoBlockingA11yFindings } from './a11y';
import { longPress, placeFiles, storedFiles, swipeUp, typeInto } from './storage';

after(closeBrowser);

/**
 * Extra service arguments, spread into two list items, flag then value. With the variable unset
 * the list is empty and the service starts with its defaults.
 */
const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];
const root = join(__dirname, '..');
/**
 * Both files are read once while the module loads, so a missing one fails the whole run before a
 * test starts.
 */
const video = readFileSync(join(root, 'service', 'demo', 'demo-720p.mp4'));
const picture = readFileSync(join(root, 'assets', 'logo', 'logo.png'));
/**
 * Storage paths are written without a leading slash, and the same strings serve for placing files
 * and for looking them up.
 */
const download = 'storage/emulated/0/Download';
const vaultFolder = 'storage/emulated/0/Android/data/com.nubrelo.app/files/.private';

/**
 * Reads the test ids in document order, so one deepEqual checks both which cards exist and how
 * they are sorted. It searches the whole page, not one screen, and reads once without retrying, so
 * callers first wait for the card they expect to appear or go.
 */
const cardOrder = (page: Page) =>
  page.$$eval('[data-testid^="media-card-"]', (cards) => cards.map((c) => c.getAttribute('data-testid')));

/**
 * Takes the last menu button because more than one screen can be in the document at once. The
 * exact name matters: by default Playwright matches substrings and ignores case, so a short label
 * could also hit a longer one.
 */
async function chooseFromMenu(page: Page, label: string) {
  await page.getByTestId('screen-menu').last().click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}

test('the history lists placed files newest first; a hide sets a PIN and the vault gives the file back', async () => {
  const app = await launchApp({ path: '/demo/no-video.html', serviceArgs: devWeb });
  try {
    const { page } = app;
    // Written one after the other, so the later file is the newer one.
    await placeFiles(page, [
      { path: `${download}/first.mp4`, bytes: video },
      { path: `${download}/second.png`, bytes: picture },
      { path: `${download}/notes.txt`, bytes: Buffer.from('not media') },
    ]);
    await page.goto(`${app.baseUrl}/history`);
    await page.getByTestId('media-card-first.mp4').waitFor({ timeout: 20_000 });
    assert.deepEqual(await cardOrder(page), ['media-card-second.png', 'media-card-first.mp4']);
    await page.getByTestId('media-card-first.mp4').getByTestId('media-duration-badge').waitFor();
    await app.shot('library-history');
    await expectNoBlockingA11yFindings(page, 'history with cards');

    // Hiding asks for a PIN first, typed key by key.
    await page.getByTestId('card-menu-first.mp4').getByLabel('More').click();
    // Without the exact match, "Hide" would also match a label such as "Unhide".
    await page.getByRole('menuitem', { name: 'Hide', exact: true }).click();
    await page.getByText('Set a 4-digit numeric PIN to hide media.').waitFor();
    // Letters from a keyboard do not enter a PIN.
    const pin = page.getByTestId('set-pin-field');
    // The click gives the field focus; the keyboard calls below type into whatever holds it. The
    // "a" in "12a3" is dropped, leaving "123", and the "4" then completes "1234".
    await pin.click();
    await page.keyboard.type('12a3', { delay: 30 });
    assert.equal(await pin.inputValue(), '123');
    await page.keyboard.type('4', { delay: 30 });
    assert.equal(await pin.inputValue(), '1234');
    await app.shot('library-set-pin');
    await expectNoBlockingA11yFindings(page, 'set PIN screen');
    await page.getByLabel('Set PIN').click();
    // Asked twice, so that a typo cannot lock the vault.
    await page.getByText('Enter the same PIN again to confirm it.').waitFor();
    // Typed without a click, so this step also relies on the PIN field holding focus when
    // confirmation is asked for.
    await page.keyboard.type('1234', { delay: 30 });
    assert.equal(await pin.inputValue(), '1234');
    await page.getByLabel('Confirm PIN').click();
    await page.getByText('File hidden successfully').waitFor({ timeout: 10_000 });
    await page.getByTestId('media-card-first.mp4').waitFor({ state: 'detached' });
    assert.deepEqual(await cardOrder(page), ['media-card-second.png']);
    const vaultFile = 'storage/emulated/0/Android/data/com.nubrelo.app/files/.private/first.mp4';
    // Answers come back in the order of the paths asked: gone from the download folder, present in
    // the vault. [true, true] would mean the file was copied, not moved.
    assert.deepEqual(await storedFiles(page, [`${download}/first.mp4`, vaultFile]), [false, true]);

    await chooseFromMenu(page, 'Private Files');
    await typeInto(page.getByTestId('enter-pin-field'), '1234');
    // Scoped to the vault screen, so a card with the same test id in the history cannot satisfy
    // the wait.
    await page
      .getByTestId('hidden-files-screen')
      .getByTestId('media-card-first.mp4')
      .waitFor({ timeout: 10_000 });
    await app.shot('library-vault');
    await expectNoBlockingA11yFindings(page, 'vault');

    await longPress(page, page.getByTestId('hidden-files-screen').getByTestId('media-card-first.mp4'));
    await page.getByText('1 selected').waitFor();
    await chooseFromMenu(page, 'Unhide Selected');
    await page.getByText('No hidden files found.').waitFor();
    // The reverse of the check after hiding: the file is back under its old name and the vault
    // holds no copy.
    assert.deepEqual(await storedFiles(page, [`${download}/first.mp4`, vaultFile]), [true, false]);

    // Back in the history, the unhidden file is listed again without a reload.
    await page.goBack();
    await page.getByText('Download History').waitFor();
    await page.getByTestId('media-card-first.mp4').waitFor({ timeout: 5000 });
    await app.shot('library-unhidden');
  } finally {
    await app.close();
  }
});

test('a finger pulled down from the top of the history lists a file that arrived meanwhile', async () => {
  const app = await launchApp({ path: '/demo/no-video.html', serviceArgs: devWeb });
  try {
    const { page } = app;
    await placeFiles(page, [{ path: `${download}/first.mp4`, bytes: video }]);
    await page.goto(`${app.baseUrl}/history`);
    await page.getByTestId('media-card-first.mp4').waitFor({ timeout: 20_000 });
    await placeFiles(page, [{ path: `${download}/later.png`, bytes: picture }]);
    // count() answers at once, so the pause gives a list that refreshed by itself time to show the
    // new card; without it the zero would prove little.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('media-card-later.png').count(), 0);

    const list = (await page.getByTestId('history-list').boundingBox())!;
    const x = list.x + list.width / 2;
    // A 200 pixel pull down the middle of the list. With the list's top at y 100, the finger goes
    // from 140 to 340.
    await touchDrag(page, { x, y: list.y + 40 }, { x, y: list.y + 240 });
    await page.getByTestId('media-card-later.png').waitFor({ timeout: 5000 });
    assert.deepEqual(await cardOrder(page), ['media-card-later.png', 'media-card-first.mp4']);
    await page.getByTestId('pull-indicator').waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

test('the vault opened by its address asks for the PIN, and going back leaves it unseen', async () => {
  // The PIN is preset, so the vault goes straight to asking for it instead of having one chosen.
  const app = await launchApp({
    path: '/demo/no-video.html',
    serviceArgs: devWeb,
    preferences: { hidden_password: '9876' },
  });
  try {
    const { page } = app;
    // Loading the history first leaves the browser an earlier page behind the vault's address.
    await page.goto(`${app.baseUrl}/history`);
    await page.getByText('No downloads found.').waitFor({ timeout: 20_000 });
    await page.goto(`${app.baseUrl}/hidden-content`);
    await page.getByTestId('enter-password-screen').waitFor();
    await typeInto(page.getByTestId('enter-pin-field'), '1111');
    // first() is needed if the message is in the document twice, as waitFor throws when a locator
    // matches several elements.
    await page.getByText('Incorrect PIN').first().waitFor();
    await page.getByTestId('enter-password-screen').getByLabel('Go back').click();
    await page.getByTestId('enter-password-screen').waitFor({ state: 'detached' });
    // Checked only after the PIN screen has gone, when a vault opened behind it would be found.
    assert.equal(await page.getByTestId('hidden-files-screen').count(), 0);
  } finally {
    await app.close();
  }
});

test('a long history is drawn as it scrolls into view, by touch, down to its oldest file', async () => {
  const service = await startService(devWeb);
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${service.baseUrl}/demo/no-video.html`);
    const count = 40;
    // Names run from p00 to p39 in the order written, so p39 is the newest and heads the list,
    // while p00 is the last card to reach.
    await placeFiles(
      page,
      Array.from({ length: count }, (_, i) => ({
        path: `${download}/p${String(i).padStart(2, '0')}.png`,
        bytes: picture,
      })),
    );
    await page.goto(`${service.baseUrl}/history`);
    await page.getByTestId('media-card-p39.png').waitFor({ timeout: 20_000 });
    const drawn = await page.locator('[data-testid^="media-card-"]').count();
    assert.ok(drawn < count, `only the cards near the screen are drawn (${drawn} of ${count})`);

    const oldest = page.getByTestId('media-card-p00.png');
    // isVisible() does not wait and is false for a card not yet drawn, so swiping stops once p00
    // exists. The limit of 30 ends the loop if it never does, and the wait below then fails the
    // test. 206 is half the 412 pixel width.
    for (let i = 0; i < 30 && !(await oldest.isVisible()); i++) await swipeUp(page, 206, 700, 200);
    await oldest.waitFor({ state: 'visible' });
    await page.screenshot({ path: join(root, 'e2e', 'artifacts', 'library-scrolled.png') });
  } finally {
    // Only the context is closed here; the browser itself is left to the after hook.
    await context.close();
    await service.stop();
  }
});

test('the vault lists files left in its folder, keeps its selection on a long press, and asks before deleting one', async () => {
  const app = await launchApp({
    path: '/demo/no-video.html',
    serviceArgs: devWeb,
    preferences: { hidden_password: '2468' },
  });
  try {
    const { page } = app;
    // Files in the vault's folder that no entry names, as a hide cut short leaves them.
    await placeFiles(page, [
      { path: `${vaultFolder}/older.png`, bytes: picture },
      { path: `${vaultFolder}/newer.png`, bytes: picture },
    ]);
    await page.goto(`${app.baseUrl}/history`);
    await page.getByText('No downloads found.').waitFor({ timeout: 20_000 });
    await chooseFromMenu(page, 'Private Files');
    await typeInto(page.getByTestId('enter-pin-field'), '2468');
    const vault = page.getByTestId('hidden-files-screen');
    await vault.getByTestId('media-card-older.png').waitFor({ timeout: 10_000 });
    // The page-wide read is enough here because the history is empty, so all the cards belong to
    // the vault.
    assert.deepEqual(await cardOrder(page), ['media-card-newer.png', 'media-card-older.png']);

    await longPress(page, vault.getByTestId('media-card-newer.png'));
    await page.getByText('1 selected').waitFor();
    // While selecting, a long press on another card changes nothing: only the first is unhidden.
    await longPress(page, vault.getByTestId('media-card-older.png'));
    await chooseFromMenu(page, 'Unhide Selected');
    await page.getByText('Selected content unhidden').waitFor();
    await vault.getByTestId('media-card-newer.png').waitFor({ state: 'detached' });
    // Newer is back in the download folder, older is not, and older is still in the vault. Had the
    // second long press joined the selection, this would read [true, true, false].
    assert.deepEqual(
      await storedFiles(page, [`${download}/newer.png`, `${download}/older.png`, `${vaultFolder}/older.png`]),
      [true, false, true],
    );

    // Stops with the question still open, so one caller can dismiss it and the next confirm it.
    const deleteFromCard = async () => {
      await vault.getByTestId('card-menu-older.png').getByLabel('More').click();
      await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
      await page.getByText('Are you sure you want to delete this file?').waitFor();
    };
    await deleteFromCard();
    // A tap beside the dialog closes it and deletes nothing.
    await page.touchscreen.tap(20, 20);
    await page.getByText('Are you sure you want to delete this file?').waitFor({ state: 'detached' });
    // Storage is checked as well as the dialog, since a dialog that closes does not show whether
    // the file survived.
    assert.deepEqual(await storedFiles(page, [`${vaultFolder}/older.png`]), [true]);
    await deleteFromCard();
    // The exact match picks the button's own text and not a sentence that merely contains
    // "delete".
    await page.getByTestId('confirm-delete-popup').getByText('Delete', { exact: true }).tap();
    await page.getByText('File deleted').waitFor();
    await page.getByText('No hidden files found.').waitFor();
    assert.deepEqual(await storedFiles(page, [`${vaultFolder}/older.png`]), [false]);
    await app.shot('library-vault-after-delete');
  } finally {
    await app.close();
  }
});
