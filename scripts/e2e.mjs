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
// the run. The soak run drives minutes of use on purpose, so it runs on its own with a longer limit.
const limits = { 'e2e/soak.e2e.ts': 900_000 };
const short = flows.filter((f) => !(f in limits));
const long = flows.filter((f) => f in limits);
const testArgs = ['--import', 'tsx', '--test', '--test-concurrency=1'];
if (short.length > 0) run(process.execPath, [...testArgs, '--test-timeout=180000', ...short]);
for (const flow of long) run(process.execPath, [...testArgs, `--test-timeout=${limits[flow]}`, flow]);
