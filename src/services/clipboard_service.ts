import { serverUrl } from '../core/config/server_config';
import { InTurn } from '../core/in_turn';
import { isLookupLink, withWebScheme } from '../core/links/link_rules';
import { parseUrl } from '../core/links/parse_url';
import { reportQuietly } from '../core/report_quietly';
import { sleep } from '../core/sleep';
import { platform } from '../platform';
import { UrlDetectorPopup } from '../widgets/popups/url_detector_popup';

/**
 * Whether an address is one of the download service's prepared files: its own origin, under the path it
 * serves them from. Its other pages (on the web build, the demo pages beside the app) are ordinary links.
 */
function isPreparedFileAddress(text: string): boolean {
  const address = parseUrl(text);
  const service = parseUrl(serverUrl());
  return (
    address !== null &&
    service !== null &&
    address.origin === service.origin &&
    address.pathname.startsWith('/files/')
  );
}

/** True: no address is ever offered (the dialog's check box, the settings switch). */
export const hideClipboardPopupKey = 'hide_clipboard_popup';
/** Every address offered so far, in the order offered; none is offered twice. */
export const shownClipboardUrlsKey = 'shown_clipboard_urls';

const settleMs = 400;
/** The offered addresses kept; older ones drop off, and may be offered again. */
export const offeredKept = 500;

/** Offers, once per address, to open a web address found on the clipboard. */
export class ClipboardService {
  private constructor() {}

  /** The last valid address found, as read; kept for the whole process, by every home screen alike. */
  private static _lastSeenUrl: string | null = null;

  /**
   * Looks at the clipboard shortly after the home screen appears and offers a new address there.
   * `isShown` tells whether the home screen is still up once the clipboard has been read.
   */
  static async checkClipboardForUrl(isShown: () => boolean = () => true): Promise<void> {
    try {
      await sleep(settleMs);
      const text = (await platform().clipboard.getText())?.trim();
      if (!text) return;
      if (!ClipboardService._isValidUrl(text)) return;
      if (text === ClipboardService._lastSeenUrl) return;
      // The clipboard may still hold a file the service prepared once the record of offers is gone (a
      // reset): the app's own address is never offered back.
      if (isPreparedFileAddress(text)) return;
      // Set before any preference is read, so two checks close together cannot offer it twice.
      ClipboardService._lastSeenUrl = text;
      const address = ClipboardService._normalizeUrl(text);
      // The offer runs on its own; a failure there ends it with a line in the debug log.
      if (isShown())
        void ClipboardService._offer(address).catch((e: unknown) =>
          reportQuietly('Clipboard offer failed', e),
        );
    } catch (e) {
      reportQuietly('Clipboard check failed', e);
    }
  }

  /** Whether offers are turned off for good (missing means they are on). */
  static async isPopupHidden(): Promise<boolean> {
    return (await platform().preferences.getBool(hideClipboardPopupKey)) ?? false;
  }

  /** Turns offers off for good, or back on; addresses offered before stay offered. */
  static async setPopupHidden(hidden: boolean): Promise<void> {
    await platform().preferences.setBool(hideClipboardPopupKey, hidden);
  }

  /** Offers an address once, ever, unless offers are turned off; resolves once the dialog is up. */
  private static async _offer(address: string): Promise<void> {
    if (await ClipboardService.isPopupHidden()) return;
    // Stored before the dialog shows: an address counts as offered however the dialog is closed.
    if (!(await ClipboardService._addOffered(address))) return;
    await UrlDetectorPopup.show(address, () => ClipboardService.setPopupHidden(true));
  }

  /**
   * An address shared to the app has been dealt with already: the clipboard, which often holds it too,
   * does not offer it, in this run or a later one.
   */
  static async noteSharedUrl(address: string): Promise<void> {
    ClipboardService._lastSeenUrl = address;
    await ClipboardService._rememberOffered(address);
  }

  /**
   * Puts a text of the app's own on the clipboard (a prepared file's address, a copied entry's URL): such
   * an address is never offered back to the user, in this run or a later one.
   */
  static async copyOwnText(text: string): Promise<void> {
    ClipboardService._lastSeenUrl = text.trim();
    await platform().clipboard.setText(text);
    try {
      await ClipboardService._rememberOffered(text.trim());
    } catch (e) {
      // The copy is done; at worst this address is offered once after a restart.
      reportQuietly('Clipboard check failed', e);
    }
  }

  /** Adds an address to the ones never offered again. */
  private static async _rememberOffered(text: string): Promise<void> {
    await ClipboardService._addOffered(ClipboardService._normalizeUrl(text));
  }

  /**
   * The offered addresses change in turn, each reading the list as its turn finds it: addresses noted
   * together (a shared link while a file's address is copied) all stay offered.
   */
  private static readonly _offeredTurns = new InTurn();

  /** Appends the address to the offered ones; resolves false, storing nothing, when it is there already. */
  private static _addOffered(address: string): Promise<boolean> {
    return ClipboardService._offeredTurns.run(async () => {
      const { preferences } = platform();
      const offered = (await preferences.getStringList(shownClipboardUrlsKey)) ?? [];
      if (offered.includes(address)) return false;
      await preferences.setStringList(shownClipboardUrlsKey, [...offered, address].slice(-offeredKept));
      return true;
    });
  }

  /** Only a web link, as the home field reads one: it is what the offer opens in the browser. */
  static _isValidUrl(text: string): boolean {
    return isLookupLink(text);
  }

  static _normalizeUrl(text: string): string {
    return withWebScheme(text);
  }
}
