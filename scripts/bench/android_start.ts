// The Android bundle's start: how many modules run, and how much of their code, when the bundle loads
// and by the end of the first render, beside a blank app of the same SDK. The plain JavaScript bundle
// (no bytecode) is evaluated in Node with the native side stubbed: every native module, object and call
// answers a stand-in, so each library's JavaScript runs as it would on a phone, and the render goes
// through the real renderer to a stubbed UI manager. Start-up's waits on the phone resolve at once.
// The app's modules by the first render are also listed by package (through the export's source map), so
// that what holds the figure up can be read off.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import vm from 'node:vm';

import {
  GREATEST_LOWER_BOUND,
  LEAST_UPPER_BOUND,
  originalPositionFor,
  TraceMap,
} from '@jridgewell/trace-mapping';

const root = resolve(__dirname, '..', '..');
const goal = 600;

interface Counts {
  modules: number;
  bytes: number;
}

interface Start {
  atLoad: Counts;
  byFirstRender: Counts;
  /** Where in the bundle's text each module run by the first render is defined. */
  ran: number[];
  /** The texts the first render drew: a start that never drew its root would count too few modules. */
  texts: string[];
}

function exportBundle(cwd: string): { file: string; out: string } {
  const out = mkdtempSync(join(tmpdir(), 'nubrelo-android-'));
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--no-bytecode', '--source-maps', '--output-dir', out],
    { cwd, stdio: 'ignore' },
  );
  const folder = join(out, '_expo', 'static', 'js', 'android');
  return {
    file: join(
      folder,
      readdirSync(folder).find((f) => f.endsWith('.js'))!,
    ),
    out,
  };
}

/**
 * Any property is another stand-in and any call answers one; a stand-in is never a promise. A call given
 * callbacks answers each once, with nothing, as the phone's storage answers a read of a key never written.
 */
function standIn(): unknown {
  const target = function (...args: unknown[]) {
    for (const arg of args) {
      if (typeof arg !== 'function') continue;
      queueMicrotask(() => {
        try {
          arg();
        } catch {
          // A callback that wanted an answer with content: its caller waits on, as for a phone that never answers.
        }
      });
    }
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

async function countStart(file: string): Promise<Start> {
  const code = readFileSync(file, 'utf8');
  // The bundle defines its modules in the order of their text: the n-th definition is the n-th factory.
  const definedAt = [...code.matchAll(/__d\(function/g)].map((m) => m.index);
  const defined = new Map<number, number>();
  const ran = new Set<number>();
  const counts: Counts = { modules: 0, bytes: 0 };
  const callables: Record<string, () => { runApplication(name: string, options: object): void }> = {};
  const quiet = () => {};
  const texts: string[] = [];
  const ui = standIn() as Record<string, unknown>;
  const drawing = new Proxy(ui, {
    get(t, key) {
      if (key !== 'createNode') return t[key as string];
      return (...args: unknown[]) => {
        const text = (args[3] as { text?: unknown } | null)?.text;
        if (typeof text === 'string') texts.push(text);
        return (t.createNode as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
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
    // The phone's microtasks are its engine's own: React draws in them, and promises settle in them.
    __turboModuleProxy: (name: string) =>
      name === 'NativeMicrotasksCxx'
        ? { queueMicrotask: (run: () => void) => queueMicrotask(run) }
        : standIn(),
    HermesInternal: { hasPromise: () => true },
    nativeFabricUIManager: drawing,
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
    get: () => (factory: (...args: unknown[]) => unknown, id: number, deps: unknown) => {
      defined.set(id, definedAt[defined.size] ?? -1);
      return define(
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
      );
    },
  });
  vm.runInContext(code, vm.createContext(sandbox), { filename: 'bundle.js' });
  const atLoad = { ...counts };
  callables.AppRegistry?.().runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
  // Start-up's waits resolve on stand-ins; the root then draws its first screen.
  await wait(500);
  return {
    atLoad,
    byFirstRender: { ...counts },
    ran: [...ran].map((id) => defined.get(id) ?? -1),
    texts,
  };
}

/** The package each run module comes from ("ours" for the app's own files), most modules first. */
function byPackage(file: string, code: string, ran: Start['ran']): [string, number][] {
  const map = new TraceMap(readFileSync(`${file}.map`, 'utf8'));
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i !== -1; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const counts = new Map<string, number>();
  for (const offset of ran) {
    let line = 0;
    for (let lo = 0, hi = lineStarts.length - 1; lo <= hi;) {
      const mid = (lo + hi) >> 1;
      if (lineStarts[mid]! <= offset) {
        line = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    // The first original position at or after the factory's start is in its module's own source.
    const column = offset - lineStarts[line]!;
    const source =
      originalPositionFor(map, { line: line + 1, column, bias: LEAST_UPPER_BOUND }).source ??
      originalPositionFor(map, { line: line + 1, column, bias: GREATEST_LOWER_BOUND }).source ??
      '?';
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    const name =
      offset < 0 ? '(not found)' : inPackage ? inPackage[1]! : source.includes('/src/') ? 'ours' : source;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1]);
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
    console.log(
      `  the app's first render drew: ${a.texts.map((t) => JSON.stringify(t)).join(', ') || 'nothing'}`,
    );
    const packages = byPackage(app.file, readFileSync(app.file, 'utf8'), a.ran);
    console.log(
      `  the app's ${a.ran.length} modules by the first render, by package: ` +
        packages.map(([name, n]) => `${name} ${n}`).join(', '),
    );
  } finally {
    rmSync(app.out, { recursive: true, force: true });
    rmSync(blank.out, { recursive: true, force: true });
  }
}

void main();
