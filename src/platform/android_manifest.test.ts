import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import appJson from '../../app.json';

// The manifest the prebuild writes, read from the config's own introspection (every plugin's manifest
// step, nothing written), against the app's permission rule. Introspection starts from a prebuilt
// project's manifest where there is one, so it runs on a copy of the config alone, from the template.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { permissionProblems } = require('../../plugins/android_permissions') as {
  permissionProblems(
    manifest: { manifest: { 'uses-permission'?: { $: Record<string, string> }[] } },
    android: { permissions: string[]; blockedPermissions?: string[] },
  ): string[];
};

const root = join(__dirname, '../..');
type Entry = { $: Record<string, string> };
const permission = (name: string, attributes: Record<string, string> = {}): Entry => ({
  $: { 'android:name': `android.permission.${name}`, ...attributes },
});

describe("the app's Android permissions", () => {
  it('are those the app uses, the fingerprint one its library needs, and none to draw over other apps', () => {
    const copy = mkdtempSync(join(tmpdir(), 'nubrelo-config-'));
    let output: string;
    try {
      for (const file of ['app.config.ts', 'app.json', 'package.json', 'tsconfig.json', 'plugins'])
        cpSync(join(root, file), join(copy, file), { recursive: true });
      symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
      output = execFileSync(
        join(root, 'node_modules/.bin/expo'),
        ['config', '--type', 'introspect', '--json'],
        {
          cwd: copy,
          encoding: 'utf8',
        },
      );
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
    const config = JSON.parse(output) as {
      _internal: { modResults: { android: { manifest: { manifest: { 'uses-permission': Entry[] } } } } };
    };
    const manifest = config._internal.modResults.android.manifest;
    expect(permissionProblems(manifest, appJson.expo.android)).toEqual([]);
    const kept = manifest.manifest['uses-permission'].filter((e) => e.$['tools:node'] !== 'remove');
    expect(kept.map((e) => e.$['android:name'])).toContain('android.permission.USE_FINGERPRINT');
    expect(kept.map((e) => e.$['android:name'])).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
  }, 60_000);

  it.each<[string, Entry[], string[]]>([
    [
      'a template permission left in',
      [permission('INTERNET'), permission('SYSTEM_ALERT_WINDOW')],
      [
        'the manifest carries android.permission.SYSTEM_ALERT_WINDOW, which the app does not use',
        'the manifest does not remove android.permission.SYSTEM_ALERT_WINDOW',
      ],
    ],
    [
      'a permission the app asks for, missing',
      [permission('SYSTEM_ALERT_WINDOW', { 'tools:node': 'remove' })],
      ['missing permission: android.permission.INTERNET'],
    ],
    [
      'a library permission with its reason',
      [
        permission('INTERNET'),
        permission('USE_FINGERPRINT'),
        permission('SYSTEM_ALERT_WINDOW', { 'tools:node': 'remove' }),
      ],
      [],
    ],
  ])('are checked: %s', (_, entries, problems) => {
    const android = {
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
    };
    expect(permissionProblems({ manifest: { 'uses-permission': entries } }, android)).toEqual(problems);
  });
});
