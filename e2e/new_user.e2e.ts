/*
 * Goes through what a person meets when starting to use the app, from sharing, hiding files behind
 * a PIN and update offers to lookups that fail, and judges it by visible text, requests, element
 * boxes and computed styles. Each test launches its own app, with the preferences and service
 * arguments it needs, and closes it in a finally, so the tests have only constants and helpers in
 * common. Several begin on a plain demo page of the app's own origin, where files or an
 * authenticator are put in place before the app's screens are opened. Waits for tabs, downloads
 * and requests are registered before the tap that causes them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { centreOf, closeBrowser, launchApp, slidIn, touchDrag, typeInto } from './harness';
import { placeFiles } from './storage';

// Runs once, when the last test is over; the tests themselves close only their own app.
after(closeBrowser);

const root = join(__dirname, '..');
const video = readFileSync(join(root, 'service', 'demo', 'demo-720p.mp4'));
const download = 'storage/emulated/0/Download';
const demoTitle = 'Test pattern with a tone';

/** Opens a card's menu with a tap (its button lies beside the card's own) and taps one of its entries. */
async function chooseFromCard(page: Page, card: string, label: string) {
  // The menu's test id is derived from the card's: "media-card-clip.mp4" becomes
  // "card-menu-clip.mp4". The pattern is anchored to the start, so the same words inside a file
  // name are left alone.
  await page
    .getByTestId(card.replace(/^media-card-/, 'card-menu-'))
    .getByLabel('More')
    .tap();
  // An exact match, so that a longer entry which merely contains the label is not picked.
  await page.getByRole('menuitem', { name: label, exact: true }).tap();
}

test('sharing a file where the browser has no share sheet for files downloads it and says so', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    // Checks the premise first: in a browser that does have a share sheet the steps below would
    // exercise another path.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined', 'no share sheet here');
    await placeFiles(page, [{ path: `${download}/clip.mp4`, bytes: video }]);
    await page.goto(`${app.baseUrl}/history`);
    await page.getByTestId('media-card-clip.mp4').waitFor({ timeout: 20_000 });
    // The wait is created before the menu is used and awaited afterwards, so a download that
    // starts at once is not missed.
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

/** From the home screen, the shell's History tab, with its list shown. */
async function openHistoryTab(page: Page, card: string) {
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  // Goes through the tab bar, so the list is the one inside the shell and not the screen reached
  // by its own address, as in the sharing test.
  await page.getByTestId('bottom-tab-3').tap();
  await page.getByTestId(card).waitFor({ timeout: 20_000 });
}

test('the first Hide in the History tab sets a PIN on the way and then says the file is hidden', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    // The file is in place before the app's home screen is opened, so the History tab finds it the
    // first time it lists the folder.
    await placeFiles(page, [{ path: `${download}/clip.mp4`, bytes: video }]);
    await page.goto(`${app.baseUrl}/home`);
    await openHistoryTab(page, 'media-card-clip.mp4');
    await chooseFromCard(page, 'media-card-clip.mp4', 'Hide');
    const pin = page.getByTestId('set-pin-field');
    await pin.tap();
    await page.keyboard.type('1234', { delay: 30 });
    // Confirms that all four digits reached the field; otherwise a lost key would only show later
    // as a puzzling mismatch.
    assert.equal(await pin.inputValue(), '1234');
    await page.getByLabel('Set PIN').tap();
    await page.getByText('Enter the same PIN again to confirm it.').waitFor();
    // Typed without tapping a field first, so this step passes only if the confirmation field has
    // taken the focus by itself.
    await page.keyboard.type('1234', { delay: 30 });
    await page.getByLabel('Confirm PIN').tap();
    await page.getByText('File hidden successfully').waitFor({ timeout: 10_000 });
    // The message alone would not prove that the file is hidden; its card has to leave the list as
    // well.
    await page.getByTestId('media-card-clip.mp4').waitFor({ state: 'detached' });
    await app.shot('new-user-first-hide');
  } finally {
    await app.close();
  }
});

