// `npm run e2e`: the web build against the reference service, driven in headless Chromium.
import { readdirSync } from 'node:fs';

import { buildWebIfStale, root, run } from './lib.mjs';

run(process.execPath, ['scripts/ensure-chromium']);
buildWebIfStale();
const only = process.argv.slice(2);
const flows = readdirSync(`${root}/e2e`)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => `e2e/${f}`);
// A flow takes well under a minute; one that waits past three has stopped, and fails instead of holding
// the run.
run(process.execPath, [
  '--import',
  'tsx',
  '--test',
  '--test-concurrency=1',
  '--test-timeout=180000',
  ...flows,
]);
