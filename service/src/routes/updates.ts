import type { FastifyInstance, FastifyRequest } from 'fastify';

import { updateCheckSchema } from './schemas';

export interface UpdateSettings {
  buildNumber: number;
  /** Absolute, or a path on this service's own origin. */
  apkUrl: string;
  message: string;
  /** The origin a same-origin APK path is put under. */
  origin(request: FastifyRequest): string;
}

export function registerUpdateCheck(app: FastifyInstance, settings: UpdateSettings): void {
  app.get('/api/check-updates', { schema: updateCheckSchema }, async (request) => {
    const apkUrl = settings.apkUrl.startsWith('/')
      ? `${settings.origin(request)}${settings.apkUrl}`
      : settings.apkUrl;
    return { build_number: settings.buildNumber, apk_url: apkUrl, message: settings.message };
  });
}