/** Taps what opens a new tab and gives the tab once its page has loaded, with the status it came with. */
async function tabOpenedBy(page: Page, tap: () => Promise<void>) {
  // The array is evaluated in order, so the wait for the new tab is registered before the tap
  // runs. The other way round, a tab that opens quickly could be missed.
  const [tab] = await Promise.all([page.context().waitForEvent('page'), tap()]);
  await tab.waitForLoadState('domcontentloaded');
  // The tab's first response has usually gone by before the test holds the tab, so the status is
  // read afterwards from the page's own navigation timing entry.
  const status = await tab.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseStatus,
  );
  return { tab, status };
}

test('with a newer build, every "Update Now" and the manual check land on the maker\'s real download page', async () => {
  const app = await launchApp({ serviceArgs: ['--build-number', '999'] });
  try {
    const { page } = app;
    const downloadPage = `${app.baseUrl.replace('//', '//www.')}/download/`;
    await page.getByText('New Update').waitFor({ timeout: 20_000 });
    // The tap is passed as a function because tabOpenedBy has to start it itself, after it has
    // begun to wait for the tab.
    const fromScreen = await tabOpenedBy(page, () => page.getByText('Update Now').tap());
    assert.equal(fromScreen.tab.url(), downloadPage);
    assert.equal(fromScreen.status, 200);
    await fromScreen.tab.getByRole('heading', { name: 'Download Nubrelo' }).waitFor();
    assert.equal(
      await fromScreen.tab.getByText('No APK is published on this server yet.', { exact: false }).count(),
      1,
    );
    await fromScreen.tab.close();

    await page.getByText('Skip').tap();
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('A new update is available.').waitFor({ timeout: 15_000 });
    // By now the splash's offer has been skipped, so this "Update Now" belongs to the message on
    // the home screen.
    const fromMessage = await tabOpenedBy(page, () => page.getByText('Update Now').tap());
    assert.equal(fromMessage.tab.url(), downloadPage);
    assert.equal(fromMessage.status, 200);
    await fromMessage.tab.close();

    // The drawer's check agrees with the message beside it.
    await page.getByLabel('Open navigation menu').tap();
    await slidIn(page.getByTestId('sidebar'));
    await page.getByTestId('sidebar').getByText('Check for Updates').tap();
    await page.getByText('A new version is available!').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('You’re on the latest version').count(), 0);
    await app.shot('new-user-update-popup');
    // Exact matching respects case, which keeps the popup's "Update now" apart from the "Update
    // Now" of the message that may still be on screen.
    const fromPopup = await tabOpenedBy(page, () => page.getByText('Update now', { exact: true }).tap());
    assert.equal(fromPopup.tab.url(), downloadPage);
    assert.equal(fromPopup.status, 200);
  } finally {
    await app.close();
  }
});

test('with an older build on the service than the installed 105, nothing offers it', async () => {
  const app = await launchApp({ serviceArgs: ['--build-number', '100'] });
  try {
    const { page } = app;
    // Started again with the answers counted: the splash's check, then the home screen's own.
    let checks = 0;
    let bothAnswered = () => {};
    const answered = new Promise<void>((resolve) => (bothAnswered = resolve));
    // The counter moves only for the update check's path, since the right side of && is not
    // evaluated otherwise; the second answer releases the wait further down.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/check-updates' && ++checks === 2) bothAnswered();
    });
    // The launch has already made checks of its own, which the listener may have missed, so the
    // count is taken over a full new start.
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Please download the latest APK to continue').count(), 0);
    // Without this wait the zero counts below could pass merely because an answer had not come
    // yet.
    await answered;

    await page.getByLabel('Open navigation menu').tap();
    await slidIn(page.getByTestId('sidebar'));
    await page.getByTestId('sidebar').getByText('Check for Updates').tap();
    await page.getByText('You’re on the latest version').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('A new version is available!').count(), 0);
    // The home screen's check answered well before the drawer's one-second check did.
    assert.equal(await page.getByText('A new update is available.').count(), 0);
    assert.equal(await page.getByText('Update Now').count(), 0);
    await app.shot('older-build-not-offered');
  } finally {
    await app.close();
  }
});

