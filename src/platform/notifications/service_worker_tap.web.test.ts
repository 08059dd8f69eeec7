import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

// The service worker's side of a notice it showed for the page (Chrome on Android): no browser here can
// tap a notice, so the worker's script runs on a stand-in of its global scope.
type Handler = (event: unknown) => void;

function workerScope(windows: { focus: jest.Mock; postMessage: jest.Mock }[]) {
  const handlers = new Map<string, Handler>();
  const opened: string[] = [];
  const scope = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
        const client = { focus: jest.fn(), postMessage: jest.fn() };
        windows.push(client);
        return client;
      },
      claim: async () => {},
    },
    skipWaiting: async () => {},
  };
  runInNewContext(readFileSync(join(__dirname, '../../../public/sw.js'), 'utf8'), {
    self: scope,
    URL,
    caches: {},
  });
  return {
    opened,
    async tap(data: unknown) {
      const close = jest.fn();
      let done: Promise<unknown> = Promise.resolve();
      handlers.get('notificationclick')!({
        notification: { close, data },
        waitUntil: (p: Promise<unknown>) => (done = p),
      });
      await done;
      return close;
    },
  };
}

describe("a tap on the worker's notice", () => {
  it("brings the app's window forward and tells it the card", async () => {
    const window = { focus: jest.fn(async () => {}), postMessage: jest.fn() };
    const worker = workerScope([window]);
    const close = await worker.tap({ pageUrl: 'https://v.example/1' });
    expect(close).toHaveBeenCalled();
    expect(window.focus).toHaveBeenCalled();
    expect(window.postMessage.mock.calls).toEqual([
      [{ kind: 'nubrelo-notice-tapped', pageUrl: 'https://v.example/1' }],
    ]);
    expect(worker.opened).toEqual([]);
  });

  it('opens the app when no window of it is left', async () => {
    const worker = workerScope([]);
    await worker.tap({ pageUrl: 'https://v.example/1' });
    expect(worker.opened).toEqual(['/']);
  });
});
