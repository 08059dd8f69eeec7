// Cold loads of the web build beside a blank app of the same SDK, built from this project's own
// dependencies, each in a fresh browser context: script bytes fetched before the splash, first
// contentful paint, and the splash's text on screen; medians of several loads and their ratios.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { closeBrowser, launchBrowser, startService } from '../../e2e/harness';
import { median } from './lib/page_runs';

const root = resolve(__dirname, '..', '..');
const runs = 11;
const splashText = 'Checking for updates...';

interface Load {
  scriptBytes: number;
  firstPaint: number;
  splash: number;
  /** Each script fetched before the moment, by its name without the content hash. */
  scripts: Record<string, number>;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

/** A plain static server for the blank app's export: no compression, no caching, as a first visit sees it. */
function serveFolder(folder: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    let file = join(folder, path);
    if (!file.startsWith(folder) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(folder, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ url: `http://blank.localhost:${port}`, server });
    }),
  );
}

/** When the home screen's field is there and takes keys: the moment a page opened at /home is usable. */
const homeFieldReady = `(() => {
  const input = document.querySelector('[data-testid="home-input"]');
  return !!input && !input.disabled;
})()`;
const splashShown = `!!document.body?.innerText.includes(${JSON.stringify(splashText)})`;

async function coldLoad(browser: Browser, url: string, ready = splashShown): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page: Page = await context.newPage();
  // Notes the moment the splash's text is first in the page, by the page's own clock. Given as source
  // text: a function would reach the page as this script's compiled form, which calls helpers that exist
  // only here, and the observer would never start.
  await page.addInitScript(`
    new MutationObserver(() => {
      if (window.splashAt === undefined && ${ready}) window.splashAt = performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  `);
  await page.goto(url);
  await page.waitForFunction(`window.splashAt !== undefined`, undefined, { timeout: 30_000 });
  const measured = await page.evaluate(() => {
    const splashAt = (window as { splashAt?: number }).splashAt;
    if (splashAt === undefined) throw new Error('The splash was never noted');
    // Scripts asked for after the splash is up (the warm-up of later screens) are not counted.
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= splashAt && (e as PerformanceResourceTiming).initiatorType === 'script');
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const byName: Record<string, number> = {};
    for (const e of scripts) {
      const name = e.name.replace(/^.*\//, '').replace(/-[0-9a-f]{32}\.js$/, '');
      byName[name] = (byName[name] ?? 0) + (e as PerformanceResourceTiming).decodedBodySize;
    }
    return {
      scripts: byName,
      scriptBytes: scripts.reduce((sum, e) => sum + (e as PerformanceResourceTiming).decodedBodySize, 0),
      firstPaint: paint ? paint.startTime : NaN,
      splash: splashAt,
    };
  });
  await context.close();
  return measured;
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'nubrelo-blank-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: join(root, 'scripts', 'bench', 'blank_app'),
    stdio: 'ignore',
  });
  const blank = await serveFolder(out);
  const service = await startService();
  const browser = await launchBrowser();
  const loads: Record<'app' | 'blank' | 'home', Load[]> = { app: [], blank: [], home: [] };
  try {
    // Alternate the two so that a busy moment of the machine weighs on both alike.
    for (let i = 0; i < runs; i++) {
      loads.blank.push(await coldLoad(browser, `${blank.url}/`));
      loads.app.push(await coldLoad(browser, `${service.baseUrl}/`));
      loads.home.push(await coldLoad(browser, `${service.baseUrl}/home`, homeFieldReady));
    }
  } finally {
    await closeBrowser();
    await service.stop();
    blank.server.close();
    rmSync(out, { recursive: true, force: true });
  }
  type Figure = Exclude<keyof Load, 'scripts'>;
  const figure = (side: 'app' | 'blank' | 'home', key: Figure) => median(loads[side].map((l) => l[key]));
  const rows: [string, Figure, (n: number) => string][] = [
    ['script before the splash', 'scriptBytes', (n) => `${(n / 1024 / 1024).toFixed(2)} MB`],
    ['first contentful paint', 'firstPaint', (n) => `${n.toFixed(0)} ms`],
    ['splash on screen', 'splash', (n) => `${n.toFixed(0)} ms`],
  ];
  console.log(`cold load, median of ${runs} (app / blank app of the same SDK = ratio)`);
  for (const [label, key, show] of rows) {
    const app = figure('app', key);
    const base = figure('blank', key);
    console.log(`  ${label}: ${show(app)} / ${show(base)} = ${(app / base).toFixed(2)} x`);
  }
  console.log('  (goal: the splash at most 1.2 x the blank app)');
  const home = figure('home', 'splash');
  const homeBytes = figure('home', 'scriptBytes');
  console.log(
    `  /home opened directly, its field taking keys: ${home.toFixed(0)} ms / the blank app's text ` +
      `${figure('blank', 'splash').toFixed(0)} ms = ${(home / figure('blank', 'splash')).toFixed(2)} x, ` +
      `after ${(homeBytes / 1024 / 1024).toFixed(2)} MB of script (goal: at most 2 x, 1.2 MB)`,
  );
  const names = [...new Set(loads.home.flatMap((l) => Object.keys(l.scripts)))];
  const each = names.map((name) => {
    const bytes = median(loads.home.map((l) => l.scripts[name] ?? 0));
    return `${name} ${(bytes / 1024 / 1024).toFixed(2)} MB`;
  });
  console.log(`    of which: ${each.join(', ')}`);
}

void main();