test("the maker's links in Settings, About and the drawer open real pages", async () => {
  const app = await launchApp({ path: '/settings' });
  try {
    const { page } = app;
    const website = app.baseUrl.replace('//', '//www.');
    const store = app.baseUrl.replace('//', '//store.');
    // Takes one link all the way: opens it, compares address and status, waits for the heading,
    // then closes the tab so the next link starts from the app's page. The last match is tapped
    // because a label can occur more than once on screen. The label is also the assertion's
    // message, which tells which link failed.
    const opensPage = async (label: string, address: string, heading: string) => {
      const opened = await tabOpenedBy(page, () => page.getByText(label, { exact: true }).last().tap());
      assert.equal(opened.tab.url(), address, label);
      assert.equal(opened.status, 200, label);
      await opened.tab.getByRole('heading', { name: heading, exact: true }).waitFor();
      await opened.tab.close();
    };
    await page.getByText('Rate This App').waitFor({ timeout: 20_000 });
    await opensPage('Privacy Policy', `${website}/privacy-policy`, 'Privacy Policy');
    await opensPage('Contact Support', `${website}/contact-us`, 'Contact Us');
    await opensPage('Rate This App', `${store}/nubrelo/com.nubrelo.app`, 'Nubrelo in the app store');

    await page.goto(`${app.baseUrl}/about`);
    await page.getByText('Visit Website').waitFor({ timeout: 20_000 });
    // The labels as the About screen shows them, with the path and heading each must lead to. An
    // empty path stands for the site's root, which the browser reports with a slash, hence the
    // fallback to "/" in the comparison.
    for (const [label, path, heading] of [
      ['Licenses', '/licenses', 'Licenses'],
      ['Privacy Policy', '/privacy-policy', 'Privacy Policy'],
      ['Terms of Service', '/terms-of-service', 'Terms of Service'],
      ['Cookie Policy', '/cookie-policy', 'Cookie Policy'],
      ['Release Notes', '/release-notes', 'Release Notes'],
      ['Contact Support', '/contact-us', 'Contact Us'],
      ['Visit Website', '', 'Nubrelo'],
    ] as const) {
      // Links further down may lie outside the view. This locator takes no last match, so it also
      // requires the label to occur exactly once on this screen.
      await page.getByText(label, { exact: true }).scrollIntoViewIfNeeded();
      await opensPage(label, `${website}${path || '/'}`, heading);
    }

    await page.goto(`${app.baseUrl}/home`);
    await page.getByLabel('Open navigation menu').tap();
    await slidIn(page.getByTestId('sidebar'));
    await opensPage('Privacy Policy', `${website}/privacy-policy`, 'Privacy Policy');
  } finally {
    await app.close();
  }
});

/**
 * An entry in the form the preference holds: JSON text whose json field is JSON text again, so a
 * reader has to parse twice to reach the resolutions. The address doubles as the id, so two
 * entries with the same address would share one.
 */
const recentEntry = (title: string, url: string) =>
  JSON.stringify({ title, url, id: url, json: JSON.stringify({ title, url, resolutions: ['360p'] }) });

// The list is seeded through the preferences, so there is an entry to delete without running a
// download first.
test('"Removed from recent." leaves with its list: the next screen\'s message is told, and nothing replays later', async () => {
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    preferences: { recent_downloads: [recentEntry('First clip', 'https://a.example/1')] },
  });
  try {
    const { page } = app;
    await page.getByTestId('recent-tile-0').getByText('First clip').waitFor({ timeout: 15_000 });
    await page.getByTestId('recent-tile-0').getByLabel('More').tap();
    await page.getByText('Delete', { exact: true }).tap();
    await page.getByText('Removed from recent.').waitFor();

    // Another screen covers the list: its message goes, and the next screen's own are told.
    await page.getByLabel('Open navigation menu').tap();
    await slidIn(page.getByTestId('sidebar'));
    await page.getByTestId('sidebar').getByText('Settings', { exact: true }).tap();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByText('Removed from recent.').waitFor({ state: 'detached' });
    await page.getByText('Clear Cache', { exact: true }).tap();
    // Searched inside the popup because the settings entry that opened it bears the same text.
    await page.getByTestId('clear-cache-popup').getByText('Clear Cache', { exact: true }).last().tap();
    await page.getByText('Cache cleared successfully').waitFor({ timeout: 5000 });
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    // Back on home, the deleted entry's message does not come back.
    await page.waitForTimeout(300);
    // The pause above gives a replayed message time to appear; checking straight after the return
    // could pass too early.
    assert.equal(await page.getByText('Removed from recent.').count(), 0);
    await app.shot('new-user-list-delete-left');
  } finally {
    await app.close();
  }
});

