import { createBackKey } from './index.web';

interface Entry {
  state: unknown;
  url: string;
}

/** The part of a browser window the back key uses: a session history that pops asynchronously. */
function fakeWindow(entries: Entry[] = [{ state: { id: 'home' }, url: '/home' }]) {
  let index = entries.length - 1;
  const listeners: { listener: (e: Event) => void; capture: boolean }[] = [];
  const heard: unknown[] = [];
  const pop = () => {
    let stopped = false;
    const event = { stopImmediatePropagation: () => (stopped = true) } as unknown as Event;
    for (const { listener } of [...listeners].sort((a, b) => Number(b.capture) - Number(a.capture))) {
      if (stopped) break;
      listener(event);
    }
  };
  const win = {
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state: unknown, _title: string, url: string) {
        entries.splice(index + 1, entries.length, { state, url });
        index += 1;
      },
      back() {
        if (index === 0) return;
        index -= 1;
        setTimeout(pop, 0);
      },
    },
    location: {
      get href() {
        return entries[index]!.url;
      },
    },
    addEventListener(_type: string, listener: (e: Event) => void, options?: { capture?: boolean }) {
      listeners.push({ listener, capture: options?.capture === true });
    },
  };
  // The navigator's own listener, registered after the back key's.
  const navigator = () => heard.push(entries[index]!.state);
  return {
    win: win as unknown as Window,
    startNavigator: () => win.addEventListener('popstate', navigator),
    entries,
    heard,
    get index() {
      return index;
    },
    pressBack: async () => {
      win.history.back();
      await jest.advanceTimersByTimeAsync(200);
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the browser back button as the back key', () => {
  test('goes to the newest listener first and never reaches the navigator while one listens', async () => {
    const w = fakeWindow();
    const backKey = createBackKey(w.win);
    w.startNavigator();
    const order: string[] = [];
    const stopDrawer = backKey.subscribe(() => (order.push('drawer'), true));
    const stopDialog = backKey.subscribe(() => (order.push('dialog'), true));
    expect(w.entries).toHaveLength(2);
    expect(w.entries[1]!.state).toMatchObject({ id: 'home' });

    stopDialog();
    await w.pressBack();
    expect(order).toEqual(['drawer']);
    expect(w.heard).toEqual([]);
    // The drawer listens on: the extra entry is back for its next press.
    expect(w.index).toBe(1);
    stopDrawer();
  });

  test('steps over an extra entry left by an overlay closed another way, so one press leaves the screen', async () => {
    const w = fakeWindow([
      { state: { id: 'start' }, url: '/' },
      { state: { id: 'home' }, url: '/home' },
    ]);
    const backKey = createBackKey(w.win);
    w.startNavigator();
    const stop = backKey.subscribe(() => true);
    stop();
    await w.pressBack();
    expect(w.heard).toEqual([{ id: 'start' }]);
  });
});
