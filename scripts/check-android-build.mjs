// CI: the prebuilt Android project must carry what the app relies on at run time: every permission it
// asks for, the share sheet's plain-text SEND filter, every scheme it asks "can this be opened?" about
// (Android 11 and later answer only for declared ones), and the build number its version gives.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { root } from './lib.mjs';

const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
const { schemes } = require('../plugins/with-app-scheme-queries');
const { versionCodeFor } = require('../plugins/version_code');

const androidDir = process.argv[2] ?? join(root, 'android');
const { expo } = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
  join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'),
);
const problems = [];

const names = (list) => (list ?? []).map((entry) => entry.$?.['android:name']);

const declaredPermissions = names(manifest.manifest['uses-permission']);
for (const permission of expo.android.permissions) {
  if (!declaredPermissions.includes(permission)) problems.push(`missing permission: ${permission}`);
}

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
const moduleManifest = readFileSync(
  join(filesModule, 'android', 'src', 'main', 'AndroidManifest.xml'),
  'utf8',
);
if (
  !moduleManifest.includes('android:authorities="${applicationId}.nubrelo.files"') ||
  !moduleManifest.includes('android:resource="@xml/nubrelo_file_paths"') ||
  !moduleManifest.includes('android:grantUriPermissions="true"')
) {
  problems.push("the files module's provider is not declared with its authority, paths and grants");
}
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
  `Android project: ${expo.android.permissions.length} permissions, legacy storage, the files provider's paths, ` +
    `the text/plain share filter, ` +
    `${schemes.length} queried schemes, build ${versionCode} (${versionName}).`,
);