test('a video downloaded in the web build is listed in Download History', async () => {
  const app = await launchApp({ path: '/home', clipboard: '' });
  try {
    const { page } = app;
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    await typeInto(page.getByTestId('home-input'), `${app.baseUrl}/demo/`);
    await page.getByTestId('home-action-button').tap();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    await slidIn(page.getByTestId('video-bottom-sheet'));
    // The browser gets the file the app kept in the download folder, on the page itself.
    const received = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByText('Download Video', { exact: true }).tap();
    await received;
    await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('bottom-tab-3').tap();
    // The name under which the file is kept is not known beforehand, so cards are found by the
    // prefix of their test id, and only the .mp4 ending is checked.
    const card = page.getByTestId('history-screen').locator('[data-testid^="media-card-"]');
    await card.first().waitFor({ timeout: 20_000 });
    assert.match((await card.first().getAttribute('data-testid')) ?? '', /^media-card-.+\.mp4$/);
    await app.shot('new-user-downloaded-in-history');
  } finally {
    await app.close();
  }
});

/**
 * Whether the authenticator reports its user as verified when asked. This is only the starting
 * value; setUserVerified can change it during a test.
 */
interface AuthenticatorOptions {
  isUserVerified: boolean;
}

/** Chromium's virtual platform authenticator (the DevTools WebAuthn domain), standing in for Touch ID. */
async function addPlatformAuthenticator(page: Page, options: AuthenticatorOptions) {
  // A DevTools session exists in Chromium only, so the tests that use this helper need that
  // browser.
  const cdp = await page.context().newCDPSession(page);
  // The domain has to be enabled before an authenticator can be added to it.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // The internal transport is what makes this a platform authenticator and not a plugged-in key.
  // Presence is simulated, so prompts are answered without a touch and the outcome depends on the
  // verified flag alone.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: options.isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    // Asks the browser anew on each call, so credentials registered after the authenticator was
    // added are included.
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
    setUserVerified: (isUserVerified: boolean) =>
      cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified }),
  };
}

/** From the history's menu to the vault's PIN setting, a PIN typed key by key, then the PIN entry. */
async function setPinOnTheWayToTheVault(page: Page, baseUrl: string) {
  // Expects a fresh app: the wait below needs an empty history, and the PIN field appears only
  // while no PIN has been set. It ends on the PIN entry screen, where "Forgot Password?" is
  // offered.
  await page.goto(`${baseUrl}/history`);
  await page.getByText('No downloads found.').waitFor({ timeout: 20_000 });
  await page.getByTestId('screen-menu').last().tap();
  await page.getByRole('menuitem', { name: 'Private Files', exact: true }).tap();
  const pin = page.getByTestId('set-pin-field');
  await pin.tap();
  await page.keyboard.type('1234', { delay: 30 });
  assert.equal(await pin.inputValue(), '1234');
  await page.getByLabel('Set PIN').tap();
  await page.getByText('Enter the same PIN again to confirm it.').waitFor();
  // As in the hiding test, the second entry goes to whatever holds the focus, so the app must have
  // moved it to the confirmation.
  await page.keyboard.type('1234', { delay: 30 });
  await page.getByLabel('Confirm PIN').tap();
  await page.getByTestId('enter-password-screen').waitFor({ timeout: 10_000 });
}

