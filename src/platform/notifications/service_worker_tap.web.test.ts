import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

// The service worker's side of a notice it showed for the page (Chrome on Android): no browser here can
// tap a notice, so the worker's script runs on a stand-in of its global scope.
type Handler = (event: unknown) => void;
type Client = { focus: jest.Mock; postMessage: jest.Mock };
const client = (): Client => ({ focus: jest.fn(async () => {}), postMessage: jest.fn() });

function workerScope(windows: Client[]) {
  const handlers = new Map<string, Handler>();
  const opened: Client[] = [];
  const scope = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        expect(url).toBe('/');
        const made = client();
        opened.push(made);
        return made;
      },
      claim: async () => {},
    },
    skipWaiting: async () => {},
  };
  // Timers looked up at each call, so a test's fake clock drives them.
  const timers = {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  };
  runInNewContext(readFileSync(join(__dirname, '../../../public/sw.js'), 'utf8'), {
    self: scope,
    URL,
    caches: {},
    ...timers,
  });
  return {
    opened,
    tap(data: unknown) {
      const close = jest.fn();
      let done: Promise<unknown> = Promise.resolve();
      handlers.get('notificationclick')!({
        notification: { close, data },
        waitUntil: (p: Promise<unknown>) => (done = p),
      });
      return { close, done: () => done };
    },
    /** A page of the app says it hears taps. */
    listening(source: Client) {
      handlers.get('message')!({ data: { kind: 'nubrelo-notices-listening' }, source });
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const tapped = (pageUrl: string) => [{ kind: 'nubrelo-notice-tapped', pageUrl }];

describe("a tap on the worker's notice", () => {
  afterEach(() => jest.useRealTimers());

  it("brings the app's window forward and tells it the card", async () => {
    const open = client();
    const worker = workerScope([open]);
    const tap = worker.tap({ pageUrl: 'https://v.example/1' });
    await tap.done();
    expect(tap.close).toHaveBeenCalled();
    expect(open.focus).toHaveBeenCalled();
    expect(open.postMessage.mock.calls).toEqual([tapped('https://v.example/1')]);
    expect(worker.opened).toEqual([]);
  });

  it('opens the app when no window is left, and tells the tap once its page listens', async () => {
    const worker = workerScope([]);
    const tap = worker.tap({ pageUrl: 'https://v.example/1' });
    await settle();
    const [page] = worker.opened;
    // Told at once, the new page would not yet hear it.
    expect(page!.postMessage).not.toHaveBeenCalled();
    worker.listening(page!);
    await tap.done();
    expect(page!.postMessage.mock.calls).toEqual([tapped('https://v.example/1')]);
    // A later page that listens is told nothing.
    const later = client();
    worker.listening(later);
    expect(later.postMessage).not.toHaveBeenCalled();
  });

  it('lets the tap go when the opened page never listens', async () => {
    jest.useFakeTimers();
    const worker = workerScope([]);
    const tap = worker.tap({ pageUrl: 'https://v.example/1' });
    await settle();
    jest.advanceTimersByTime(30_000);
    await tap.done();
    const late = client();
    worker.listening(late);
    expect(late.postMessage).not.toHaveBeenCalled();
  });
});
