import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import appJson from '../../../app.json';
import packageJson from '../../../package.json';

// The prebuild plugin of the in-app browser, run here on the installed library's real source.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../../../plugins/with-in-app-browser') as {
  missingGuards(library: string): string[];
  checkGuards(library: string): void;
  allowCleartext(manifest: { manifest: { application?: { $: Record<string, string> }[] } }): {
    manifest: { application: { $: Record<string, string> }[] };
  };
};

const library = dirname(require.resolve('react-native-webview/package.json'));
const sources = 'android/src/main/java/com/reactnativecommunity/webview';
const read = (file: string) => readFileSync(join(library, sources, file), 'utf8');

describe('the Android build of the web view', () => {
  it('is checked at prebuild, and patched on every install', () => {
    expect(appJson.expo.plugins).toContain('./plugins/with-in-app-browser');
    expect(packageJson.scripts.postinstall).toBe('patch-package --error-on-fail');
    const version = (require('react-native-webview/package.json') as { version: string }).version;
    expect(
      readFileSync(join(__dirname, `../../../patches/react-native-webview+${version}.patch`), 'utf8'),
    ).toMatch(/pageDownload/);
  });

  it('saves no download a page starts, hands its address to the app, and holds an address answered late as blocked', () => {
    expect(plugin.missingGuards(library)).toEqual([]);
    const manager = read('RNCWebViewManagerImpl.kt');
    const listener = manager.slice(
      manager.indexOf('setDownloadListener'),
      manager.indexOf('return RNCWebViewWrapper'),
    );
    expect(listener).toMatch(
      /val download = JSONObject\(\)\.put\("pageDownload", url\)\s+\.put\("mimeType", mimetype \?: ""\)\.put\("disposition", contentDisposition \?: ""\)\s+webView\.onMessage\(download\.toString\(\), url\)/,
    );
    expect(listener).not.toMatch(/DownloadManager|downloadFile|setDestination/);
    const client = read('RNCWebViewClient.java');
    const lateAnswer = client.slice(
      client.indexOf('SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) {'),
      client.indexOf('lockObject.wait('),
    );
    expect(lateAnswer).toContain('return true; // held as blocked');
    expect(lateAnswer).not.toContain('return false');
    // The question carries the time it was asked, sent before the view starts waiting.
    const asking = client.slice(
      client.indexOf('createWebViewEvent(view, url);'),
      client.indexOf('synchronized (lockObject)'),
    );
    expect(asking).toMatch(
      /event\.putDouble\("askedAtMs", \(double\) System\.currentTimeMillis\(\)\);\s+rncWebView\.dispatchDirectShouldStartLoadWithRequest\(event\);/,
    );
  });

  it('fails the prebuild on a library installed without the patch', () => {
    const stock = mkdtempSync(join(tmpdir(), 'webview-stock-'));
    try {
      mkdirSync(join(stock, sources), { recursive: true });
      writeFileSync(
        join(stock, sources, 'RNCWebViewManagerImpl.kt'),
        read('RNCWebViewManagerImpl.kt').replace('download.toString()', 'url'),
      );
      writeFileSync(
        join(stock, sources, 'RNCWebViewClient.java'),
        read('RNCWebViewClient.java').replace('return true; // held as blocked', 'return false;'),
      );
      expect(() => plugin.checkGuards(stock)).toThrow(
        /installed without the download listener .* \(RNCWebViewManagerImpl\.kt\) and the late-answer rule .* \(RNCWebViewClient\.java\); run npm install/,
      );
      expect(() => plugin.checkGuards(library)).not.toThrow();
    } finally {
      rmSync(stock, { recursive: true, force: true });
    }
  });

  it('lets plain http pages open in a release build', () => {
    const manifest = { manifest: { application: [{ $: { 'android:name': '.MainApplication' } }] } };
    expect(plugin.allowCleartext(manifest).manifest.application[0]!.$).toEqual({
      'android:name': '.MainApplication',
      'android:usesCleartextTraffic': 'true',
    });
  });
});