test('"Forgot Password?" on the web checks the user with the platform authenticator registered at PIN set', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    // Added before the PIN is set, because the credential that the later check relies on is
    // registered in that step.
    const authenticator = await addPlatformAuthenticator(page, { isUserVerified: true });
    await setPinOnTheWayToTheVault(page, app.baseUrl);
    const [registered] = await authenticator.credentials();
    assert.ok(registered, 'a credential was registered when the PIN was set');
    const kept = await page.evaluate(() => localStorage.getItem('nubrelo.vault_web_credential'));
    // The stored value is JSON whose s field is JSON text again, hence the two parses below; the
    // keys are sorted so that their order in storage does not matter.
    assert.ok(kept);
    // Only the id and the public key are kept: no private key, no secret.
    assert.deepEqual(Object.keys(JSON.parse(JSON.parse(kept).s)).sort(), [
      'algorithm',
      'id',
      'publicKey',
      'signCount',
    ]);

    // A user the authenticator does not verify does not pass.
    await authenticator.setUserVerified(false);
    await page.getByText('Forgot Password?').tap();
    await page.getByText('Fingerprint authentication failed').waitFor({ timeout: 10_000 });
    // The failure message is already on screen here, so the attempt is over and the missing reset
    // screen is its result.
    assert.equal(await page.getByTestId('reset-password-screen').count(), 0);

    // The same tap on the same screen now passes. Only the verified flag has changed, so it is
    // what decides.
    await authenticator.setUserVerified(true);
    await page.getByText('Forgot Password?').tap();
    await page.getByTestId('reset-password-screen').waitFor({ timeout: 10_000 });
    await app.shot('new-user-forgot-password-passed');
  } finally {
    await app.close();
  }
});

test('"Forgot Password?" in a browser without a platform authenticator says how to get back in', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    // No authenticator is added in this test, so setting the PIN has none to register with, and
    // the tap below must lead to the hint instead of a check.
    await setPinOnTheWayToTheVault(page, app.baseUrl);
    await page.getByText('Forgot Password?').tap();
    const hint = page.getByTestId('vault-recovery-hint');
    await hint.waitFor({ timeout: 10_000 });
    assert.match((await hint.textContent()) ?? '', /clear the app’s data in Settings \(Clear App Data\)/);
    assert.equal(await page.getByText('Fingerprint authentication not available').count(), 0);
  } finally {
    await app.close();
  }
});

test('a page of another origin keeps the download offered, says what it cannot do, and marks its address', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    // The same service under another name: another origin, whose frame the app cannot script.
    const other = `${app.baseUrl.replace('nubrelo.localhost', 'localhost')}/demo/`;
    // The address is encoded so that it stays a single query value, whatever characters it
    // contains.
    await page.goto(`${app.baseUrl}/browser?url=${encodeURIComponent(other)}`);
    // The test drives the browser from outside and can look into the frame even though the app's
    // own scripts cannot, so it can wait for the page's text.
    await page.frameLocator('iframe').getByText(demoTitle).first().waitFor({ timeout: 20_000 });
    await page.getByTestId('download-floating-button').waitFor({ timeout: 10_000 });
    await page.getByTestId('browser-opened-address').waitFor();
    assert.equal(await page.getByTestId('browser-url-field').inputValue(), other);

    for (const [entry, told] of [
      ['Find in Page', 'Find in Page is not available for this page.'],
      ['Scroll to Top', 'Scroll to Top is not available for this page.'],
    ] as const) {
      await page.getByLabel('Page menu').tap();
      await page.getByText(entry, { exact: true }).tap();
      await page.getByText(told).waitFor({ timeout: 5000 });
    }
    // Recorded only from here on. The comparison of the whole list then requires one lookup for
    // this tap, with a body that holds the address and nothing else.
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/fetch') lookups.push(r.postData() ?? '');
    });
    await page.getByLabel('Page menu').tap();
    await page.getByText('Download Video', { exact: true }).tap();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    assert.deepEqual(lookups, [JSON.stringify({ url: other })]);
    await app.shot('new-user-other-origin');
  } finally {
    await app.close();
  }
});

test('in dark mode a page that sets no background of its own is drawn on white', async () => {
  const app = await launchApp({ path: '/demo/no-video.html', preferences: { isDarkMode: true } });
  try {
    const { page } = app;
    // This page comes from the app's own origin and is opened in the in-app browser while the app
    // itself is dark.
    await page.goto(`${app.baseUrl}/browser?url=${encodeURIComponent(`${app.baseUrl}/demo/no-video.html`)}`);
    const frame = page.frameLocator('iframe');
    await frame.getByText('No media here').waitFor({ timeout: 20_000 });
    // The page sets none: what shows through it is the frame's own.
    assert.equal(
      await frame.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor),
      'rgba(0, 0, 0, 0)',
    );
    // The frame must supply the white itself, as the body inside it is transparent. The dark app
    // would otherwise show behind the page's black text, which is checked next.
    assert.equal(
      await page.locator('iframe').evaluate((f) => getComputedStyle(f).backgroundColor),
      'rgb(255, 255, 255)',
    );
    assert.equal(
      await frame.getByText('No media here').evaluate((h) => getComputedStyle(h).color),
      'rgb(0, 0, 0)',
    );
    await app.shot('new-user-dark-page');
  } finally {
    await app.close();
  }
});

