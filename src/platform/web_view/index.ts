// Type-only stand-in: the bundler picks index.native.tsx or index.web.tsx.
export { PlatformWebView } from './index.web';
export type { NavigationDecision, PlatformWebViewProps, WebViewController } from './types';
