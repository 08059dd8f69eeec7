// The browser's side of the small services, on the paths no end-to-end flow reaches: a browser without
// the API, a permission refused, a sheet closed, a popup blocked. jsdom has none of these APIs; each case
// puts in what that browser has, as it behaves there.
import { createClipboard } from './clipboard/index.web';
import { createGallery } from './gallery/index.web';
import { createOpener } from './opener/index.web';
import { ClipboardAccessDeniedError } from './clipboard/types';
import { createLauncher } from './launcher/index.web';
import { createNotifications, noticeTappedMessage, noticesListeningMessage } from './notifications/index.web';
import { createShare } from './share/index.web';
import { installTestPlatform } from './testing';

const notice = {
  title: 'Download ready',
  body: 'Clip: open Nubrelo and tap "Save file".',
  pageUrl: 'https://v.example/1',
};

/** Puts a property on an object for one test, as the browser has it, and takes it away after. */
const restores: (() => void)[] = [];
function give(target: object, key: string, value: unknown) {
  const before = Object.getOwnPropertyDescriptor(target, key);
  Object.defineProperty(target, key, { value, configurable: true, writable: true });
  restores.push(() => (before ? Object.defineProperty(target, key, before) : delete (target as never)[key]));
}
afterEach(() => {
  restores
    .splice(0)
    .reverse()
    .forEach((restore) => restore());
  jest.restoreAllMocks();
});

describe("the browser's clipboard", () => {
  const refusal = (name: string) => async () => {
    throw new DOMException('refused', name);
  };
  it.each<[string, object | undefined, string | RegExp | typeof ClipboardAccessDeniedError]>([
    ['a browser without clipboard reading', {}, ''],
    ['a read refused by the user', { readText: refusal('NotAllowedError') }, ClipboardAccessDeniedError],
    ['a read that fails otherwise', { readText: refusal('DataError') }, /refused/],
    ['a text there', { readText: async () => 'https://v.example/1' }, 'https://v.example/1'],
  ])('reads %s', async (_, clipboard, expected) => {
    give(navigator, 'clipboard', clipboard);
    const read = createClipboard().getText();
    if (typeof expected === 'string') await expect(read).resolves.toBe(expected);
    else await expect(read).rejects.toThrow(expected);
  });

  it('says so when it cannot write', async () => {
    give(navigator, 'clipboard', undefined);
    await expect(createClipboard().setText('x')).rejects.toThrow('The clipboard is not available');
  });
});

describe("the browser's share sheet", () => {
  it.each<[string, (() => Promise<void>) | undefined, boolean | RegExp]>([
    ['a browser without one', undefined, false],
    [
      'a sheet closed without picking an app',
      async () => Promise.reject(new DOMException('x', 'AbortError')),
      true,
    ],
    ['a shared text', async () => {}, true],
    // Chrome asks for a tap within the last few seconds; the menu's animation can outlast it.
    [
      'a share refused for want of a recent tap',
      async () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      false,
    ],
    [
      'a share that fails otherwise',
      async () => Promise.reject(new DOMException('broken', 'DataError')),
      /broken/,
    ],
  ])('answers %s', async (_, share, expected) => {
    give(navigator, 'share', share);
    const shared = createShare().shareText('https://v.example/1');
    if (typeof expected === 'boolean') await expect(shared).resolves.toBe(expected);
    else await expect(shared).rejects.toThrow(expected);
  });
});

/** The Origin Private File System with one file at every path (or none), and blob addresses. */
function oneFileEverywhere(file: File | null) {
  const missing = () => Promise.reject(new DOMException('clip.mp4 not found', 'NotFoundError'));
  const folder = {
    getDirectoryHandle: async () => folder,
    getFileHandle: async () => (file ? { getFile: async () => file } : missing()),
  };
  give(navigator, 'storage', { getDirectory: async () => folder });
  give(URL, 'createObjectURL', () => 'blob:clip');
  give(URL, 'revokeObjectURL', () => {});
}
const clip = () => new File(['x'], 'clip.mp4', { type: 'video/mp4' });
const clipPath = 'storage/emulated/0/Download/Nubrelo/clip.mp4';

