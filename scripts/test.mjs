// `npm test`: type check, lint, every jest test, the service's tests and the end-to-end tests. Each stage
// has a time limit of its own, well above its time on a busy machine, so that a stuck stage fails the run
// within minutes, saying which stage it was, instead of holding it until CI's own limit.
import { readFileSync, rmSync } from 'node:fs';

import { printStageTimes, root, runStage } from './lib.mjs';
import { ensureCommands } from './system_packages.mjs';

await runStage('type check', 5, 'npm', ['run', 'typecheck']);
await runStage('lint', 8, 'npm', ['run', 'lint']);

// On a cold transform cache the first test of many files would spend its time limit transforming the
// screens and React Native's parts while every worker is busy; one file brings them all in first, with a
// limit of its own. The same options as the run below, so that the run finds what it transformed.
await runStage('jest warm-up', 5, 'npx', ['jest', '--ci', 'src/testing/transform_warm_up.test.tsx']);

const resultsFile = `${root}/.jest-results.json`;
rmSync(resultsFile, { force: true });
const jest = await runStage('jest', 10, 'npx', ['jest', '--ci', '--json', '--outputFile', resultsFile], {
  mayFail: true,
});
let summary = null;
try {
  summary = JSON.parse(readFileSync(resultsFile, 'utf8'));
} catch {
  // No results file: jest failed before running tests; its own output says why.
}
if (summary) console.log(`${summary.numPassedTests} passed, ${summary.numFailedTests} failed`);
if (jest !== 0 || !summary || summary.numFailedTests > 0 || summary.numRuntimeErrorTestSuites > 0) {
  console.error('jest failed');
  process.exit(1);
}

// The service's tests run yt-dlp, ffmpeg and a Redis for real; none of them is skipped for want of one.
const missingTools = ensureCommands({
  'yt-dlp': 'yt-dlp',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffmpeg',
  'redis-server': 'redis-server',
});
if (missingTools.length > 0) {
  console.error(`The service's tests need ${missingTools.join(', ')}.`);
  process.exit(1);
}
// The service's own package says how its tests run.
await runStage("service's tests", 10, 'npm', ['test', '-w', 'nubrelo-service']);

await runStage('end to end', 20, 'npm', ['run', 'e2e']);
printStageTimes();
