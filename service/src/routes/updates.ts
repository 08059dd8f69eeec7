import type { FastifyInstance, FastifyRequest } from 'fastify';

import { updateCheckSchema } from './schemas';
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
  /** The origin a same-origin APK path is put under. */
  origin(request: FastifyRequest): string;
}

function apkUrlFor(settings: UpdateSettings, request: FastifyRequest): string {
  const origin = settings.origin(request);
  if (settings.apkUrl === undefined) return apkAddress(origin, settings.apkFile);
  return settings.apkUrl.startsWith('/') ? `${origin}${settings.apkUrl}` : settings.apkUrl;
}

/**
 * The update check, and the values the app's remote configuration holds on a phone, for the web build,
 * which has no configuration project: the manual check then compares against the same newest build.
 */
export function registerUpdateCheck(app: FastifyInstance, settings: UpdateSettings): void {
  app.get('/api/check-updates', { schema: updateCheckSchema }, async (request) => {
    return {
      build_number: settings.buildNumber,
      apk_url: apkUrlFor(settings, request),
      message: settings.message,
    };
  });
  app.get('/api/remote-config', async (request) => {
    const apkUrl = apkUrlFor(settings, request);
    return {
      latest_version_name: settings.versionName,
      ...(apkUrl ? { apk_url: apkUrl } : {}),
    };
  });
}
