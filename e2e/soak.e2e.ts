import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  clickAndWaitForSelection,
  closeBrowser,
  launchApp,
  lookUp,
  sheetSettled,
  start720,
  startSite,
  typeInto,
  type AppUnderTest,
  type Site,
} from './harness';
import { longPress, placeFiles } from './storage';

/**
 * The pages the soak downloads from: each is the demo's video under an address of its own, so each
 * download is work of its own. The service counts the same media file as the same work, and a page
 * whose file it still keeps would finish at once, before the user leaves the sheet, and save itself.
 */
let media = '';
let pages: Site;
before(async () => {
  pages = await startSite('soak', (url) => {
    const n = /^\/soak\/(\d+)$/.exec(url.pathname)?.[1];
    if (n === undefined) return undefined;
    const body =
      '<title>Test pattern with a tone</title>' +
      `<video><source src="${media}/demo/demo-720p.mp4?soak=${n}" type="video/mp4" size="720">` +
      `<source src="${media}/demo/demo-360p.mp4?soak=${n}" type="video/mp4" size="360"></video>`;
    return { type: 'text/html', body };
  });
});
after(async () => {
  await closeBrowser();
  await pages.close();
});

const devWeb = process.env.NUBRELO_WEB_DIR ? ['--web-dir', process.env.NUBRELO_WEB_DIR] : [];
// A 720p job takes some eight seconds: long enough that a reload or a hide lands while it runs.
const service = ['--job-rate', '40', ...devWeb];
const seed = Number(process.env.SOAK_SEED ?? 33033);
const stepCount = Number(process.env.SOAK_STEPS ?? 48);
const pin = '1234';

const root = join(__dirname, '..');
const video = readFileSync(join(root, 'service', 'demo', 'demo-720p.mp4'));
const picture = readFileSync(join(root, 'assets', 'logo', 'logo.png'));
const downloadFolder = 'storage/emulated/0/Download';
const vaultFolder = 'storage/emulated/0/Android/data/com.nubrelo.app/files/.private';

/** A small seeded generator (mulberry32), so a run is repeated step for step from its seed. */
function generator(start: number) {
  let a = start >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]! };
}

/** The names in a folder of the web build's storage, sorted; none when the folder is not there yet. */
function folderNames(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }, folder);
}

/** The size of a file of the web build's storage. */
function storedSize(page: Page, path: string): Promise<number> {
  return page.evaluate(async (at) => {
    const parts = at.split('/');
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(name)).getFile()).size;
  }, path);
}

/** Waits, a tenth of a second at a time with a deadline, until the folder holds `count` names. */
async function folderReaches(page: Page, folder: string, count: number): Promise<string[]> {
  let names = await folderNames(page, folder);
  for (let i = 0; i < 300 && names.length !== count; i++) {
    await page.waitForTimeout(100);
    names = await folderNames(page, folder);
  }
  assert.equal(names.length, count, `${folder} holds ${count}: ${names.join(', ')}`);
  return names;
}

/** What the user should own: the files of the download folder and the vault's entries, by name. */
interface Owned {
  download: Set<string>;
  vault: Set<string>;
  /** Jobs started and not yet saved. */
  pending: number;
  pinSet: boolean;
  dark: boolean;
  lookups: number;
}

const sorted = (names: Set<string>) => [...names].sort();
const added = (before: Set<string>, after: string[]) => after.filter((n) => !before.has(n));

/** Waits for the one new video in the download folder and adds it to what the user owns. */
async function videoKept(page: Page, o: Owned): Promise<string> {
  const [name] = added(o.download, await folderReaches(page, downloadFolder, o.download.size + 1));
  assert.ok(name?.endsWith('.mp4'), `a video was kept: ${name}`);
  o.download.add(name);
  return name;
}

const tab = (page: Page, index: number) => page.getByTestId(`bottom-tab-${index}`);
/** The job rows of the recent cards (not the buttons in them). */
const jobRows = (page: Page) => page.getByTestId(/^recent-job-\d+$/);

