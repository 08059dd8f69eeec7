// `npm run bench`: prints figures, asserts nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebIfStale, root, run } from './lib.mjs';

function folderSize(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, entry) => sum + folderSize(join(path, entry)), 0);
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

buildWebIfStale();
const webJs = join(root, 'dist', '_expo', 'static', 'js', 'web');
console.log(`web build: ${kb(folderSize(join(root, 'dist')))} in all, JavaScript ${kb(folderSize(webJs))}`);

run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'], { stdio: 'ignore' });
const androidJs = join(root, 'dist-android', '_expo', 'static', 'js', 'android');
// Two blank apps of the same SDK: one that draws two texts, and one that also loads every runtime
// package the app depends on, the floor the phone bundle stands on before any screen of its own.
function blankAndroidBytes(app) {
  const out = join(root, 'scripts', 'bench', app, 'dist-android');
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: join(root, 'scripts', 'bench', app),
    stdio: 'ignore',
  });
  return folderSize(join(out, '_expo', 'static', 'js', 'android'));
}
const appBytes = folderSize(androidJs);
for (const [app, label] of [
  ['blank_app', 'a blank app of the same SDK'],
  ['deps_app', "a blank app of the same SDK that loads the project's dependencies"],
]) {
  const blankBytes = blankAndroidBytes(app);
  console.log(
    `Android Hermes bundle: ${kb(appBytes)}, ${label} ${kb(blankBytes)} (${(appBytes / blankBytes).toFixed(2)} x)`,
  );
}

for (const script of [
  'scripts/bench/cold_load.ts',
  ...readdirSync(join(root, 'scripts', 'bench'))
    .filter((f) => f !== 'cold_load.ts' && /\.(ts|mjs)$/.test(f))
    .map((f) => `scripts/bench/${f}`),
]) {
  console.log(`\n# ${script}`);
  spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: 'inherit' });
}
const serviceBench = join(root, 'service', 'bench');
for (const script of existsSync(serviceBench)
  ? readdirSync(serviceBench)
      .filter((f) => f.endsWith('.ts') && f !== 'lib.ts')
      .sort()
  : []) {
  console.log(`\n# service/bench/${script}`);
  spawnSync(process.execPath, ['--import', 'tsx', `service/bench/${script}`], {
    cwd: root,
    stdio: 'inherit',
  });
}
