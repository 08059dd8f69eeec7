// Type-only stand-in: the bundler picks index.native.ts or index.web.ts.
export { launchScreen } from './index.web';
export type { LaunchScreen } from './types';
