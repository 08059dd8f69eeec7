import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import assert from 'node:assert/strict';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type Locator,
  type Page,
} from 'playwright-core';

import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = resolve(__dirname, '..');
export const artifactsDir = join(root, 'e2e', 'artifacts');

export interface RecordedEvent {
  kind: 'event' | 'screen_view';
  name?: string;
  screenName?: string;
  params?: Record<string, unknown>;
}

export interface AppUnderTest {
  page: Page;
  context: BrowserContext;
  /** The origin the app and the service share, such as http://nubrelo.localhost:41234 */
  baseUrl: string;
  events(): Promise<RecordedEvent[]>;
  shot(name: string): Promise<void>;
  /** Stops the service while the app stays open, as when the connection to it goes. */
  stopService(): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Extra command-line options of the reference service (`--build-number 999`, say). */
  serviceArgs?: string[];
  /** The path the browser opens first; "/" by default. */
  path?: string;
  /** Text put on the clipboard before the app starts. */
  clipboard?: string;
  /** Values put in the app's preference store before it starts (key to bool, text or text list). */
  preferences?: Record<string, boolean | string | string[]>;
}

export interface RunningService {
  port: number;
  baseUrl: string;
  stop(): Promise<void>;
}

/** The services this file started and has not stopped, with their work folders. */
const runningServices = new Map<ChildProcess, string>();
// A file stopped from outside (the runner's limit for a stuck file) runs no `after` hook: its services
// go with it instead of staying on their ports. The browser goes on exit by itself.
for (const signal of ['SIGTERM', 'SIGINT'] as const)
  process.once(signal, () => {
    for (const [child, workDir] of runningServices) {
      child.kill('SIGKILL');
      rmSync(workDir, { recursive: true, force: true });
    }
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });

/**
 * Starts the reference service with the web build, in development mode, on a free port, with a work
 * folder of its own: flow files run side by side, and no service sees another's jobs or files.
 */
