// The lint's own rules, tried on small probes: a rule that stops firing lets the knots back in
// without anyone noticing, so each rule the house relies on is shown catching its fault here.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function writeTree(dir, files) {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

describe('check-cycles', () => {
  const tsconfig = JSON.stringify({
    compilerOptions: { strict: true, module: 'preserve', moduleResolution: 'bundler' },
  });
  const cases = [
    {
      name: 'a loop through type-only imports',
      files: {
        'a.ts': "import type { B } from './b';\nexport type A = B;\n",
        'b.ts': "import { a } from './a';\nexport type B = typeof a;\n",
      },
      loop: ['a.ts', 'b.ts'],
    },
    {
      name: 'a loop through one variant of a platform module',
      files: {
        'c.ts': "import { p } from './p';\nexport const c = p;\n",
        'p.web.ts': 'export const p = 1;\n',
        'p.native.ts': "import { c } from './c';\nexport const p = c;\n",
      },
      loop: ['c.ts', 'p.native.ts'],
    },
    {
      name: 'a chain with no loop',
      files: { 'x.ts': "import { y } from './y';\nexport const x = y;\n", 'y.ts': 'export const y = 1;\n' },
      loop: null,
    },
  ];
  for (const { name, files, loop } of cases) {
    test(name, (t) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      writeTree(dir, { 'tsconfig.json': tsconfig, ...files });
      const run = spawnSync(
        process.execPath,
        [path.join(root, 'scripts/check-cycles.mjs'), 'tsconfig.json'],
        {
          cwd: dir,
          encoding: 'utf8',
        },
      );
      if (loop === null) {
        assert.equal(run.status, 0, run.stderr);
      } else {
        assert.equal(run.status, 1);
        assert.match(run.stderr, new RegExp(`import loop: ${loop.join(', ')}\\n`));
      }
    });
  }
});

describe('eslint layers and promises', () => {
  // Probes are real files inside the app's tree, so the type-aware rules see them in the project.
  const probeDirs = [
    'src/core/lint_probe',
    'src/platform/lint_probe',
    'src/services/lint_probe',
    'src/widgets/lint_probe',
  ].map((dir) => path.join(root, dir));
  for (const dir of probeDirs) mkdirSync(dir, { recursive: true });
  after(() => {
    for (const dir of probeDirs) rmSync(dir, { recursive: true, force: true });
  });
  const eslint = new ESLint({ cwd: root });
  const rulesFired = async (relative, text) => {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    try {
      const [result] = await eslint.lintFiles([file]);
      return result.messages.map((m) => m.ruleId ?? m.message);
    } finally {
      rmSync(file, { force: true });
    }
  };
  const cases = [
    [
      'core importing a service',
      'src/core/lint_probe/probe.ts',
      "import { requestJob } from '../../services/job_exchange';\nexport const s = requestJob;\n",
      'no-restricted-imports',
    ],
    [
      'core importing a widget',
      'src/core/lint_probe/probe.ts',
      "import * as w from '../../widgets/snackbar';\nexport const s = w;\n",
      'no-restricted-imports',
    ],
    [
      'core importing the app root',
      'src/core/lint_probe/probe.ts',
      "import * as r from '../../routes';\nexport const s = r;\n",
      'no-restricted-imports',
    ],
    [
      'platform importing a service',
      'src/platform/lint_probe/probe.ts',
      "import { lookupVideoInfo } from '../../services/lookup';\nexport const s = lookupVideoInfo;\n",
      'no-restricted-imports',
    ],
    [
      'platform importing a screen',
      'src/platform/lint_probe/probe.ts',
      "import * as h from '../../screens/home_screen';\nexport const s = h;\n",
      'no-restricted-imports',
    ],
    [
      "a service taking the message area's queue",
      'src/services/lint_probe/probe.ts',
      "import { snackbarQueue } from '../../widgets/snackbar_queue';\nexport const s = snackbarQueue;\n",
      'no-restricted-imports',
    ],
    [
      'a service taking more than SnackbarHelper from the messages',
      'src/services/lint_probe/probe.ts',
      "import { snackColors } from '../../widgets/snackbar';\nexport const s = snackColors;\n",
      'no-restricted-imports',
    ],
    [
      "a service taking a popup's storage key",
      'src/services/lint_probe/probe.ts',
      "import { hideKey } from '../../widgets/popups/url_detector_popup';\nexport const s = hideKey;\n",
      'no-restricted-imports',
    ],
    [
      'a service importing a screen',
      'src/services/lint_probe/probe.ts',
      "import * as h from '../../screens/home_screen';\nexport const s = h;\n",
      'no-restricted-imports',
    ],
    [
      'a screen importing another screen',
      'src/screens/lint_probe_screen.tsx',
      "import { HistoryScreen } from './history_screen';\nexport const s = HistoryScreen;\n",
      'no-restricted-imports',
    ],
    [
      'a screen reading a preference itself',
      'src/screens/lint_probe_screen.tsx',
      "import { platform } from '../platform';\nexport const read = () => platform().preferences.getBool('k');\n",
      'nubrelo/storage-through-services',
    ],
    [
      'a widget deleting a file itself',
      'src/widgets/lint_probe/probe.tsx',
      "import { platform } from '../../platform';\nexport const drop = (p: string) => platform().files.delete(p);\n",
      'nubrelo/storage-through-services',
    ],
    [
      'a widget taking the files out of the platform',
      'src/widgets/lint_probe/probe.tsx',
      "import { platform } from '../../platform';\n" +
        'export function drop(p: string) {\n  const { haptics, files } = platform();\n' +
        '  return [haptics, files.delete(p)];\n}\n',
      'nubrelo/storage-through-services',
    ],
    [
      'a promise left floating',
      'src/core/lint_probe/probe.ts',
      'async function work(): Promise<void> {}\nexport function start(): void {\n  work();\n}\n',
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'a promise handed to a callback that drops it',
      'src/core/lint_probe/probe.ts',
      'export function start(run: (f: () => void) => void): void {\n  run(async () => {});\n}\n',
      '@typescript-eslint/no-misused-promises',
    ],
  ];
  for (const [name, file, text, rule] of cases) {
    test(name, async () => {
      assert.ok((await rulesFired(file, text)).includes(rule), `${rule} did not fire`);
    });
  }
  test('a service showing messages and popups through their helpers passes', async () => {
    const fired = await rulesFired(
      'src/services/lint_probe/probe.ts',
      "import { SnackbarHelper } from '../../widgets/snackbar';\n" +
        "import { UrlDetectorPopup } from '../../widgets/popups/url_detector_popup';\n" +
        'export const s = [SnackbarHelper, UrlDetectorPopup];\n',
    );
    assert.deepEqual(fired, []);
  });
  test('a widget using the phone through the services and other platform parts passes', async () => {
    const fired = await rulesFired(
      'src/widgets/lint_probe/probe.tsx',
      "import { platform } from '../../platform';\n" +
        "import { fileStatus } from '../../services/media_library';\n" +
        'export function tap(p: string) {\n  const { haptics } = platform();\n' +
        '  return [haptics.lightTap(), platform().debugLog, fileStatus(p)];\n}\n',
    );
    assert.deepEqual(fired, []);
  });
  test('a fire-and-forget written void passes', async () => {
    const fired = await rulesFired(
      'src/core/lint_probe/probe.ts',
      'async function work(): Promise<void> {}\nexport function start(): void {\n  void work();\n}\n',
    );
    assert.deepEqual(fired, []);
  });
});
