interface Waiter {
  client: string;
  wake(): void;
}

/**
 * A fixed number of places, handed out in turn between clients: when a place frees up it goes to the
 * client after the one served last, so one client with many waiting never holds back the others.
 */
export class FairGate {
  private inside = 0;
  /** Waiting clients in the order they are served; each keeps its own line. */
  private readonly lines = new Map<string, Waiter[]>();

  constructor(private readonly places: number) {}

  /** Resolves once the caller holds a place; throws the signal's reason if it ends first. */
  async enter(client: string, signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    if (this.inside < this.places && this.lines.size === 0) {
      this.inside++;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        client,
        wake: () => {
          signal.removeEventListener('abort', leave);
          resolve();
        },
      };
      const leave = (): void => {
        this.drop(waiter);
        reject(signal.reason);
      };
      const line = this.lines.get(client);
      if (line) line.push(waiter);
      else this.lines.set(client, [waiter]);
      signal.addEventListener('abort', leave, { once: true });
    });
  }

  /** Gives a place back; the next client in turn gets it. */
  leave(): void {
    const next = this.lines.entries().next();
    if (next.done) {
      this.inside--;
      return;
    }
    const [client, line] = next.value;
    const waiter = line.shift() as Waiter;
    // The served client goes to the back of the turn order.
    this.lines.delete(client);
    if (line.length > 0) this.lines.set(client, line);
    waiter.wake();
  }

  private drop(waiter: Waiter): void {
    const line = this.lines.get(waiter.client);
    if (!line) return;
    line.splice(line.indexOf(waiter), 1);
    if (line.length === 0) this.lines.delete(waiter.client);
  }
}