export async function startService(args: string[] = []): Promise<RunningService> {
  const workDir = mkdtempSync(join(tmpdir(), 'nubrelo-e2e-work-'));
  // A shared queue in the environment would join every file's service to one line of jobs.
  const env = { ...process.env };
  delete env.REDIS_URL;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'service', 'src', 'cli.ts'),
      '--dev',
      '--port',
      '0',
      '--work-dir',
      workDir,
      ...args,
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  runningServices.set(child, workDir);
  const removeWorkDir = () => rmSync(workDir, { recursive: true, force: true });
  const port = await new Promise<number>((resolvePort, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start:\n${out}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on http:\/\/[^:\s]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePort(Number(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      runningServices.delete(child);
      removeWorkDir();
      reject(new Error(`The service exited with ${code}:\n${out}`));
    });
  });
  return {
    port,
    baseUrl: `http://nubrelo.localhost:${port}`,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** What a small site answers at a path: its type and body, or nothing (404). */
export type SiteAnswer = (url: URL) => { type: string; body: Buffer | string } | undefined;

export interface Site {
  /** host:port, under localhost, which the service in development mode takes for this machine. */
  host: string;
  /** http:// and the host. */
  url: string;
  close(): Promise<void>;
}

/** A small static site on a free port of its own, named `name`.localhost, for the service to look up. */
export async function startSite(name: string, answer: SiteAnswer): Promise<Site> {
  const server = http.createServer((request, response) => {
    const file = answer(new URL(request.url ?? '/', 'http://x'));
    if (!file) return response.writeHead(404).end();
    response.writeHead(200, { 'content-type': file.type, 'content-length': Buffer.byteLength(file.body) });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `${name}.localhost:${(server.address() as AddressInfo).port}`;
  return {
    host,
    url: `http://${host}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let sharedBrowser: Promise<Browser> | null = null;

/** One headless Chromium per test file. */
export function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: run scripts/ensure-chromium or set CHROMIUM_PATH');
  sharedBrowser ??= chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  if (!sharedBrowser) return;
  const b = await sharedBrowser;
  sharedBrowser = null;
  await b.close();
}

/** The stored form of a preference, as the app's store writes it. */
function storedPreference(value: boolean | string | string[]): string {
  if (typeof value === 'boolean') return JSON.stringify({ b: value });
  if (typeof value === 'string') return JSON.stringify({ s: value });
  return JSON.stringify({ l: value });
}

/** Starts the service and opens the app in a fresh browser context. */
export async function launchApp(options: LaunchOptions = {}): Promise<AppUnderTest> {
  const service = await startService(options.serviceArgs);
  try {
    return await openApp(service, options);
  } catch (e) {
    // A service left running would keep the test process alive.
    await service.stop();
    throw e;
  }
}

async function openApp(service: RunningService, options: LaunchOptions): Promise<AppUnderTest> {
  const browser = await launchBrowser();
  // A phone: touch, a small screen, the mobile viewport rules.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.baseUrl });
  const page = await context.newPage();
  const prefs = Object.fromEntries(
    Object.entries(options.preferences ?? {}).map(([k, v]) => [`nubrelo.${k}`, storedPreference(v)]),
  );
  if (Object.keys(prefs).length > 0 || options.clipboard !== undefined) {
    // Seed storage and clipboard on the origin before the app's first script runs.
    await page.goto(`${service.baseUrl}/demo/no-video.html`);
    await page.evaluate(
      async ({ prefs, clipboard }) => {
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
        if (clipboard !== undefined) await navigator.clipboard.writeText(clipboard);
      },
      { prefs, clipboard: options.clipboard },
    );
  }
  await page.goto(service.baseUrl + (options.path ?? '/'));
  mkdirSync(artifactsDir, { recursive: true });
  return {
    page,
    context,
    baseUrl: service.baseUrl,
    events: () =>
      page.evaluate(() => (globalThis as { __nubreloEvents?: RecordedEvent[] }).__nubreloEvents ?? []),
    shot: async (name) => {
      await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
    },
    stopService: () => service.stop(),
    close: async () => {
      await context.close();
      await service.stop();
    },
  };
}

/**
 * Taps a field (or clicks it, with `by: 'mouse'`) and types into it with keys, as a person does, then
 * checks that the field holds it.
 */
export async function typeInto(field: Locator, text: string, by: 'touch' | 'mouse' = 'touch'): Promise<void> {
  if (by === 'mouse') await field.click();
  else await field.tap();
  const before = await field.inputValue();
  // The page's keyboard, not the field's: typing through the field would focus it first, and hide a field
  // that loses its focus right after the tap.
  await field.page().waitForTimeout(100);
  // Timers run in the order they were set, so one set now runs after any the field set when it took the
  // focus (the web text input selects its text on such a timer): what a person sees before typing.
  await field.page().evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  await field.page().keyboard.type(text);
  assert.equal(await field.inputValue(), before + text, 'the field holds what was typed');
}

/**
 * Clicks a field that selects its whole text when it takes the focus (the browser's address bar), and
 * waits until it has, as a person sees the text marked before typing over it. The field selects a moment
 * after the focus arrives; keys typed before that would be marked and replaced with the rest.
 */
export async function clickAndWaitForSelection(field: Locator): Promise<void> {
  await field.click();
  // No named functions inside: the test's compiler would wrap them in a helper the page does not have.
  await field
    .page()
    .waitForFunction(
      (input) =>
        document.activeElement === input &&
        input.selectionStart === 0 &&
        input.selectionEnd === input.value.length,
      (await field.elementHandle()) as ElementHandle<HTMLInputElement>,
    );
}

export interface Point {
  x: number;
  y: number;
}

/** A finger drag from one point to another in even steps, through the browser's own touch handling. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The same drag with the mouse's button held down. */
export async function mouseDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  }
  await page.mouse.up();
}

/** The middle of what the locator shows. */
export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until what slides in (a sheet, the drawer) has come to its place. */
export async function slidIn(locator: Locator) {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = await locator.boundingBox();
    const at = box ? `${box.x},${box.y}` : 'none';
    if (at === last) return;
    last = at;
    await locator.page().waitForTimeout(100);
  }
}

/** Waits until the sheet has slid to its place: a click during the slide would scroll it out of line. */
export const sheetSettled = (page: Page) => slidIn(page.getByTestId('video-bottom-sheet'));

/** Keeps every text the download button shows from now on, so a short job's faces are not missed. */
export async function recordButtonFaces(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(`(() => {
    const seen = (window.__buttonFaces = []);
    const look = () => {
      const button = document.querySelector('[data-testid="download-button"]');
      // The icon's glyph is a character of its own font; only the words count.
      const text = button ? button.textContent.replace(/[\uE000-\uF8FF]/g, '').trim() : null;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => page.evaluate('window.__buttonFaces') as Promise<string[]>;
}

/** Waits, a tenth of a second at a time, until `done` holds; gives up after half a minute. */
export async function until(page: Page, done: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 300 && !(await done()); i++) await page.waitForTimeout(100);
  assert.ok(await done(), what);
}

/** Closes the open sheet with the back key, as a person does. */
export async function backFromSheet(page: Page) {
  await page.goBack();
  await page.getByTestId('video-bottom-sheet').waitFor({ state: 'detached' });
}

/** Types the address into the cleared home field, as a person does, and taps the action button. */
export async function lookUp(page: Page, address: string) {
  const input = page.getByTestId('home-input');
  await input.tap();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await typeInto(input, address);
  await page.getByTestId('home-action-button').tap();
  await page.getByTestId('video-bottom-sheet').waitFor({ timeout: 20_000 });
  await sheetSettled(page);
}

/** In the open sheet: the 720p tile, then the download button; waits until the job shows its progress. */
export async function start720(page: Page, taps = 1) {
  await page.getByTestId('video-tile-720p').tap();
  const button = page.getByTestId('download-button');
  await button.getByText('Download Video', { exact: true }).waitFor();
  for (let i = 0; i < taps; i++) await button.tap();
  await page
    .getByTestId('download-button')
    .getByText(/^(Waiting\.\.\.|Preparing\.\.\. \d+%)$/)
    .waitFor({ timeout: 15_000 });
}