test("the splash never shows its name twice: the page's drawn name gives way as the app's title comes in", async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    // Counted on every frame from the first script on, until the drawn name has gone.
    // Plain text: the test's compiler would wrap named functions in a helper the page does not have.
    await page.addInitScript({
      content: `
        var seen = { both: 0, frames: 0 };
        window.__titles = seen;
        function look() {
          var drawn = document.querySelector('#boot-splash');
          var own = Array.prototype.find.call(document.querySelectorAll('div'), function (d) {
            return d.childElementCount === 0 && d.textContent === 'Nubrelo';
          });
          var visible = !!own;
          for (var el = own; el && visible; el = el.parentElement) {
            visible = Number(getComputedStyle(el).opacity) > 0;
          }
          seen.frames += 1;
          if (drawn && visible) seen.both += 1;
          if (drawn || !own) requestAnimationFrame(look);
        }
        requestAnimationFrame(look);
      `,
    });
    // The script runs on this load, ahead of the page's own. It counts a frame as showing both
    // names when the drawn one is in the document and no element from the app's title up to the
    // root has zero opacity. It stops once the title exists and the drawn name is gone.
    await page.goto(app.baseUrl);
    await page.getByTestId('splash-screen').waitFor({ timeout: 20_000 });
    await page.locator('#boot-splash').waitFor({ state: 'detached', timeout: 10_000 });
    const seen = await page.evaluate(
      () => (globalThis as { __titles?: { both: number; frames: number } }).__titles,
    );
    // A script that had not run at all would also report no double frames, so the number of frames
    // is checked first.
    assert.ok(seen && seen.frames > 0, 'frames were counted');
    assert.equal(seen.both, 0, 'frames with both names on screen');
  } finally {
    await app.close();
  }
});

/** The fills of a switch's parts: its track, then its thumb. */
const switchFills = (page: Page, label: string) =>
  page.evaluate(
    (name) =>
      [
        ...document
          .querySelector(`[role="switch"][aria-label="${name}"]`)!
          .parentElement!.querySelectorAll('div'),
      ].map((d) => getComputedStyle(d).backgroundColor),
    label,
  );

