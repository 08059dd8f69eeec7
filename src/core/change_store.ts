import { useSyncExternalStore } from 'react';

/**
 * The listeners of something that changes outside React. `subscribe` has the shape
 * `useSyncExternalStore` takes; `notify` tells every listener once, with what happened where that is
 * more than "it changed" (the address of a tapped notice).
 */
export class ChangeNotifier<Event = void> {
  private readonly listeners = new Set<(event: Event) => void>();

  readonly subscribe = (listener: (event: Event) => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  notify(event: Event): void {
    // A listener that unsubscribes while being told must not stop the others from hearing.
    [...this.listeners].forEach((listener) => listener(event));
  }
}

/**
 * One value shared by many components (the open dialogs, the sheet shown, a flag): `set` swaps it and
 * redraws every component that reads it with `useChangeStore`. Treat the value as read-only and set a
 * new one, so that React sees the change.
 */
export class ChangeStore<T> extends ChangeNotifier {
  constructor(private value: T) {
    super();
  }

  readonly get = (): T => this.value;

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    this.notify();
  }
}

/** The store's current value, with a redraw whenever it is set to another. */
export function useChangeStore<T>(store: ChangeStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
