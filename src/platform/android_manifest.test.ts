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

type Manifest = {
  manifest: {
    'uses-permission': Entry[];
    queries?: { intent?: { action?: Entry[]; category?: Entry[]; data?: Entry[] }[] }[];
  };
};
let introspected: Manifest | null = null;
function prebuiltManifest(): Manifest {
  if (introspected) return introspected;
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
  const config = JSON.parse(output) as { _internal: { modResults: { android: { manifest: Manifest } } } };
  introspected = config._internal.modResults.android.manifest;
  return introspected;
}

describe("the app's Android permissions", () => {
  it('are those the app uses, the fingerprint one its library needs, and none to draw over other apps', () => {
    const manifest = prebuiltManifest();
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

// eslint-disable-next-line @typescript-eslint/no-require-imports
const withAppSchemeQueries = require('../../plugins/with-app-scheme-queries') as (config: object) => {
  mods: { android: { manifest: (config: object) => Promise<{ modResults: Manifest }> } };
};
const viewIntent = (scheme: string, host?: string) => ({
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': scheme, ...(host ? { 'android:host': host } : {}) } }],
});
/** The schemes a plain "can this address be opened?" may be answered for: VIEW, any host. */
function askable(manifest: Manifest): string[] {
  return (manifest.manifest.queries ?? [])
    .flatMap((q) => q.intent ?? [])
    .filter((i) => i.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'))
    .flatMap((i) => (i.data ?? []).filter((d) => !d.$['android:host']).map((d) => d.$['android:scheme']));
}

describe("the app's package visibility", () => {
  it('let the app ask whether the browser, WhatsApp, the store and web pages can be opened', () => {
    // Android 11 and later answer canOpenURL only for what the manifest's queries name.
    expect([...new Set(askable(prebuiltManifest()))].sort()).toEqual([
      'googlechrome',
      'http',
      'https',
      'market',
      'whatsapp',
    ]);
  }, 60_000);

  it.each<[string, NonNullable<Manifest['manifest']['queries']>]>([
    ['none yet', []],
    ['a library that asks about one host of its own', [{ intent: [viewIntent('https', 'pay.example')] }]],
    ['another plugin that declared the web already', [{ intent: [viewIntent('https')] }]],
  ])('are declared once each by the plugin, with %s', async (_, queries) => {
    const plugin = withAppSchemeQueries({ name: 'Nubrelo', slug: 'nubrelo' });
    const run = async (manifest: Manifest) =>
      (
        await plugin.mods.android.manifest({
          name: 'Nubrelo',
          slug: 'nubrelo',
          modResults: manifest,
          modRequest: { platform: 'android', modName: 'manifest', introspect: true },
        })
      ).modResults;
    const once = await run({ manifest: { 'uses-permission': [], queries: structuredClone(queries) } });
    // A second prebuild over the written manifest adds nothing.
    const twice = await run(structuredClone(once));
    for (const manifest of [once, twice])
      expect(askable(manifest).sort()).toEqual(['googlechrome', 'http', 'https', 'market', 'whatsapp']);
    // What others declared stays.
    expect(twice.manifest.queries![0].intent).toEqual(expect.arrayContaining(queries[0]?.intent ?? []));
  });
});
