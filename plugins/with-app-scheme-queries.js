// Android 11 and later answer "can this be opened?" only for the schemes an app declares it looks for.
// The download hand-off asks about Chrome's own scheme before it falls back to the default browser.
const { withAndroidManifest } = require('expo/config-plugins');

const schemes = ['googlechrome'];

module.exports = function withAppSchemeQueries(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    for (const scheme of schemes) {
      const declared = queries.intent.some((intent) =>
        (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme),
      );
      if (declared) continue;
      queries.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return modConfig;
  });
};
