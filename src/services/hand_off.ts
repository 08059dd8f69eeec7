import { ClipboardService } from './clipboard_service';
import { hosts } from '../core/config/hosts';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';

/**
 * Hands a finished file to the phone: the address goes on the clipboard first, then to Chrome when it is
 * there (the address is appended as it is: Chrome reads the rest of its own address as the target), else
 * to whatever saves downloads (the default browser). The clipboard is a convenience: when it fails (on the web, whenever
 * the tab is not focused) the file still goes to the browser; and when Chrome does not open, the default
 * browser is tried. Only when nothing opens does the hand-off fail.
 */
export async function _launchInBrowser(fileUrl: string): Promise<void> {
  const { launcher } = platform();
  try {
    await ClipboardService.copyOwnText(fileUrl);
  } catch (e) {
    reportQuietly('The file address was not put on the clipboard', e);
  }
  const chrome = hosts.chromeNavigate + fileUrl;
  try {
    if ((await launcher.canOpen(chrome)) && (await launcher.openNonBrowser(chrome))) return;
  } catch (e) {
    reportQuietly('Chrome did not open the file', e);
  }
  if (!(await launcher.openDownload(fileUrl))) throw new Error('Could not launch download URL.');
}