// The two tests inside are registered once for each look. The look is part of their titles and
// screenshot names, so the results of one do not replace those of the other.
for (const dark of [false, true]) {
  const look = dark ? 'dark' : 'light';

  test(`the look in ${look}: a switch's thumb is red on and off, and Settings keeps room for the update message`, async () => {
    const app = await launchApp({
      path: '/home',
      clipboard: '',
      serviceArgs: ['--build-number', '999'],
      preferences: { isDarkMode: dark },
    });
    try {
      const { page } = app;
      // The message has to be up before Settings is opened, since the last check measures the list
      // against it.
      await page.getByText('A new update is available.').waitFor({ timeout: 20_000 });
      await page.getByLabel('Open navigation menu').tap();
      await slidIn(page.getByTestId('sidebar'));
      await page.getByTestId('sidebar').getByText('Settings', { exact: true }).tap();
      await page.getByText('Rate This App').waitFor();
      // Dark Mode is off in the light look and on in the dark one; the detector is on in both.
      for (const label of ['Dark Mode', 'Clipboard URL Detector']) {
        // The fills come in document order, the track at 0 and the thumb at 1. Were the thumb
        // missing, the value would be undefined and the comparison would fail.
        assert.equal((await switchFills(page, label))[1], 'rgb(255, 0, 0)', `${label} thumb`);
      }
      // Scrolled to its end by touch, the list's last entry stands clear of the lasting message.
      const list = page.getByTestId('settings-list');
      // The centre is measured once, since the list's box stays put while its content scrolls.
      // Each drag goes from 200 px below it to 250 px above, so three of them move the content by
      // up to about 1350 px.
      const from = await centreOf(list);
      for (let i = 0; i < 3; i++)
        await touchDrag(page, { x: from.x, y: from.y + 200 }, { x: from.x, y: from.y - 250 });
      const last = (await page.getByText('Build Type').boundingBox())!;
      const message = (await page.getByTestId('snackbar').boundingBox())!;
      // The entry's bottom edge may touch the message's top but not pass it: an entry at 660 that
      // is 20 high ends at 680 and clears a message at 700.
      assert.ok(last.y + last.height <= message.y, 'the last entry is above the message');
      await app.shot(`new-user-settings-${look}`);
    } finally {
      await app.close();
    }
  });

  test(`the look in ${look}: a card's menu stands off the card, its date keeps "PM" with it, and Set PIN does not jump`, async () => {
    const app = await launchApp({ path: '/demo/no-video.html', preferences: { isDarkMode: dark } });
    try {
      const { page } = app;
      // The long name is there to put the card's layout under pressure; a short one would leave
      // room to spare.
      await placeFiles(page, [{ path: `${download}/a-clip-with-a-rather-long-name.mp4`, bytes: video }]);
      await page.goto(`${app.baseUrl}/history`);
      const card = page.getByTestId('media-card-a-clip-with-a-rather-long-name.mp4');
      await card.waitFor({ timeout: 20_000 });
      const info = card.getByText(/^Size: /);
      // The pattern looks for an ordinary space before AM or PM, where a line may break. A
      // no-break space does not match it, so text that keeps the two together passes.
      assert.doesNotMatch((await info.textContent()) ?? '', / (AM|PM)$/, 'the date and time do not break');

      await page.getByTestId('card-menu-a-clip-with-a-rather-long-name.mp4').getByLabel('More').tap();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      // Both values are read in one call, so they describe the menu at the same moment.
      const edge = await menu.evaluate((m) => {
        const style = getComputedStyle(m);
        return { border: style.borderTopWidth, shadow: style.boxShadow };
      });
      assert.notEqual(edge.border, '0px', 'the menu has an edge');
      assert.notEqual(edge.shadow, 'none', 'the menu has a shadow');
      await app.shot(`new-user-card-menu-${look}`);

      await page.getByRole('menuitem', { name: 'Hide', exact: true }).tap();
      const button = page.getByLabel('Set PIN');
      await button.waitFor();
      // Measured before the empty PIN is submitted. The comparison after the error has appeared
      // covers position and size, so a button that moves or grows would fail it.
      const before = (await button.boundingBox())!;
      await button.tap();
      await page.getByText('PIN must be 4 digits').waitFor();
      assert.deepEqual(await button.boundingBox(), before, 'the button stays where it was');
    } finally {
      await app.close();
    }
  });
}

