import type { FastifyInstance } from 'fastify';

export interface UpdateSettings {
  buildNumber: number;
  /** Absolute, or a path on this service's own origin. */
  apkUrl: string;
  message: string;
}

export function registerUpdateCheck(app: FastifyInstance, settings: UpdateSettings): void {
  app.get('/api/check-updates', async (request) => {
    const apkUrl = settings.apkUrl.startsWith('/')
      ? `${request.protocol}://${request.host}${settings.apkUrl}`
      : settings.apkUrl;
    return { build_number: settings.buildNumber, apk_url: apkUrl, message: settings.message };
  });
}
