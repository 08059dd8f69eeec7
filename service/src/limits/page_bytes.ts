import { busyText, ServiceError } from '../errors';

/** What one reader holds of the budget; given back at once when it is done with its bytes. */
export interface HeldBytes {
  /** Counts bytes received; throws the busy text when the budget has no room for them. */
  add(bytes: number): void;
  release(): void;
}

/**
 * The bytes of the pages being read, all lookups together: a page's bytes count from the moment they
 * arrive until it has been read. A lookup still waiting on its site holds nothing, and one whose site
 * sends a byte now and then holds only those bytes.
 */
export class ByteBudget {
  private held = 0;

  constructor(private readonly total: number) {}

  hold(): HeldBytes {
    let mine = 0;
    let released = false;
    return {
      add: (bytes) => {
        if (released) return;
        if (this.held + bytes > this.total) throw new ServiceError(busyText, 503);
        this.held += bytes;
        mine += bytes;
      },
      release: () => {
        if (released) return;
        released = true;
        this.held -= mine;
        mine = 0;
      },
    };
  }
}