async function toTab(page: Page, index: number) {
  await tab(page, index).tap();
  const shown = ['home-screen', 'browser-url-field', 'wa-status-screen', 'history-screen'][index]!;
  await page.getByTestId(shown).waitFor({ timeout: 15_000 });
  await page.waitForFunction((i) => {
    const el = document.querySelector('[data-testid="page-view"]') as HTMLElement | null;
    return el !== null && el.scrollLeft === i * el.clientWidth;
  }, index);
}

async function chooseFromMenu(page: Page, label: string) {
  await page.getByTestId('screen-menu').last().tap();
  await page.getByRole('menuitem', { name: label, exact: true }).tap();
}

/** Waits for the card of `name` on the screen, chooses `label` from its menu, and answers the card. */
async function chooseOnCard(page: Page, screen: string, name: string, label: string) {
  const card = page.getByTestId(screen).getByTestId(`media-card-${name}`);
  await card.waitFor({ timeout: 15_000 });
  await page.getByTestId(screen).getByTestId(`card-menu-${name}`).getByLabel('More').tap();
  await page.getByRole('menuitem', { name: label, exact: true }).tap();
  return card;
}

/** From the history tab, the vault behind its PIN. */
async function openVault(page: Page) {
  await toTab(page, 3);
  await chooseFromMenu(page, 'Private Files');
  await typeInto(page.getByTestId('enter-pin-field'), pin);
  await page.getByTestId('hidden-files-screen').waitFor({ timeout: 10_000 });
  await page.getByTestId('hidden-list').waitFor();
}

async function leaveVault(page: Page) {
  await page.goBack();
  await page.getByTestId('hidden-files-screen').waitFor({ state: 'detached' });
  await toTab(page, 0);
}

async function confirmDelete(page: Page) {
  await page.getByText('Are you sure you want to delete this file?').waitFor();
  await page.getByTestId('confirm-delete-popup').getByText('Delete', { exact: true }).tap();
}

/** Every kept file is in its folder and listed; every vault entry is listed and opens in a tab of its own. */
async function proveKept(app: AppUnderTest, owned: Owned) {
  const { page } = app;
  assert.deepEqual(await folderNames(page, downloadFolder), sorted(owned.download), 'the download folder');
  assert.deepEqual(await folderNames(page, vaultFolder), sorted(owned.vault), 'the vault folder');
  await toTab(page, 3);
  const history = page.getByTestId('history-screen');
  if (owned.download.size === 0) await history.getByText('No downloads found.').waitFor();
  for (const name of owned.download) await history.getByTestId(`media-card-${name}`).waitFor();
  assert.equal(await history.locator('[data-testid^="media-card-"]').count(), owned.download.size);
  await openVault(page);
  const vault = page.getByTestId('hidden-files-screen');
  if (owned.vault.size === 0) await vault.getByText('No hidden files found.').waitFor();
  for (const name of sorted(owned.vault)) {
    const card = vault.getByTestId(`media-card-${name}`);
    await card.waitFor();
    const opened = app.context.waitForEvent('page', { timeout: 15_000 });
    await card.tap();
    const shown = await opened;
    await shown.waitForURL(/^blob:/, { timeout: 15_000 });
    const size = await shown.evaluate(async () => (await (await fetch(location.href)).blob()).size);
    assert.equal(size, await storedSize(page, `${vaultFolder}/${name}`), `${name} opens with its content`);
    await shown.close();
  }
  assert.equal(await vault.locator('[data-testid^="media-card-"]').count(), owned.vault.size);
  await leaveVault(page);
}

/**
 * The app's job requests and their answers, and each load of the page, in order: what a failed step
 * read from the service, and whether a reload came between a request and its answer.
 */
