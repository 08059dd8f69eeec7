import type { FastifyPluginAsync } from 'fastify';

import { remoteConfigSchema, updateCheckSchema } from './schemas';
import { apkAddress } from './web';

export interface UpdateSettings {
  buildNumber: number;
  /** The newest build's version name, which the app's manual check compares. */
  versionName: string;
  /** Absolute, or a path on this service's own origin; without one, the maker's site of a local build. */
  apkUrl: string | undefined;
  /** The newest APK the maker's site of a local build serves, when there is one. */
  apkFile: string | undefined;
  message: string;
}

function apkUrlFor(settings: UpdateSettings, origin: string): string {
  if (settings.apkUrl === undefined) return apkAddress(origin, settings.apkFile);
  return settings.apkUrl.startsWith('/') ? `${origin}${settings.apkUrl}` : settings.apkUrl;
}

/**
 * The update check, and the values the app's remote configuration holds on a phone, for the web build,
 * which has no configuration project: the manual check then compares against the same newest build.
 */
export const updateRoutes: FastifyPluginAsync<UpdateSettings> = async (app, settings) => {
  app.get('/api/check-updates', { schema: updateCheckSchema }, async (request) => {
    return {
      build_number: settings.buildNumber,
      apk_url: apkUrlFor(settings, app.originOf(request)),
      message: settings.message,
    };
  });
  app.get('/api/remote-config', { schema: remoteConfigSchema }, async (request) => {
    const apkUrl = apkUrlFor(settings, app.originOf(request));
    return {
      latest_version_name: settings.versionName,
      ...(apkUrl ? { apk_url: apkUrl } : {}),
    };
  });
};
