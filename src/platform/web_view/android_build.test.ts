import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appJson from '../../../app.json';

// The prebuild plugin of the in-app browser, run here on the installed library's real source.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../../../plugins/with-in-app-browser') as {
  guardDownloads(source: string): string;
  allowCleartext(manifest: { manifest: { application?: { $: Record<string, string> }[] } }): {
    manifest: { application: { $: Record<string, string> }[] };
  };
};

const listener = join(
  __dirname,
  '../../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
);

describe('the Android build of the web view', () => {
  it('is set up by the plugin', () => {
    expect(appJson.expo.plugins).toContain('./plugins/with-in-app-browser');
  });

  it('saves no download a page starts, and hands its address to the app', () => {
    const installed = readFileSync(listener, 'utf8');
    const guarded = plugin.guardDownloads(installed);
    const listenerBody = guarded.slice(
      guarded.indexOf('setDownloadListener'),
      guarded.indexOf('return RNCWebViewWrapper'),
    );
    expect(listenerBody).toContain(
      'webView.onMessage(JSONObject().put("pageDownload", url).toString(), url)',
    );
    expect(listenerBody).not.toMatch(/DownloadManager|downloadFile|setDestination/);
    // Everything outside the listener is kept, and a second run (a local prebuild ran already) changes nothing.
    expect(guarded.slice(0, guarded.indexOf('webView.setDownloadListener'))).toBe(
      installed.slice(0, installed.indexOf('webView.setDownloadListener')),
    );
    expect(guarded.split('{').length).toBe(guarded.split('}').length);
    expect(plugin.guardDownloads(guarded)).toBe(guarded);
  });

  it('fails the build rather than ship the saving listener when the library has changed', () => {
    expect(() => plugin.guardDownloads('class Other {}')).toThrow(/download listener was not found/);
  });

  it('lets plain http pages open in a release build', () => {
    const manifest = { manifest: { application: [{ $: { 'android:name': '.MainApplication' } }] } };
    expect(plugin.allowCleartext(manifest).manifest.application[0]!.$).toEqual({
      'android:name': '.MainApplication',
      'android:usesCleartextTraffic': 'true',
    });
  });
});