function jobExchanges(page: Page): string[] {
  const t0 = Date.now();
  const seen: string[] = [];
  const note = (line: string) => seen.push(`${String(Date.now() - t0).padStart(7)} ${line}`);
  const isJob = (url: string) => /\/api\/(video|audio)\/download|\/api\/status\//.test(url);
  page.on('request', (r) => {
    if (isJob(r.url())) note(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  page.on('response', (r) => {
    if (!isJob(r.url())) return;
    const line = `${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`;
    r.text().then(
      (body) => note(`${line} ${body.slice(0, 160)}`),
      () => note(`${line} (no body: the page went on)`),
    );
  });
  page.on('requestfailed', (r) => {
    if (isJob(r.url())) note(`failed ${r.method()} ${new URL(r.url()).pathname}: ${r.failure()?.errorText}`);
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) note(`page load ${new URL(frame.url()).pathname}`);
  });
  return seen;
}

const statusRequests = '**/api/status/**';

/**
 * Holds the next status request unanswered until the page goes; answers whether one came. A job that
 * ends meanwhile is polled no more: after a few seconds without one, there is none to hold.
 */
async function holdStatusRequest(page: Page): Promise<boolean> {
  let arrived = () => {};
  const came = new Promise<true>((resolve) => (arrived = () => resolve(true)));
  let first = true;
  await page.route(statusRequests, (route) => {
    if (!first) return route.continue();
    first = false;
    arrived();
    // Never answered: the reload ends the request, and with it the route.
    return undefined;
  });
  let timer: NodeJS.Timeout | undefined;
  const none = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 5_000)));
  const held = await Promise.race([came, none]);
  clearTimeout(timer);
  return held;
}

interface Action {
  name: string;
  /** How often it comes, against the others. */
  weight: number;
  can: (o: Owned) => boolean;
  run: (o: Owned) => Promise<string>;
}

