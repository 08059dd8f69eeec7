// Android 11 and later answer "can this be opened?" only for the schemes an app declares it looks for.
// The download hand-off asks about Chrome's own scheme before it falls back to the default browser; the
// open-WhatsApp message asks about WhatsApp's scheme and then the store's; links to web pages outside
// the app (the store page, the maker's pages, a page opened in the phone's browser) are asked about
// by their http and https addresses.
const { withAndroidManifest } = require('expo/config-plugins');

const schemes = ['googlechrome', 'whatsapp', 'market', 'https', 'http'];

function withAppSchemeQueries(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    if (!manifest.queries?.length) manifest.queries = [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    for (const scheme of schemes) {
      // A query another library made for one host of a scheme does not answer for the others.
      const declared = manifest.queries.some((q) =>
        (q.intent ?? []).some((intent) =>
          (intent.data ?? []).some(
            (data) => data.$?.['android:scheme'] === scheme && !data.$['android:host'],
          ),
        ),
      );
      if (declared) continue;
      queries.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return modConfig;
  });
}

module.exports = withAppSchemeQueries;
module.exports.schemes = schemes;
