// Type-only stand-in: the bundler picks install.native.ts or install.web.ts.
export { installDefaultPlatform } from './install.web';
