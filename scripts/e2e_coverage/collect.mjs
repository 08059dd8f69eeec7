// Loaded into each e2e flow's process (`node --import`): every page the flow opens has V8's precise
// coverage on, taken every second and before each goto, reload and close, so what ran before a
// navigation is counted too. A page's own navigation (a location change) that falls between two takes
// loses what ran since the last one. Each take goes to a file of its own in NUBRELO_COVERAGE_DIR.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

const out = process.env.NUBRELO_COVERAGE_DIR;
if (!out) throw new Error('NUBRELO_COVERAGE_DIR is not set');

async function take(watch) {
  if (watch.done) return;
  try {
    const { result } = await watch.cdp.send('Profiler.takePreciseCoverage');
    const app = result
      .filter((script) => /\/_expo\/static\/js\//.test(script.url))
      .map(({ url, functions }) => ({ url, functions }));
    if (app.length > 0) writeFileSync(`${out}/${randomUUID()}.json`, JSON.stringify(app));
  } catch (error) {
    // The page is gone; what it ran since the last take is lost.
    if (!watch.done) console.warn('coverage not taken:', error.message);
  }
}

async function watchPage(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  const watch = { cdp, done: false };
  const timer = setInterval(() => void take(watch), 1000);
  timer.unref();
  watch.stop = async () => {
    await take(watch);
    watch.done = true;
    clearInterval(timer);
  };
  for (const name of ['goto', 'reload']) {
    const original = page[name].bind(page);
    page[name] = async (...args) => (await take(watch), original(...args));
  }
  const close = page.close.bind(page);
  page.close = async (...args) => (await watch.stop(), close(...args));
  return watch;
}

function watchContext(context) {
  const watches = [];
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    watches.push(await watchPage(context, page));
    return page;
  };
  for (const page of context.pages()) watches.push(watchPage(context, page));
  const close = context.close.bind(context);
  context.close = async (...args) => {
    for (const watch of watches) await (await watch).stop();
    return close(...args);
  };
  return context;
}

const launch = chromium.launch.bind(chromium);
chromium.launch = async (...args) => {
  const browser = await launch(...args);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...options) => watchContext(await newContext(...options));
  return browser;
};
const launchPersistentContext = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (...args) => watchContext(await launchPersistentContext(...args));
