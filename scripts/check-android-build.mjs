// CI: the prebuilt Android project must carry what the app relies on at run time: every permission it
// asks for, the share sheet's plain-text SEND filter, every scheme it asks "can this be opened?" about
// (Android 11 and later answer only for declared ones), and the build number its version gives.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { root } from './lib.mjs';

const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
const { schemes } = require('../plugins/with-app-scheme-queries');
const { versionCodeFor } = require('../plugins/version_code');
const { permissionProblems } = require('../plugins/android_permissions');

const androidDir = process.argv[2] ?? join(root, 'android');
const { expo } = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
  join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'),
);
const problems = [];

const names = (list) => (list ?? []).map((entry) => entry.$?.['android:name']);

// Only what the app asks for, and what a library needs for a stated reason; the prebuild's template
// asks to draw over other apps for React Native's development overlays, which the release manifest
// removes (a debug build keeps it from its own manifest).
problems.push(...permissionProblems(manifest, expo.android));

const mainActivity = AndroidConfig.Manifest.getMainActivity(manifest);
const shareFilter = (mainActivity?.['intent-filter'] ?? []).some(
  (filter) =>
    names(filter.action).includes('android.intent.action.SEND') &&
    names(filter.category).includes('android.intent.category.DEFAULT') &&
    (filter.data ?? []).some((data) => data.$?.['android:mimeType'] === 'text/plain'),
);
if (!shareFilter) problems.push('the main activity has no SEND intent filter for text/plain');

const queried = (manifest.manifest.queries ?? []).flatMap((queries) =>
  (queries.intent ?? [])
    .filter((intent) => names(intent.action).includes('android.intent.action.VIEW'))
    .flatMap((intent) => (intent.data ?? []).map((data) => data.$?.['android:scheme'])),
);
for (const scheme of schemes) {
  if (!queried.includes(scheme))
    problems.push(`the manifest's <queries> do not declare the ${scheme} scheme`);
}

// Android 10 reaches shared storage with plain file access only under legacy storage.
const application = manifest.manifest.application?.[0]?.$ ?? {};
if (application['android:requestLegacyExternalStorage'] !== 'true')
  problems.push('the application does not ask for legacy external storage (Android 10 file access)');

// The app's files module hands files out through its own provider; its paths must cover shared
// storage, the app's external folder (the vault) and its internal files and cache.
const filesModule = join(root, 'modules', 'nubrelo-files');
const moduleConfig = JSON.parse(readFileSync(join(filesModule, 'expo-module.config.json'), 'utf8'));
if (!moduleConfig.android?.modules?.includes('com.nubrelo.files.FilesModule'))
  problems.push('the files module is not registered in modules/nubrelo-files/expo-module.config.json');
// The provider is declared in the module's own manifest only. The module reaches the build as an
// autolinked Android library (settings.gradle's useExpoModules() includes every module that autolinking
// resolves, the app depends on each), so the manifest merger puts its provider into the app's manifest,
// with ${applicationId} filled in.
const settingsGradle = readFileSync(join(androidDir, 'settings.gradle'), 'utf8');
if (!settingsGradle.includes('expoAutolinking.useExpoModules()'))
  problems.push("settings.gradle does not include the Expo modules, the app's own among them");
const autolinkingBin = join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
const linked = JSON.parse(
  execFileSync(autolinkingBin, ['resolve', '--platform', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
  }),
).modules.find((module) => module.packageName === 'nubrelo-files');
if (linked?.projects?.[0]?.sourceDir !== join(filesModule, 'android'))
  problems.push('autolinking does not resolve the files module to modules/nubrelo-files/android');
const moduleManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
  join(filesModule, 'android', 'src', 'main', 'AndroidManifest.xml'),
);
const provider = (moduleManifest.manifest.application?.[0]?.provider ?? []).find(
  (entry) => entry.$?.['android:name'] === 'com.nubrelo.files.NubreloFileProvider',
);
const providerPathsMeta = (provider?.['meta-data'] ?? []).find(
  (entry) => entry.$?.['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
);
if (
  provider?.$['android:authorities'] !== '${applicationId}.nubrelo.files' ||
  provider.$['android:exported'] !== 'false' ||
  provider.$['android:grantUriPermissions'] !== 'true' ||
  providerPathsMeta?.$['android:resource'] !== '@xml/nubrelo_file_paths'
) {
  problems.push("the files module's provider is not declared with its authority, paths and grants");
}
if (
  !existsSync(
    join(filesModule, 'android', 'src', 'main', 'java', 'com', 'nubrelo', 'files', 'NubreloFileProvider.kt'),
  )
)
  problems.push("the files module's provider class is missing");
const providerPaths = readFileSync(
  join(filesModule, 'android', 'src', 'main', 'res', 'xml', 'nubrelo_file_paths.xml'),
  'utf8',
);
for (const element of ['external-path', 'external-files-path', 'files-path', 'cache-path']) {
  if (!new RegExp(`<${element} name="[a-z_]+" path="\\." />`).test(providerPaths))
    problems.push(`the files provider does not cover ${element} "."`);
}

const gradle = readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8');
if (
  !gradle.includes(`applicationId '${expo.android.package}'`) &&
  !gradle.includes(`applicationId "${expo.android.package}"`)
) {
  problems.push(`build.gradle does not build ${expo.android.package}`);
}
const versionCode = /versionCode\s+(\d+)/.exec(gradle)?.[1];
if (Number(versionCode) !== versionCodeFor(expo.version)) {
  problems.push(
    `build.gradle has versionCode ${versionCode}, but version ${expo.version} makes it ${versionCodeFor(expo.version)}`,
  );
}
const versionName = /versionName\s+["']([^"']+)["']/.exec(gradle)?.[1];
if (versionName !== expo.version)
  problems.push(`build.gradle has versionName ${versionName}, not ${expo.version}`);

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log(
  `Android project: ${expo.android.permissions.length} permissions and no others unexplained, legacy storage, ` +
    `the files module linked with its provider and paths, ` +
    `the text/plain share filter, ` +
    `${schemes.length} queried schemes, build ${versionCode} (${versionName}).`,
);
