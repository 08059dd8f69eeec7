import { hosts } from '../core/config/hosts';
import { reportQuietly } from '../core/report_quietly';
import { sleep } from '../core/sleep';
import { platform } from '../platform';

export const whatsappTargets = [
  `${hosts.whatsappWeb}/`,
  'whatsapp://',
  'market://details?id=com.whatsapp',
  `${hosts.appStoreWeb}/store/apps/details?id=com.whatsapp`,
] as const;

const pauseMs = 10;
const pause = () => sleep(pauseMs);

/** Opened when the platform can open it and says it did; an error counts as not opened. */
async function opens(url: string): Promise<boolean> {
  const { launcher } = platform();
  try {
    return (await launcher.canOpen(url)) && (await launcher.openExternal(url));
  } catch (e) {
    reportQuietly(`Not opened: ${url}`, e);
    return false;
  }
}

/**
 * Tries WhatsApp's web link, its app link, the store's app link and the store's web page, in that order,
 * stopping at the first that opens. 'failed' when asking about or opening the last one raised an error.
 */
export async function openWhatsApp(): Promise<'opened' | 'not_opened' | 'failed'> {
  const [web, app, store, storeWeb] = whatsappTargets;
  if (await opens(web)) return 'opened';
  await pause();
  if (await opens(app)) return 'opened';
  await pause();
  if (await opens(store)) return 'opened';
  const { launcher } = platform();
  try {
    if (!(await launcher.canOpen(storeWeb))) return 'not_opened';
    return (await launcher.openExternal(storeWeb)) ? 'opened' : 'not_opened';
  } catch (e) {
    reportQuietly('WhatsApp not opened', e);
    return 'failed';
  }
}
