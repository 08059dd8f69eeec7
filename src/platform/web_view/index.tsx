// Type-only stand-in: the bundler picks index.native.tsx or index.web.tsx. It must stay a .tsx file:
// the bundler takes a plain index.ts before any platform file of the other extension.
export { PlatformWebView } from './index.web';
export type { NavigationDecision, PageDownload, PlatformWebViewProps, WebViewController } from './types';
