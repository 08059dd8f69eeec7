// `npm run e2e [PART...]`: the web build against the reference service, driven in headless Chromium.
// Each flow file runs in a process of its own, a few side by side (E2E_AT_ONCE, 3 by default): every file
// starts its own service, servers and browser on ports of its own, with folders of its own, so no file's
// pass depends on which others run beside it. A file's output is printed in one piece when it ends, under
// its name, so that a failure reads as it would alone.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';

import { buildWebIfStale, root, run } from './lib.mjs';

run(process.execPath, ['scripts/ensure-chromium']);
buildWebIfStale();
const only = process.argv.slice(2);
const flows = readdirSync(`${root}/e2e`)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => `e2e/${f}`);

// A flow takes well under a minute; one that waits past three has stopped, and fails instead of holding
// the run. The soak run drives minutes of use on purpose: it has a longer limit, and starts first, beside
// the short flows, as it alone takes about as long as the rest together.
const longer = { 'e2e/soak.e2e.ts': 900_000 };
const testLimit = (flow) => longer[flow] ?? 180_000;
// Longest first, so that the last file to start is a short one: the long files by their limits, the
// rest by their size, which follows their length in time closely enough.
const size = (flow) => statSync(`${root}/${flow}`).size;
const queue = [...flows].sort((a, b) => testLimit(b) - testLimit(a) || size(b) - size(a));

const atOnce = Math.max(1, Number(process.env.E2E_AT_ONCE ?? 3) || 1);
const started = Date.now();
const seconds = (ms) => `${Math.round(ms / 1000)} s`;

// A file whose tests each stay in their limits still ends within these: one that does not is stuck
// between its tests (a hook, a browser that does not close) and is stopped, its output printed.
const fileLimit = (flow) => (flow in longer ? 16 : 10) * 60_000;
const running = new Map();

/** Runs one flow file to its end; answers its exit and its output, whole. */
function runFlow(flow) {
  const args = [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    `--test-timeout=${testLimit(flow)}`,
    flow,
  ];
  console.log(`> [${seconds(Date.now() - started)}] ${flow} starts`);
  const t0 = Date.now();
  // In the runner's own process group: a stage that runs out stops every file with it.
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  running.set(flow, { output, child });
  const limit = setTimeout(() => {
    output.push(Buffer.from(`\n${flow} ran out of its ${fileLimit(flow) / 60_000}-minute limit: stopped.\n`));
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  }, fileLimit(flow));
  return new Promise((resolve) => {
    child.on('error', (error) => output.push(Buffer.from(`${error.stack ?? error}\n`)));
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      running.delete(flow);
      resolve({ flow, code: code ?? 1, signal, ms: Date.now() - t0, output: Buffer.concat(output) });
    });
  });
}

// Stopped from outside (the stage's own limit): what the files still running printed so far is what
// tells where they were.
for (const signal of ['SIGTERM', 'SIGINT'])
  process.once(signal, () => {
    for (const [flow, { output, child }] of running) {
      child.kill('SIGTERM');
      console.log(`\n===== ${flow}, stopped while running:\n${Buffer.concat(output).toString().trimEnd()}\n`);
    }
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });

const results = [];
async function lane() {
  for (let flow = queue.shift(); flow !== undefined; flow = queue.shift()) {
    const result = await runFlow(flow);
    results.push(result);
    const verdict = result.code === 0 ? 'passed' : `FAILED (${result.signal ?? `exit ${result.code}`})`;
    const line = `${result.flow} ${verdict} in ${seconds(result.ms)}`;
    console.log(`\n===== ${line}\n${result.output.toString().trimEnd()}\n===== end of ${result.flow}\n`);
  }
}
await Promise.all(Array.from({ length: Math.min(atOnce, flows.length) }, lane));

const failed = results.filter((r) => r.code !== 0);
console.log(`\nEnd-to-end files, ${atOnce} at once, in ${seconds(Date.now() - started)}:`);
for (const r of results)
  console.log(`  ${r.flow.padEnd(28)} ${seconds(r.ms).padStart(6)}  ${r.code === 0 ? 'passed' : 'FAILED'}`);
if (failed.length > 0) {
  console.error(
    `\n${failed.length} of ${results.length} files failed: ${failed.map((r) => r.flow).join(', ')}`,
  );
  process.exit(1);
}
