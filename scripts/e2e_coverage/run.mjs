// `node scripts/e2e_coverage/run.mjs [part of a flow's name ...]`: builds the web app with source maps,
// runs the e2e flows (all but the soak run, or those named) with V8 coverage on, and prints, for each app
// file under src/ that the build holds, how many of its mapped lines ran and the lines none ran.
// NUBRELO_COVERAGE_ONLY (a regular expression) narrows the printed files; NUBRELO_COVERAGE_SUMMARY=1
// prints the counts alone. The figures are for reading, not for a test. Coverage slows the pages: a flow
// that waits on timing may fail under it, which says nothing of the flow itself.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';

import { root, run } from '../lib.mjs';

// NUBRELO_COVERAGE_FROM names the folder of an earlier run's takes: only the figures are printed again.
let out = process.env.NUBRELO_COVERAGE_FROM;
if (!out) {
  run(process.execPath, ['scripts/ensure-chromium']);
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--source-maps']);
  run(process.execPath, ['--import', 'tsx', 'service/src/web_precompress.ts', 'dist']);
  const only = process.argv.slice(2);
  const flows = readdirSync(join(root, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts') && f !== 'soak.e2e.ts')
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .map((f) => `e2e/${f}`);
  out = mkdtempSync(join(tmpdir(), 'nubrelo-coverage-'));
  const collector = join(root, 'scripts/e2e_coverage/collect.mjs');
  const testArgs = ['--import', 'tsx', '--import', collector, '--test', '--test-concurrency=1'];
  // A flow that fails still leaves what it ran; the figures are printed all the same.
  const flowRun = spawnSync(process.execPath, [...testArgs, '--test-timeout=180000', ...flows], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NUBRELO_COVERAGE_DIR: out },
  });
  if (flowRun.status !== 0) console.warn(`\nSome flows failed (${flowRun.status ?? flowRun.signal}).`);
  console.log(`The takes are in ${out}.`);
}

/** Marks in `ran` every offset whose innermost range ran at least once in this take. */
function markRan(ranges, ran) {
  ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  const open = [];
  let at = 0;
  const mark = (from, to, count) => {
    if (count > 0) ran.fill(1, from, Math.min(to, ran.length));
  };
  const closeTo = (to) => {
    while (open.length > 0 && open[open.length - 1].endOffset <= to) {
      const range = open.pop();
      if (at < range.endOffset) {
        mark(at, range.endOffset, range.count);
        at = range.endOffset;
      }
    }
    if (at < to) {
      if (open.length > 0) mark(at, to, open[open.length - 1].count);
      at = to;
    }
  };
  for (const range of ranges) {
    closeTo(range.startOffset);
    open.push(range);
  }
  closeTo(ran.length);
}

const scripts = new Map();
for (const file of readdirSync(out)) {
  for (const { url, functions } of JSON.parse(readFileSync(join(out, file), 'utf8'))) {
    const path = new URL(url).pathname;
    // A flow may serve a build of its own (the update flow's renamed entry script): not this build's.
    if (!existsSync(join(root, 'dist', `${path}.map`))) continue;
    if (!scripts.has(path)) {
      const source = readFileSync(join(root, 'dist', path), 'utf8');
      scripts.set(path, { source, ran: new Uint8Array(source.length) });
    }
    const ranges = functions.flatMap((f) => f.ranges);
    if (ranges.some((r) => r.count > 0)) markRan(ranges, scripts.get(path).ran);
  }
}

const shown = new RegExp(process.env.NUBRELO_COVERAGE_ONLY ?? '/src/');
const lines = new Map();
for (const [path, { source, ran }] of scripts) {
  const starts = [0];
  for (let i = 0; i < source.length; i++) if (source.charCodeAt(i) === 10) starts.push(i + 1);
  const map = new TraceMap(readFileSync(join(root, 'dist', `${path}.map`), 'utf8'));
  eachMapping(map, (m) => {
    if (!m.source || !shown.test(m.source) || m.source.includes('node_modules')) return;
    const file = lines.get(m.source) ?? new Map();
    lines.set(m.source, file);
    file.set(
      m.originalLine,
      (file.get(m.originalLine) ?? false) || ran[starts[m.generatedLine - 1] + m.generatedColumn] === 1,
    );
  });
}
for (const [source, file] of [...lines].sort()) {
  const never = [...file]
    .filter(([, ran]) => !ran)
    .map(([line]) => line)
    .sort((a, b) => a - b);
  const name = source.replace(/^.*?\/src\//, 'src/');
  console.log(`${name}: ${file.size - never.length}/${file.size} mapped lines ran`);
  if (process.env.NUBRELO_COVERAGE_SUMMARY || never.length === 0) continue;
  const text = readFileSync(join(root, name), 'utf8').split('\n');
  for (const line of never) console.log(`  ${String(line).padStart(4)}| ${text[line - 1]}`);
}
