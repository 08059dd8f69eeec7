/** Back key listeners, newest first: the order every implementation asks them in. */
export class BackKeyListeners {
  private listeners: (() => boolean)[] = [];

  get size(): number {
    return this.listeners.length;
  }

  add(listener: () => boolean): () => void {
    const entry = () => listener();
    this.listeners = [entry, ...this.listeners];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  /** Asks each in turn until one uses the press; answers whether one did. */
  press(): boolean {
    for (const listener of [...this.listeners]) if (listener()) return true;
    return false;
  }
}