describe("the browser's share sheet with files", () => {
  const refused = (name: string) => async () => Promise.reject(new DOMException('x', name));
  it.each<[string, ((data: ShareData) => Promise<void>) | undefined, boolean, 'shared' | 'downloaded']>([
    ['a browser without one', undefined, false, 'downloaded'],
    ['a browser whose sheet takes no such files', async () => {}, false, 'downloaded'],
    ['a share refused for want of a recent tap', refused('NotAllowedError'), true, 'downloaded'],
    ['a sheet closed without picking an app', refused('AbortError'), true, 'shared'],
    ['shared files', async () => {}, true, 'shared'],
  ])('answers %s', async (_, share, takesFiles, outcome) => {
    // The Origin Private File System with one file at every path, and the browser's download.
    const file = new File(['x'], 'clip.mp4', { type: 'video/mp4' });
    const folder = {
      getDirectoryHandle: async () => folder,
      getFileHandle: async () => ({ getFile: async () => file }),
    };
    give(navigator, 'storage', { getDirectory: async () => folder });
    give(URL, 'createObjectURL', () => 'blob:clip');
    give(URL, 'revokeObjectURL', () => {});
    const downloads: string[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    const asked: ShareData[] = [];
    give(navigator, 'share', share && (async (data: ShareData) => (asked.push(data), share(data))));
    give(navigator, 'canShare', () => takesFiles);
    await expect(createShare().shareFiles([clipPath], 'Sharing media from Nubrelo')).resolves.toBe(outcome);
    expect(downloads).toEqual(outcome === 'downloaded' ? ['clip.mp4'] : []);
    if (takesFiles)
      expect(asked.map((d) => [d.files!.map((f) => f.name), d.text])).toEqual([
        [['clip.mp4'], 'Sharing media from Nubrelo'],
      ]);
  });
});

describe("the browser's notices", () => {
  function browserNotices(permission: NotificationPermission, constructor?: () => void) {
    const shown: { title: string; options: NotificationOptions; target: { onclick?: () => void } }[] = [];
    class FakeNotification {
      static permission = permission;
      onclick?: () => void;
      constructor(title: string, options: NotificationOptions) {
        constructor?.();
        shown.push({ title, options, target: this });
      }
    }
    give(globalThis, 'Notification', FakeNotification);
    return shown;
  }

  it.each<NotificationPermission>(['default', 'denied'])(
    'shows nothing where the permission is %s',
    async (permission) => {
      const shown = browserNotices(permission);
      const notices = createNotifications();
      await expect(notices.ensurePermission()).resolves.toBe(false);
      await expect(notices.show(notice)).resolves.toBe(false);
      expect(shown).toEqual([]);
    },
  );

  it('shows nothing in a browser without notices', async () => {
    give(globalThis, 'Notification', undefined);
    await expect(createNotifications().show(notice)).resolves.toBe(false);
  });

  it('shows a notice of the page, whose click brings the tab forward on its card', async () => {
    const shown = browserNotices('granted');
    const focus = jest.spyOn(window, 'focus').mockImplementation(() => {});
    const notices = createNotifications();
    const tapped: string[] = [];
    notices.subscribeToTaps((pageUrl) => tapped.push(pageUrl));
    await expect(notices.show(notice)).resolves.toBe(true);
    expect(shown.map(({ title, options }) => ({ title, options }))).toEqual([
      { title: 'Download ready', options: { body: notice.body, tag: notice.pageUrl } },
    ]);
    shown[0]!.target.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(tapped).toEqual([notice.pageUrl]);
  });

  it('has the service worker show it where the page may not (Chrome on Android), and hears its tap', async () => {
    browserNotices('granted', () => {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    });
    const fromWorker: { title: string; options: NotificationOptions }[] = [];
    const container = new EventTarget();
    give(
      navigator,
      'serviceWorker',
      Object.assign(container, {
        controller: { postMessage: (message: unknown) => void toWorker.push(message) },
        getRegistration: async () => ({
          showNotification: async (title: string, options: NotificationOptions) =>
            void fromWorker.push({ title, options }),
        }),
      }),
    );
    const toWorker: unknown[] = [];
    const notices = createNotifications();
    // The worker is told the page hears taps, so a tap that opened this window reaches it.
    expect(toWorker).toEqual([{ kind: 'nubrelo-notices-listening' }]);
    expect(noticesListeningMessage).toBe('nubrelo-notices-listening');
    const tapped: string[] = [];
    notices.subscribeToTaps((pageUrl) => tapped.push(pageUrl));
    await expect(notices.show(notice)).resolves.toBe(true);
    expect(fromWorker).toEqual([
      {
        title: 'Download ready',
        options: { body: notice.body, tag: notice.pageUrl, data: { pageUrl: notice.pageUrl } },
      },
    ]);
    // What the worker posts from its notificationclick; another page's message is not a tap.
    container.dispatchEvent(new MessageEvent('message', { data: { kind: 'other', pageUrl: 'x' } }));
    container.dispatchEvent(
      new MessageEvent('message', { data: { kind: noticeTappedMessage, pageUrl: notice.pageUrl } }),
    );
    expect(noticeTappedMessage).toBe('nubrelo-notice-tapped');
    expect(tapped).toEqual([notice.pageUrl]);
  });

  it('passes the failure on where no worker can show it either', async () => {
    browserNotices('granted', () => {
      throw new TypeError('Illegal constructor.');
    });
    give(
      navigator,
      'serviceWorker',
      Object.assign(new EventTarget(), { getRegistration: async () => undefined }),
    );
    await expect(createNotifications().show(notice)).rejects.toThrow('Illegal constructor.');
  });
});

describe("the browser's launcher", () => {
  it('saves an address of its own origin in place when the popup blocker refuses the tab, and no other', async () => {
    jest.spyOn(window, 'open').mockReturnValue(null);
    const clicked: string[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.href} download=${this.download === '' ? '""' : this.download}`);
    });
    const launcher = createLauncher();
    await expect(launcher.openExternal(`${window.location.origin}/files/a.mp4`)).resolves.toBe(true);
    await expect(launcher.openExternal('https://elsewhere.example/a.mp4')).resolves.toBe(false);
    expect(clicked).toEqual([`${window.location.origin}/files/a.mp4 download=""`]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('hands the browser the address itself when the file cannot be fetched into the app, and notes why', async () => {
    const p = installTestPlatform();
    // jsdom has no fetch: the service's answer to a file it no longer has.
    give(globalThis, 'fetch', async () => ({ ok: false, status: 410 }));
    const opened: string[] = [];
    jest.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return {} as Window;
    });
    await expect(createLauncher().openDownload('https://s.example/files/a.mp4')).resolves.toBe(true);
    expect(opened).toEqual(['https://s.example/files/a.mp4']);
    expect(p.fakes.debugLines).toEqual(['Download not fetched into the app: The file answered 410']);
    await expect(createLauncher().openDownload('whatsapp://send')).resolves.toBe(false);
  });
});

describe("the browser's opener and gallery", () => {
  it('opens a file in the tab it opened at the tap, and closes that tab when the file cannot be read', async () => {
    const tabs: { location: { href: string }; close: jest.Mock }[] = [];
    jest.spyOn(window, 'open').mockImplementation(() => {
      const tab = { location: { href: '' }, close: jest.fn() };
      tabs.push(tab);
      return tab as unknown as Window;
    });
    oneFileEverywhere(clip());
    await createOpener().openFile(clipPath);
    expect(tabs[0]!.location.href).toBe('blob:clip');
    oneFileEverywhere(null);
    await expect(createOpener().openFile(clipPath)).rejects.toThrow('not found');
    expect(tabs[1]!.close).toHaveBeenCalled();
  });

  it('says so when the popup blocker refuses the tab', async () => {
    jest.spyOn(window, 'open').mockReturnValue(null);
    oneFileEverywhere(clip());
    await expect(createOpener().openFile(clipPath)).rejects.toThrow('The browser blocked the new tab');
  });

  it('hands a saved status to the browser as a download of its own name', async () => {
    oneFileEverywhere(clip());
    const downloads: string[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(`${this.href} ${this.download}`);
    });
    const gallery = createGallery();
    await expect(gallery.requestAccess()).resolves.toBe(true);
    await expect(gallery.saveVideo(clipPath)).resolves.toBe('downloaded');
    expect(downloads).toEqual(['blob:clip clip.mp4']);
  });
});
