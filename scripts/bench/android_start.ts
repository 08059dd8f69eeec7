// The Android bundle's start: how many modules run, and how much of their code, when the bundle loads
// and by the end of the first render, beside a blank app of the same SDK. The plain JavaScript bundle
// (no bytecode) is evaluated in Node with the native side stubbed: every native module, object and call
// answers a stand-in, so each library's JavaScript runs as it would on a phone, and the render goes
// through the real renderer to a stubbed UI manager. Start-up's waits on the phone resolve at once.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import vm from 'node:vm';

const root = resolve(__dirname, '..', '..');
const goal = 600;

interface Counts {
  modules: number;
  bytes: number;
}

function exportBundle(cwd: string): { file: string; out: string } {
  const out = mkdtempSync(join(tmpdir(), 'nubrelo-android-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', out], {
    cwd,
    stdio: 'ignore',
  });
  const folder = join(out, '_expo', 'static', 'js', 'android');
  return {
    file: join(
      folder,
      readdirSync(folder).find((f) => f.endsWith('.js'))!,
    ),
    out,
  };
}

/** Any property is another stand-in and any call answers one; a stand-in is never a promise. */
function standIn(): unknown {
  const target = function () {
    return standIn();
  } as unknown as Record<PropertyKey, unknown>;
  return new Proxy(target, {
    get(t, key) {
      if (key === 'then' || key === Symbol.iterator) return undefined;
      if (key === Symbol.toPrimitive) return () => 0;
      if (key === 'getConstants') return () => constants;
      if (key === 'length') return 0;
      if (key === 'prototype') return t.prototype;
      if (!(key in t)) t[key] = standIn();
      return t[key];
    },
    has: () => true,
  });
}

const screenSize = { width: 400, height: 800, scale: 2, fontScale: 1, densityDpi: 320 };
const constants = {
  Dimensions: {
    window: screenSize,
    screen: screenSize,
    windowPhysicalPixels: screenSize,
    screenPhysicalPixels: screenSize,
  },
  reactNativeVersion: { major: 0, minor: 86, patch: 3 },
  isTesting: false,
  Version: 34,
  Release: '14',
  Model: 'bench',
  Brand: 'bench',
  uiMode: 'normal',
  isRTL: false,
  doLeftAndRightSwapInRTL: true,
  localeIdentifier: 'en_US',
};

async function countStart(file: string): Promise<{ atLoad: Counts; byFirstRender: Counts }> {
  const code = readFileSync(file, 'utf8');
  const ran = new Set<number>();
  const counts: Counts = { modules: 0, bytes: 0 };
  const callables: Record<string, () => { runApplication(name: string, options: object): void }> = {};
  const quiet = () => {};
  const sandbox: Record<string, unknown> = {
    console: { log: quiet, warn: quiet, error: quiet, info: quiet, debug: quiet, trace: quiet },
    // The phone's timers never fire here: start-up's own timeouts do not end it early.
    setTimeout: () => 0,
    clearTimeout: quiet,
    setInterval: () => 0,
    clearInterval: quiet,
    setImmediate: () => 0,
    clearImmediate: quiet,
    queueMicrotask: (run: () => void) => void Promise.resolve().then(run),
    performance,
    nativePerformanceNow: () => performance.now(),
    nativeModuleProxy: standIn(),
    __turboModuleProxy: () => standIn(),
    nativeFabricUIManager: standIn(),
    expo: standIn(),
    RN$Bridgeless: true,
    RN$registerCallableModule: (name: string, make: (typeof callables)[string]) => {
      callables[name] = make;
    },
    RN$isNativeModuleAvailable: () => true,
    nativeCallSyncHook: () => null,
  };
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (
      !(name in sandbox) &&
      /^[A-Z]|^(parseInt|parseFloat|isNaN|isFinite|escape|unescape)$|URI/.test(name)
    ) {
      sandbox[name] = (globalThis as Record<string, unknown>)[name];
    }
  }
  sandbox.global = sandbox.globalThis = sandbox.self = sandbox.window = sandbox;
  // Each module's factory is wrapped as the bundle defines it, so its first run is counted.
  let define: (factory: (...args: unknown[]) => unknown, id: number, deps: unknown) => void = quiet;
  Object.defineProperty(sandbox, '__d', {
    set: (real: typeof define) => (define = real),
    get: () => (factory: (...args: unknown[]) => unknown, id: number, deps: unknown) =>
      define(
        function (this: unknown, ...args: unknown[]) {
          if (!ran.has(id)) {
            ran.add(id);
            counts.modules++;
            counts.bytes += factory.toString().length;
          }
          return factory.apply(this, args);
        },
        id,
        deps,
      ),
  });
  vm.runInContext(code, vm.createContext(sandbox), { filename: 'bundle.js' });
  const atLoad = { ...counts };
  callables.AppRegistry?.().runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
  // Start-up's waits resolve on stand-ins; the root then draws its first screen.
  await wait(500);
  return { atLoad, byFirstRender: { ...counts } };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main() {
  // ANDROID_BUNDLE names a bundle exported elsewhere (another commit's, say) to count in place of this one.
  const given = process.env.ANDROID_BUNDLE;
  const app = given
    ? { file: given, out: mkdtempSync(join(tmpdir(), 'nubrelo-android-')) }
    : exportBundle(root);
  const blank = exportBundle(join(root, 'scripts', 'bench', 'blank_app'));
  try {
    const a = await countStart(app.file);
    const b = await countStart(blank.file);
    console.log('Android start, modules run and their code (app / blank app of the same SDK = ratio)');
    for (const [label, key] of [
      ['when the bundle loads', 'atLoad'],
      [`by the end of the first render (goal: at most ${goal} modules)`, 'byFirstRender'],
    ] as const) {
      console.log(
        `  ${label}: ${a[key].modules} / ${b[key].modules} modules = ${(a[key].modules / b[key].modules).toFixed(2)} x, ` +
          `${kb(a[key].bytes)} / ${kb(b[key].bytes)}`,
      );
    }
  } finally {
    rmSync(app.out, { recursive: true, force: true });
    rmSync(blank.out, { recursive: true, force: true });
  }
}

void main();
