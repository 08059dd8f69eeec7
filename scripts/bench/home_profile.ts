// Where the time of /home opened directly goes, from Chromium's own trace of each cold load: every main-
// thread task of 5 ms or more up to the moment the home field takes keys (what ran in it: which script
// was evaluated, how long compiling took, or the React work of a timer or a message), and each script's
// arrival; medians over the runs of what was evaluated and of the wait for the network in between.
import type { Page } from 'playwright-core';

import { eachPageRun, median } from './lib/page_runs';

const runs = 7;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; type?: string; functionName?: string } };
}

const fieldReady = `(() => {
  const input = document.querySelector('[data-testid="home-input"]');
  return !!input && !input.disabled;
})()`;

const shortName = (url: string) => url.replace(/^.*\//, '').replace(/-[0-9a-f]{32}\.js$/, '.js') || url;

interface Run {
  ready: number;
  arrivals: { name: string; start: number; end: number }[];
  tasks: { start: number; dur: number; what: string }[];
  evaluated: Record<string, number>;
  busy: number;
}

async function profiledLoad(page: Page, url: string): Promise<Run> {
  await page.addInitScript(`
    new MutationObserver(() => {
      if (window.readyAt === undefined && ${fieldReady}) window.readyAt = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  `);
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'],
  });
  await page.goto(url);
  await page.waitForFunction('window.readyAt !== undefined', undefined, { timeout: 30_000 });
  const readyAt = (await page.evaluate('window.readyAt')) as number;
  const arrivals = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.startTime <= window.readyAt)
    .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd }))`)) as Run['arrivals'];
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
    .traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid);
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
  // The page's clock starts at its navigation: the trace's mark of it lines the two up.
  const origin =
    onMain.find((e) => e.name === 'navigationStart' || e.name === 'markAsMainFrame')?.ts ??
    events.find((e) => e.name === 'navigationStart')?.ts ??
    onMain[0]!.ts;
  const at = (ts: number) => (ts - origin) / 1000;
  const ready = readyAt;
  const inside = (outer: TraceEvent) =>
    onMain.filter((e) => e !== outer && e.ts >= outer.ts && e.ts < outer.ts + (outer.dur ?? 0));
  const tasks: Run['tasks'] = [];
  const evaluated: Record<string, number> = {};
  let busy = 0;
  for (const task of onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X')) {
    if (at(task.ts) > ready) break;
    const dur = (task.dur ?? 0) / 1000;
    busy += dur;
    const within = inside(task);
    for (const e of within) {
      if (e.name === 'EvaluateScript' && e.args?.data?.url) {
        const name = shortName(e.args.data.url);
        evaluated[name] = (evaluated[name] ?? 0) + (e.dur ?? 0) / 1000;
      }
    }
    if (dur < 5) continue;
    const script = within.find((e) => e.name === 'EvaluateScript')?.args?.data?.url;
    const call = within.find(
      (e) => e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EventDispatch',
    );
    const compile = within
      .filter(
        (e) => e.name === 'v8.compile' || e.name === 'V8.CompileCode' || e.name === 'v8.parseOnBackground',
      )
      .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    const layout = within
      .filter((e) => e.name === 'Layout' || e.name === 'UpdateLayoutTree')
      .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    const what = script
      ? `evaluating ${shortName(script)}`
      : call
        ? `${call.name}${call.args?.data?.type ? ` ${call.args.data.type}` : ''}`
        : 'other';
    tasks.push({
      start: at(task.ts),
      dur,
      what: `${what} (compiling ${compile.toFixed(1)} ms, style and layout ${layout.toFixed(1)} ms)`,
    });
  }
  return { ready, arrivals, tasks, evaluated, busy };
}

async function main() {
  const all: Run[] = [];
  await eachPageRun(runs, async (page, baseUrl) => {
    all.push(await profiledLoad(page, `${baseUrl}/home`));
  });
  const typical = [...all].sort((a, b) => a.ready - b.ready)[all.length >> 1]!;
  console.log(`/home opened directly, traced, ${runs} runs`);
  console.log(`  field taking keys: median ${median(all.map((r) => r.ready)).toFixed(0)} ms`);
  console.log(
    `  main thread busy before it: median ${median(all.map((r) => r.busy)).toFixed(0)} ms ` +
      `(the rest is waiting: for scripts and the service's answers)`,
  );
  const scripts = [...new Set(all.flatMap((r) => Object.keys(r.evaluated)))];
  for (const script of scripts) {
    console.log(
      `  evaluating ${script}: median ${median(all.map((r) => r.evaluated[script] ?? 0)).toFixed(1)} ms`,
    );
  }
  console.log(`  the median run's tasks of 5 ms or more, and what it fetched (start, length, what):`);
  const lines = [
    ...typical.tasks.map((t) => ({ at: t.start, text: `${t.dur.toFixed(1).padStart(6)} ms  ${t.what}` })),
    ...typical.arrivals.map((a) => ({
      at: a.start,
      text: `${(a.end - a.start).toFixed(1).padStart(6)} ms  fetching ${shortName(a.name.split('?')[0]!)}`,
    })),
  ].sort((x, y) => x.at - y.at);
  for (const line of lines) console.log(`    ${line.at.toFixed(0).padStart(5)} ms  ${line.text}`);
  console.log(`    ${typical.ready.toFixed(0).padStart(5)} ms  the field takes keys`);
}

void main();