test('the audio tile of the dark sheet shows its whole label, on a fill the page behind hardly shows through', async () => {
  const app = await launchApp({ path: '/home', clipboard: '', preferences: { isDarkMode: true } });
  try {
    const { page } = app;
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    await typeInto(page.getByTestId('home-input'), `${app.baseUrl}/demo/`);
    await page.getByTestId('home-action-button').tap();
    await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
    await slidIn(page.getByTestId('video-bottom-sheet'));
    await page.getByText('Audio', { exact: true }).tap();
    const label = page.getByText('M4A audio (from the video)', { exact: true });
    await label.waitFor();
    // Content larger than the box that shows it, in either direction, means that part of the label
    // is cut off or hidden.
    const cut = await label.evaluate(
      (el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
    );
    assert.equal(cut, false, 'the label is not cut');
    // The sheet's own fill: of the fills in the sheet's host under a point of the sheet, the one of the
    // smallest box (the dim layer behind covers the whole screen).
    const content = (await page.getByTestId('video-bottom-sheet').boundingBox())!;
    // The point lies 2 px in from the sheet's top left corner. Fully transparent boxes are
    // skipped, and sorting by area puts the sheet first: a 400 by 500 sheet (200000) comes before
    // a 400 by 800 dim layer (320000).
    const fill = await page.evaluate(
      ({ x, y }) =>
        [...document.querySelectorAll('[data-testid="video-bottom-sheet-host"] div')]
          .map((el) => ({ rect: el.getBoundingClientRect(), colour: getComputedStyle(el).backgroundColor }))
          .filter(
            ({ rect, colour }) =>
              colour !== 'rgba(0, 0, 0, 0)' &&
              rect.left <= x &&
              x <= rect.right &&
              rect.top <= y &&
              y <= rect.bottom,
          )
          .sort((a, b) => a.rect.width * a.rect.height - b.rect.width * b.rect.height)[0]?.colour ?? '',
      { x: content.x + 2, y: content.y + 2 },
    );
    // Computed colours carry a fourth number only when they are not fully opaque: rgba(20, 20, 20,
    // 0.9) gives 0.9 and fails, while a plain rgb(20, 20, 20) does not match the pattern and
    // counts as 1.
    const alpha = Number(/^rgba\(.*,\s*([\d.]+)\)$/.exec(fill)?.[1] ?? '1');
    assert.ok(alpha >= 0.98, `the sheet's fill ${fill} is nearly opaque`);
    await app.shot('new-user-dark-sheet-audio');
  } finally {
    await app.close();
  }
});

test("the floating button first stands in the page's bottom left corner, clear of its edge", async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    await page.goto(`${app.baseUrl}/browser?url=${encodeURIComponent(`${app.baseUrl}/demo/`)}`);
    const button = page.getByTestId('download-floating-button');
    await button.waitFor({ timeout: 20_000 });
    // The button is measured against the frame that holds the page and not against the window,
    // because the app's own bars take up space around it.
    const frame = (await page.locator('iframe').boundingBox())!;
    const first = (await button.boundingBox())!;
    assert.ok(first.x <= frame.x + 20, `left edge: ${first.x}`);
    // Clear of the bottom edge by its gap (the bounce lifts it by up to 10 px now and then).
    const gapBelow = frame.y + frame.height - (first.y + first.height);
    // The range leaves room for the bounce: a button resting 12 px above the edge measures 22 at
    // the top of a 10 px lift, and both pass.
    assert.ok(gapBelow >= 6 && gapBelow <= 30, `gap below: ${gapBelow}`);
    await app.shot('new-user-fab-first-place');
  } finally {
    await app.close();
  }
});

test('a lookup while the service is down says it is trying again, then that the service cannot be reached', async () => {
  const app = await launchApp({ path: '/home', clipboard: '' });
  try {
    const { page } = app;
    // The pauses between the lookup's tries run on the page's clock, which the test moves on once each
    // pause has begun; loaded again so that the app's timers are the clock's from its first script.
    await page.clock.install();
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    // Stopped only once the home screen is up, so that the outage meets the lookup and not the
    // loading of the app.
    await app.stopService();

    const link = 'https://videos.example.com/watch/1';
    await typeInto(page.getByTestId('home-input'), link);
    await page.getByTestId('input-icon-download').waitFor();
    await page.getByTestId('home-action-button').tap();

    const retrying = page.getByTestId('home-retrying');
    // Each pair is the number of the coming try and the pause before it in milliseconds. With the
    // first lookup that makes four tries, and the 24 seconds of pauses are skipped on the page's
    // clock instead of being waited for.
    for (const [nextTry, pause] of [
      [2, 4000],
      [3, 8000],
      [4, 12000],
    ] as const) {
      await retrying.getByText(`No answer yet. Trying again (${nextTry} of 4)...`, { exact: true }).waitFor({
        timeout: 20_000,
      });
      assert.equal(await page.getByTestId('home-action-button').getAttribute('aria-label'), 'Trying again');
      // The screen looks the same in each round apart from the number, so one picture is enough.
      if (nextTry === 2) await app.shot('new-user-lookup-retrying');
      // Moves 100 ms past the pause, so 4000 becomes 4100 and the timer is surely due. Doing this
      // before the message is shown could move the clock too early, with no timer set yet.
      await page.clock.fastForward(pause + 100);
    }
    await page
      .getByText('The download service cannot be reached. Check your connection and try again.', {
        exact: true,
      })
      .waitFor({ timeout: 20_000 });
    // The note about trying again has to go when the final message comes, or the two would
    // contradict each other.
    await retrying.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('home-input').inputValue(), link, 'the link stays for another try');
    assert.equal(await page.getByText('Request failed. Please try again.').count(), 0);
    await app.shot('new-user-lookup-unreachable');
  } finally {
    await app.close();
  }
});
