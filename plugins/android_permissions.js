// The permissions of the app's Android manifest: every one the app asks for, no other unless a library
// needs it for a stated reason, and those the app blocks (android.blockedPermissions) marked removed, so
// that a library's or the template's declaration of them does not reach the merged manifest.

/** Permissions the app does not ask for that libraries bring, with the reason each is kept. */
const addedByLibraries = {
  // expo-local-authentication's plugin and its own manifest: androidx.biometric reads fingerprints
  // through FingerprintManager on Android 7 to 8.1 (API 24-27), which needs it. An install-time grant.
  'android.permission.USE_FINGERPRINT': 'expo-local-authentication',
};

const nameOf = (entry) => entry.$?.['android:name'];
const removed = (entry) => entry.$?.['tools:node'] === 'remove';

/** What is wrong with the permissions of a manifest (as expo's config plugins read it). */
function permissionProblems(manifest, android) {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const declared = entries.filter((entry) => !removed(entry)).map(nameOf);
  const problems = [];
  for (const permission of android.permissions) {
    if (!declared.includes(permission)) problems.push(`missing permission: ${permission}`);
  }
  for (const permission of declared) {
    if (!android.permissions.includes(permission) && !(permission in addedByLibraries))
      problems.push(`the manifest carries ${permission}, which the app does not use`);
  }
  for (const permission of android.blockedPermissions ?? []) {
    if (!entries.some((entry) => nameOf(entry) === permission && removed(entry)))
      problems.push(`the manifest does not remove ${permission}`);
  }
  return problems;
}

module.exports = { addedByLibraries, permissionProblems };
