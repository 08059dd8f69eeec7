// The in-app browser's Android side, set at prebuild.
//
// 1. Plain http pages open in a release build as in a debug one: Android refuses cleartext traffic in
//    release builds unless the application allows it. Mixed content inside a secure page stays refused
//    (the web view's own setting).
// 2. No file lands on the phone without the user's tap, and no link the app refuses loads. The web view
//    library saves every download a page starts straight into the shared Downloads folder, and allows
//    any load whose JavaScript answer comes later than 250 ms. Both are changed in the library's source
//    by patches/react-native-webview+*.patch, which npm applies on every install (postinstall:
//    patch-package), so a fresh install with an existing android/ folder builds them too. The
//    download listener hands the address to the app as {"pageDownload": url, "mimeType", "disposition"}
//    (a blob: or data: file the app then reads from the page itself); an address the app has
//    not answered for within the view's wait is held as blocked (the app loads a web page itself once it
//    allows it, telling a late answer by the time the view asked, which the view now sends). Prebuild
//    fails here when the installed library lacks either change.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const sourceFolder = 'android/src/main/java/com/reactnativecommunity/webview';

/** What each patched file must carry. */
const guards = [
  {
    file: 'RNCWebViewManagerImpl.kt',
    mark: 'webView.onMessage(download.toString(), url)',
    what: "the download listener that hands a page's download to the app",
  },
  {
    file: 'RNCWebViewClient.java',
    mark: 'return true; // held as blocked',
    what: 'the late-answer rule that holds an unanswered address as blocked',
  },
  {
    file: 'RNCWebViewClient.java',
    mark: 'event.putDouble("askedAtMs", (double) System.currentTimeMillis());',
    what: 'the time the view asks the app about an address',
  },
];

/** The guards missing from the installed library at `library`, in words. */
function missingGuards(library) {
  return guards
    .filter(
      ({ file, mark }) => !fs.readFileSync(path.join(library, sourceFolder, file), 'utf8').includes(mark),
    )
    .map(({ file, what }) => `${what} (${file})`);
}

/** Throws unless the installed library carries every guard. */
function checkGuards(library) {
  const missing = missingGuards(library);
  if (missing.length > 0) {
    throw new Error(
      `react-native-webview is installed without ${missing.join(' and ')}; run npm install, which ` +
        'applies patches/react-native-webview+*.patch, or update the patch for the new version',
    );
  }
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
      checkGuards(path.dirname(require.resolve('react-native-webview/package.json', { paths: [root] })));
      return modConfig;
    },
  ]);
}

module.exports = withInAppBrowser;
module.exports.missingGuards = missingGuards;
module.exports.checkGuards = checkGuards;
module.exports.allowCleartext = allowCleartext;