function actions(app: AppUnderTest, pick: <T>(items: readonly T[]) => T): Action[] {
  const { page } = app;
  return [
    {
      name: 'download',
      weight: 3,
      can: (o) => o.pending < 3 && o.download.size + o.vault.size + o.pending < 10,
      run: async (o) => {
        const address = `${pages.host}/soak/${++o.lookups}`;
        await lookUp(page, address);
        await start720(page);
        await page.goBack();
        await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached' });
        o.pending++;
        return address;
      },
    },
    {
      name: 'download from the browser',
      weight: 1,
      can: (o) => o.download.size + o.vault.size + o.pending < 10,
      run: async (o) => {
        const address = `${app.baseUrl}/demo/?browsed=${++o.lookups}`;
        await toTab(page, 1);
        const url = page.getByTestId('browser-url-field');
        await clickAndWaitForSelection(url);
        await page.keyboard.type(address);
        assert.equal(await url.inputValue(), address);
        await page.keyboard.press('Enter');
        await page.getByTestId('browser-progress').waitFor({ state: 'detached', timeout: 15_000 });
        await page.getByText('Download', { exact: true }).tap({ timeout: 15_000 });
        await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
        await sheetSettled(page);
        await start720(page);
        // The browser's lookups make no recent card to follow the job on: the sheet stays open, and the
        // finished job saves its file and closes it.
        await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached', timeout: 60_000 });
        const name = await videoKept(page, o);
        await toTab(page, 0);
        return `${address} kept as ${name}`;
      },
    },
    {
      name: 'save a finished job',
      weight: 3,
      can: (o) => o.pending > 0,
      run: async (o) => {
        const ready = jobRows(page).filter({ hasText: 'Save file' }).first();
        await ready.waitFor({ timeout: 60_000 });
        await ready.getByText('Save file').tap();
        await page.waitForFunction(
          (left) =>
            [...document.querySelectorAll('[data-testid^="recent-job-"]')].filter((row) =>
              /^recent-job-\d+$/.test(row.getAttribute('data-testid') ?? ''),
            ).length === left,
          o.pending - 1,
        );
        const name = await videoKept(page, o);
        o.pending--;
        return name;
      },
    },
    {
      name: 'reload',
      weight: 2,
      can: () => true,
      run: async (o) => {
        // While a job runs, the reload lands as a status request is under way, as it often does on a
        // busy machine: the page that goes breaks the request, and still runs what its failure does.
        const running = await page.getByTestId(/^recent-job-\d+-cancel$/).count();
        const held = running > 0 ? await holdStatusRequest(page) : false;
        await page.reload();
        await page.unroute(statusRequests);
        await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
        if (o.pending > 0)
          await jobRows(page)
            .nth(o.pending - 1)
            .waitFor({ timeout: 20_000 });
        assert.equal(await jobRows(page).count(), o.pending, 'every running job is back');
        return `${o.pending} jobs running${held ? ', reloaded during a status request' : ''}`;
      },
    },
    {
      name: 'hide',
      weight: 3,
      can: (o) => o.download.size > 0,
      run: async (o) => {
        const name = pick(sorted(o.download));
        await toTab(page, 3);
        const card = await chooseOnCard(page, 'history-screen', name, 'Hide');
        if (!o.pinSet) {
          await typeInto(page.getByTestId('set-pin-field'), pin);
          await page.getByLabel('Set PIN').tap();
          await page.getByText('Enter the same PIN again to confirm it.').waitFor();
          await typeInto(page.getByTestId('set-pin-field'), pin);
          await page.getByLabel('Confirm PIN').tap();
          o.pinSet = true;
        }
        await card.waitFor({ state: 'detached', timeout: 15_000 });
        const now = await folderReaches(page, vaultFolder, o.vault.size + 1);
        o.download.delete(name);
        const [kept] = added(o.vault, now);
        o.vault.add(kept!);
        await toTab(page, 0);
        return `${name} as ${kept}`;
      },
    },
    {
      name: 'unhide',
      weight: 3,
      can: (o) => o.vault.size > 0,
      run: async (o) => {
        const name = pick(sorted(o.vault));
        await openVault(page);
        const vault = page.getByTestId('hidden-files-screen');
        const card = vault.getByTestId(`media-card-${name}`);
        await card.waitFor({ timeout: 15_000 });
        // Both ways a person unhides: the card's own menu, and a selection.
        const bySelection = pick([false, true]);
        if (bySelection) {
          await longPress(page, card);
          await page.getByText('1 selected').waitFor();
          await chooseFromMenu(page, 'Unhide Selected');
        } else {
          await chooseOnCard(page, 'hidden-files-screen', name, 'Unhide');
        }
        await card.waitFor({ state: 'detached', timeout: 15_000 });
        const now = await folderReaches(page, downloadFolder, o.download.size + 1);
        o.vault.delete(name);
        const [back] = added(o.download, now);
        o.download.add(back!);
        await leaveVault(page);
        return `${name} as ${back}${bySelection ? ' (selected)' : ''}`;
      },
    },
    {
      name: 'delete',
      weight: 1,
      can: (o) => o.download.size > 2,
      run: async (o) => {
        const name = pick(sorted(o.download));
        await toTab(page, 3);
        const card = await chooseOnCard(page, 'history-screen', name, 'Delete');
        await confirmDelete(page);
        await card.waitFor({ state: 'detached', timeout: 15_000 });
        o.download.delete(name);
        await folderReaches(page, downloadFolder, o.download.size);
        await toTab(page, 0);
        return name;
      },
    },
    {
      name: 'delete from the vault',
      weight: 1,
      can: (o) => o.vault.size > 1,
      run: async (o) => {
        const name = pick(sorted(o.vault));
        await openVault(page);
        const card = await chooseOnCard(page, 'hidden-files-screen', name, 'Delete');
        await confirmDelete(page);
        await card.waitFor({ state: 'detached', timeout: 15_000 });
        o.vault.delete(name);
        await folderReaches(page, vaultFolder, o.vault.size);
        await leaveVault(page);
        return name;
      },
    },
    {
      name: 'dark mode',
      weight: 1,
      can: () => true,
      run: async (o) => {
        await page.getByLabel('Open navigation menu').tap();
        await page.getByTestId('sidebar').waitFor();
        await page.getByLabel('Settings', { exact: true }).tap();
        await page.getByTestId('settings-screen').waitFor();
        const darkSwitch = page.getByRole('switch', { name: 'Dark Mode' });
        assert.equal(await darkSwitch.isChecked(), o.dark);
        await page.getByText('Dark Mode', { exact: true }).tap();
        o.dark = !o.dark;
        await page.getByRole('switch', { name: 'Dark Mode', checked: o.dark }).waitFor();
        await page.goBack();
        await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
        await page.getByTestId('home-screen').waitFor();
        return o.dark ? 'on' : 'off';
      },
    },
    {
      name: 'tabs',
      weight: 1,
      can: () => true,
      run: async () => {
        const visited = [pick([1, 2, 3]), pick([1, 2, 3]), pick([1, 2, 3])];
        for (const index of visited) await toTab(page, index);
        await toTab(page, 0);
        return visited.join(' ');
      },
    },
  ];
}

