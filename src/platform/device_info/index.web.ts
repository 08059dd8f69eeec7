import type { DeviceInfoService } from './types';

// Most specific first: Edge and Opera also name Chrome, Chrome also names Safari.
const browsers: readonly (readonly [name: string, pattern: RegExp])[] = [
  ['Edge', /\bEdg(?:e|A|iOS)?\/(\d+)/],
  ['Opera', /\bOPR\/(\d+)/],
  ['Firefox', /\b(?:Firefox|FxiOS)\/(\d+)/],
  ['Chrome', /\b(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/],
  ['Safari', /\bVersion\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari\//],
];

/** A short name for the browser the app runs in ("Web (Chrome 156)"), not the whole user-agent string. */
export function webPlatformText(userAgent: string): string {
  for (const [name, pattern] of browsers) {
    const match = pattern.exec(userAgent);
    if (match) return `Web (${name} ${match[1]})`;
  }
  return 'Web';
}

export function createDeviceInfo(): DeviceInfoService {
  return {
    get: async () => ({ model: 'Web browser', apiLevel: 0, osVersion: webPlatformText(navigator.userAgent) }),
  };
}
