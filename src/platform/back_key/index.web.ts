import { BackKeyListeners } from './listeners';
import type { BackKeyService } from './types';

// Marks the history entry the app adds while something that listens for back is open. The entry keeps
// the navigator's own state (its id), so the navigator still finds its place in the history.
const markKey = 'nubreloBackKey';

const settleMs = 100;

type HistoryState = Record<string, unknown> | null;

const marked = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as HistoryState)![markKey] === true;

const sameEntry = (a: unknown, b: unknown): boolean =>
  (a as HistoryState)?.['id'] === (b as HistoryState)?.['id'];

/**
 * The browser's back button as the back key. While a listener is there, the app keeps one extra history
 * entry above the page's own: back steps off that entry, and the press goes to the listeners instead of
 * the navigator. An extra entry left behind when its overlay closed another way is stepped over, so the
 * press still leaves the screen.
 */
export function createBackKey(win: Window = window): BackKeyService {
  const listeners = new BackKeyListeners();
  let lastState: unknown = win.history.state;

  const addEntry = () => {
    if (marked(win.history.state)) return;
    const state = { ...((win.history.state as HistoryState) ?? {}), [markKey]: true };
    win.history.pushState(state, '', win.location.href);
    lastState = state;
  };

  // Registered before the navigator's own listener and in the capture phase, so it hears the pop first.
  win.addEventListener(
    'popstate',
    (event) => {
      const left = lastState;
      lastState = win.history.state;
      const steppedOffExtra =
        marked(left) && !marked(win.history.state) && sameEntry(left, win.history.state);
      if (!steppedOffExtra) return;
      event.stopImmediatePropagation();
      if (listeners.size === 0) {
        win.history.back();
        return;
      }
      listeners.press();
      // What the press closed stops listening once it has redrawn; whatever still listens then needs the
      // extra entry back.
      setTimeout(() => {
        if (listeners.size > 0) addEntry();
      }, settleMs);
    },
    { capture: true },
  );

  return {
    subscribe(listener) {
      const remove = listeners.add(listener);
      addEntry();
      return remove;
    },
  };
}