test(
  'an hour of mixed use in a few minutes loses no kept file, and every vault entry opens',
  { timeout: 600_000 },
  async () => {
    const app = await launchApp({ path: '/demo/no-video.html', clipboard: '', serviceArgs: service });
    media = app.baseUrl;
    const steps: string[] = [];
    const exchanges = jobExchanges(app.page);
    try {
      const { page } = app;
      // No network here: the Shorts page is answered by a page of our own.
      await app.context.route('https://www.youtube.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Shorts</title><p>Short videos</p>' }),
      );
      const owned: Owned = {
        download: new Set(['old-1.mp4', 'old-2.png', 'old-3.mp4', 'old-4.png']),
        vault: new Set(),
        pending: 0,
        pinSet: false,
        dark: false,
        lookups: 0,
      };
      await placeFiles(
        page,
        sorted(owned.download).map((name) => ({
          path: `${downloadFolder}/${name}`,
          bytes: name.endsWith('.mp4') ? video : picture,
        })),
      );
      await page.goto(`${app.baseUrl}/home`);
      await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });

      const { next, pick } = generator(seed);
      const all = actions(app, pick);
      for (let i = 1; i <= stepCount; i++) {
        const open = all.filter((a) => a.can(owned));
        let ticket = next() * open.reduce((sum, a) => sum + a.weight, 0);
        const action = open.find((a) => (ticket -= a.weight) < 0) ?? open[open.length - 1]!;
        steps.push(`${i}. ${action.name}`);
        const detail = await action.run(owned);
        steps[steps.length - 1] += `: ${detail}`;
        // Whatever the step, nothing else in the folders changed.
        assert.deepEqual(
          await folderNames(page, downloadFolder),
          sorted(owned.download),
          'the download folder',
        );
        assert.deepEqual(await folderNames(page, vaultFolder), sorted(owned.vault), 'the vault folder');
        if (i % 12 === 0) {
          steps.push(`${i}. checkpoint`);
          await proveKept(app, owned);
        }
      }
      while (owned.pending > 0) {
        steps.push('end. save a finished job');
        await all.find((a) => a.name === 'save a finished job')!.run(owned);
      }
      steps.push('end. checkpoint');
      await proveKept(app, owned);
      await app.shot('soak-end');
      console.log(`Soak run with SOAK_SEED=${seed} SOAK_STEPS=${stepCount}:\n${steps.join('\n')}`);
    } catch (e) {
      console.error(
        `Soak run failed with SOAK_SEED=${seed} SOAK_STEPS=${stepCount} after:\n${steps.join('\n')}`,
      );
      console.error(`The last job exchanges (ms since the start):\n${exchanges.slice(-24).join('\n')}`);
      const kept = await app.page
        .evaluate(() =>
          ['download_jobs', 'download_waiting'].map((k) => `${k}: ${localStorage.getItem(`nubrelo.${k}`)}`),
        )
        .catch((error: Error) => [`not read: ${error.message}`]);
      console.error(`Kept at the failure:\n${kept.join('\n')}`);
      await app.shot('soak-failed').catch(() => {});
      throw e;
    } finally {
      await app.close();
    }
  },
);
