interface Waiter {
  client: string;
  wake(): void;
}

/**
 * A fixed number of places, shared fairly between clients: a freed place goes to the waiting client that
 * holds the fewest places, and among those to the one served longest ago. One client with many waiting
 * never holds back the others.
 */
export class FairGate {
  private inside = 0;
  private served = 0;
  private readonly lines = new Map<string, Waiter[]>();
  private readonly holding = new Map<string, number>();
  private readonly lastServed = new Map<string, number>();

  constructor(
    private readonly places: number,
    /** Told each time a caller has to wait, so that places held long can be asked back. */
    private readonly onWait: () => void = () => undefined,
  ) {}

  /** The clients that wait for a place. */
  waitingClients(): IterableIterator<string> {
    return this.lines.keys();
  }

  /** Resolves once the caller holds a place, with the way to give it back; throws the signal's reason if it ends first. */
  async enter(client: string, signal: AbortSignal): Promise<() => void> {
    signal.throwIfAborted();
    if (this.inside < this.places && this.lines.size === 0) {
      this.inside++;
    } else {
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
        this.onWait();
      });
    }
    this.holding.set(client, (this.holding.get(client) ?? 0) + 1);
    this.lastServed.set(client, ++this.served);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.giveBack(client);
    };
  }

  private giveBack(client: string): void {
    const left = (this.holding.get(client) ?? 1) - 1;
    if (left > 0) this.holding.set(client, left);
    else {
      this.holding.delete(client);
      // Its turn is kept while it still waits, or it would come first again.
      if (!this.lines.has(client)) this.lastServed.delete(client);
    }
    const next = this.nextClient();
    if (next === undefined) {
      this.inside--;
      return;
    }
    const line = this.lines.get(next) as Waiter[];
    const waiter = line.shift() as Waiter;
    if (line.length === 0) this.lines.delete(next);
    // The place passes straight on, so `inside` stays as it is.
    waiter.wake();
  }

  private nextClient(): string | undefined {
    let best: string | undefined;
    let bestKey: [number, number] = [Infinity, Infinity];
    for (const client of this.lines.keys()) {
      const key: [number, number] = [this.holding.get(client) ?? 0, this.lastServed.get(client) ?? 0];
      if (key[0] < bestKey[0] || (key[0] === bestKey[0] && key[1] < bestKey[1])) {
        best = client;
        bestKey = key;
      }
    }
    return best;
  }

  private drop(waiter: Waiter): void {
    const line = this.lines.get(waiter.client);
    if (!line) return;
    line.splice(line.indexOf(waiter), 1);
    if (line.length === 0) this.lines.delete(waiter.client);
  }
}
