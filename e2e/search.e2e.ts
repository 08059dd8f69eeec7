/*
 * Follows a search or a copied address into the in-app browser and back out again, checking the
 * URL bar, the page address and the recorded events. Each test launches its own app, waits for the
 * home screen or the clipboard offer, and closes the app even when a check fails. The steps in a
 * test depend on their order, because stored searches and the clipboard outlive a page load and
 * are looked at again later.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { closeBrowser, launchApp } from './harness';

after(closeBrowser);

/** The home screen, once the start-up has led there. */
async function home(page: Page) {
  await page.getByLabel('Open navigation menu').waitFor({ timeout: 15_000 });
}

/** Taps a field and types with keys, as a person does; the field then holds exactly the text. */
async function typeInto(field: Locator, text: string) {
  // The click gives the field the focus, which decides where the keys go. The check below needs a
  // field that was empty before, as leftover text would make the values differ.
  await field.click();
  await field.page().keyboard.type(text);
  assert.equal(await field.inputValue(), text);
}

/**
 * Polls inside the page until the bar holds exactly the expected text. A field not yet mounted
 * yields undefined, which equals no string, so the wait goes on. The text is passed as an argument
 * because the function runs in the browser and cannot see the test's variables.
 */
async function urlBarValue(page: Page, expected: string) {
  await page.waitForFunction(
    (value) =>
      (document.querySelector('[data-testid="browser-url-field"]') as HTMLInputElement | null)?.value ===
      value,
    expected,
  );
}

test('a two-word search on YouTube opens its results in the app and stays in the history', async () => {
  const app = await launchApp({ path: '/home' });
  try {
    const { page } = app;
    await home(page);
    await page.getByLabel('Search', { exact: true }).click();
    await page.getByPlaceholder('Search or enter URL').waitFor();
    await page.getByTestId('engine-chip-YouTube').click();
    await typeInto(page.getByPlaceholder('Search or enter URL'), 'two words');
    await page.keyboard.press('Enter');

    // The space in "two words" is expected as %20, and the bar and the event below must both carry
    // this same form.
    const results = 'https://www.youtube.com/results?search_query=two%20words';
    await page.waitForURL(/\/browser/);
    await urlBarValue(page, results);
    await app.shot('search-results-in-browser');
    const opened = (await app.events()).find((e) => e.name === 'browser_screen_opened');
    assert.deepEqual(opened?.params, { url: results, platform: 'YouTube' });

    // Back to the home screen, and into the search screen anew: it reads the stored history.
    await page.getByLabel('Back').filter({ visible: true }).click();
    // The first step back leads to the search screen and the second leads home. Waiting between
    // them keeps the second click from landing on the browser screen.
    await page.getByPlaceholder('Search or enter URL').waitFor();
    await page.getByLabel('Back').filter({ visible: true }).click();
    await home(page);
    await page.getByLabel('Search', { exact: true }).click();
    await page.getByText('Search History').waitFor();
    await page.getByTestId('search-list').getByText('two words', { exact: true }).waitFor();
    await app.shot('search-history');
  } finally {
    await app.close();
  }
});

test('a web address on the clipboard is offered once, and "Open Now" opens it in the browser', async () => {
  const app = await launchApp({ path: '/demo/no-video.html' });
  try {
    const { page } = app;
    // The address holds the service's port, known only now; it goes on the clipboard before the app starts.
    const copied = `${app.baseUrl}/demo/`;
    // The address is copied with two spaces on either side, while the URL bar is later compared
    // with the bare address, so the padding must be gone by then.
    await page.evaluate((text) => navigator.clipboard.writeText(`  ${text}  `), copied);
    await page.goto(`${app.baseUrl}/home`);
    await page.getByText('Go to your copied URL').waitFor({ timeout: 15_000 });
    await page.getByText(copied, { exact: true }).waitFor();
    await app.shot('clipboard-offer');
    await page.getByText('Open Now', { exact: true }).click();
    await page.waitForURL(/\/browser/);
    await urlBarValue(page, copied);
    await page.frameLocator('iframe').getByText('Test pattern with a tone').first().waitFor();

    const names = (await app.events()).map((e) => e.name);
    assert.ok(names.includes('clipboard_url_popup_shown'));
    assert.ok(names.includes('clipboard_url_popup_response'));

    // A new run of the app with the same address on the clipboard offers nothing.
    await page.goto(`${app.baseUrl}/home`);
    await home(page);
    // The home screen is already up, and the pause leaves an offer time to appear before its
    // absence is counted.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText('Go to your copied URL').count(), 0);
  } finally {
    await app.close();
  }
});

test('back from the in-app browser leaves its address behind, by one press even when the page failed', async () => {
  // The seeded entry is listed by the part before the bar, as "dead page".
  const app = await launchApp({
    path: '/home',
    clipboard: '',
    preferences: { search_history: ['dead page|Google'] },
  });
  try {
    const { page } = app;
    // Set up before the first search, so requests to this host are answered here. "dead page" is
    // refused like a dead connection, and other queries such as "funny cats" get a small page.
    // Reading q through searchParams decodes it, so the comparison works with plain spaces.
    await app.context.route('https://www.google.com/**', (route) =>
      new URL(route.request().url()).searchParams.get('q') === 'dead page'
        ? route.abort('connectionrefused')
        : route.fulfill({ contentType: 'text/html', body: '<title>Results</title><p>Some results</p>' }),
    );
    await home(page);
    await typeInto(page.getByTestId('home-input'), 'funny cats');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/browser/);
    await page.frameLocator('iframe').getByText('Some results').waitFor();
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    // The pattern is anchored at its end, so an address with anything after /home does not pass.
    await page.waitForURL(/\/home$/, { timeout: 3000 });
    // A reload starts the app from the address alone, so a browser address left behind would bring
    // the browser screen back.
    await page.reload();
    await home(page);
    assert.equal(await page.getByTestId('browser-url-field').count(), 0, 'a reload stays home');

    await page.getByLabel('Search', { exact: true }).first().click();
    await page.getByTestId('search-list').getByText('dead page', { exact: true }).click();
    await page.waitForURL(/\/browser/);
    // The refused load offers no text to wait for, so a fixed second lets it fail before the
    // single step back.
    await page.waitForTimeout(1000);
    await page.goBack();
    await page.getByPlaceholder('Search or enter URL').waitFor();
    await page.waitForURL(/\/search$/, { timeout: 3000 });
    assert.equal(await page.getByTestId('browser-url-field').count(), 0);
  } finally {
    await app.close();
  }
});
