import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repository, showing its output; exits with its code when it fails. */
export function run(command, args, options = {}) {
  console.log(`\n> ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

/** How long each stage of a script took, in the order they ran, for its closing summary. */
export const stageTimes = [];

/**
 * Runs one stage of a long script (the type check, jest, ...) with a time limit of its own. The stage runs
 * in a process group of its own, so that when it runs out (or this script is stopped) everything it
 * started goes with it: a server or a browser a stuck test left behind cannot keep the run alive. A stage
 * that runs out says so in one line and ends the script; one that fails ends it too, unless `mayFail`
 * asks for its exit code instead.
 */
export async function runStage(name, minutes, command, args, { mayFail = false, ...options } = {}) {
  console.log(`\n> [${name}, up to ${minutes} min] ${[command, ...args].join(' ')}`);
  const started = Date.now();
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: true, ...options });
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is gone already: nothing of the stage is left to stop.
    }
  };
  const stopGroup = () => {
    signalGroup('SIGTERM');
    setTimeout(() => signalGroup('SIGKILL'), 10_000).unref();
  };
  let ranOut = false;
  const limit = setTimeout(() => {
    ranOut = true;
    console.error(`\nStage "${name}" ran out of its ${minutes}-minute limit: stopping it.`);
    stopGroup();
  }, minutes * 60_000);
  // Stopped from outside (CI's own limit, Ctrl-C): the stage's group is not ours to leave running.
  const onStop = (signal) => {
    signalGroup('SIGTERM');
    setTimeout(() => {
      signalGroup('SIGKILL');
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }, 3_000).unref();
  };
  process.on('SIGINT', onStop);
  process.on('SIGTERM', onStop);
  const [code, signal] = child.exitCode !== null ? [child.exitCode, null] : await once(child, 'exit');
  clearTimeout(limit);
  process.off('SIGINT', onStop);
  process.off('SIGTERM', onStop);
  // Whatever the stage left running (a server its tests did not close) ends with it.
  signalGroup('SIGKILL');
  const seconds = Math.round((Date.now() - started) / 1000);
  stageTimes.push({ name, seconds });
  if (ranOut) {
    console.error(`Stage "${name}" ran out of its ${minutes}-minute limit after ${seconds} s.`);
    process.exit(124);
  }
  if (code !== 0 && mayFail) return code ?? 1;
  if (code !== 0) {
    console.error(`\nStage "${name}" failed (${code ?? signal}) after ${seconds} s.`);
    process.exit(code ?? 1);
  }
  console.log(`[${name}] passed in ${seconds} s`);
  return 0;
}

/** The stages' times, one line each, for the end of a run. */
export function printStageTimes() {
  console.log('\nStage times:');
  for (const { name, seconds } of stageTimes) console.log(`  ${name.padEnd(22)} ${seconds} s`);
}

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const webInputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

/** Builds the web app into dist/ unless it is newer than everything it is built from. */
export function buildWebIfStale() {
  const built = join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...webInputs.map((p) => newestChange(join(root, p))));
  if (builtAt > changedAt) {
    console.log('The web build in dist/ is up to date.');
    return;
  }
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);
  run(process.execPath, ['--import', 'tsx', 'service/src/web_precompress.ts', 'dist']);
}
