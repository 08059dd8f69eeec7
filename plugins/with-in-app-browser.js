// The in-app browser's Android side, set at prebuild.
//
// 1. Plain http pages open in a release build as in a debug one: Android refuses cleartext traffic in
//    release builds unless the application allows it. Mixed content inside a secure page stays refused
//    (the web view's own setting).
// 2. No file lands on the phone without the user's tap. The web view library saves every download a page
//    starts (an attachment, a file it cannot show) straight into the shared Downloads folder, with no
//    way to turn that off from JavaScript. Its download listener is replaced by one that hands the
//    address to the app through the view's message channel as {"pageDownload": url}; the app then offers
//    the user to open it in the phone's browser.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const listenerFile = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt';
const guardMark = 'pageDownload';

const guardedListener = `webView.setDownloadListener(DownloadListener { url, _, _, _, _ ->
            // Replaced at the app's prebuild: a page's download goes to the app, which asks the user.
            webView.onMessage(JSONObject().put("${guardMark}", url).toString(), url)
        })
        return RNCWebViewWrapper(context, webView)`;

/** The library's source with its saving download listener replaced; fails when the source has moved on. */
function guardDownloads(source) {
  if (source.includes(`"${guardMark}"`)) return source;
  const start = source.indexOf('webView.setDownloadListener(DownloadListener {');
  const endMark = 'return RNCWebViewWrapper(context, webView)';
  const end = source.indexOf(endMark, start);
  if (start < 0 || end < 0) {
    throw new Error(`The web view's download listener was not found in ${listenerFile}; check the guard`);
  }
  return source.slice(0, start) + guardedListener + source.slice(end + endMark.length);
}

/** The application element allows cleartext traffic. */
function allowCleartext(manifest) {
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error('The manifest has no application element');
  application.$ = { ...application.$, 'android:usesCleartextTraffic': 'true' };
  return manifest;
}

function withInAppBrowser(config) {
  config = withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = allowCleartext(modConfig.modResults);
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const root = modConfig.modRequest.projectRoot;
      const library = path.dirname(require.resolve('react-native-webview/package.json', { paths: [root] }));
      const file = path.join(library, listenerFile);
      const source = fs.readFileSync(file, 'utf8');
      const guarded = guardDownloads(source);
      if (guarded !== source) {
        // A new file rather than a write in place: an installed tree may share its files with others.
        const next = `${file}.guarded`;
        fs.writeFileSync(next, guarded);
        fs.renameSync(next, file);
      }
      return modConfig;
    },
  ]);
}

module.exports = withInAppBrowser;
module.exports.guardDownloads = guardDownloads;
module.exports.allowCleartext = allowCleartext;
