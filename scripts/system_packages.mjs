// Finds the system programs the tests need on the PATH and, when run as root with one missing, installs
// its Debian package, waiting for apt's lock as another install may be running.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The full path of an executable on the PATH, or null. */
export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

let updated = false;

/**
 * Installs the Debian packages when this process is root; answers false (having said what to install)
 * when it is not.
 */
export function installDebianPackages(packages) {
  if (process.getuid?.() !== 0) {
    console.error(`Missing system packages; install them with: sudo apt-get install ${packages.join(' ')}`);
    return false;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const lock = ['-o', 'DPkg::Lock::Timeout=300'];
  // apt waits for its lock up to 300 s itself; past that, a stuck download fails the install.
  const limit = { stdio: 'inherit', env, timeout: 15 * 60_000 };
  console.log(`Installing Debian's ${packages.join(', ')}...`);
  if (!updated) {
    execFileSync('apt-get', [...lock, 'update', '-qq'], limit);
    updated = true;
  }
  execFileSync('apt-get', [...lock, 'install', '-y', '-qq', ...packages], limit);
  return true;
}

/**
 * Makes sure each command is on the PATH, installing the packages of the missing ones when root.
 * `wanted` maps a command to its Debian package. Answers the commands still missing.
 */
export function ensureCommands(wanted) {
  const missing = Object.keys(wanted).filter((command) => !findOnPath(command));
  if (missing.length > 0) installDebianPackages([...new Set(missing.map((command) => wanted[command]))]);
  return Object.keys(wanted).filter((command) => !findOnPath(command));
}
