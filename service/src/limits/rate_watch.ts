import { bytesPerWindow, tooSlowError, type RateLimits } from '../net/safe_fetch';

/** What a child process's transfers are counted by: the proxy or gateway it reaches the sites through. */
export interface CountedTransfers {
  /** Bytes that have come from the sites so far. */
  received(): number;
  /** Whether the child is behind in reading what came: then a slow window is its own doing. */
  heldBack(): boolean;
}

/**
 * Holds a child's transfers to the minimum rate of the built-in fetcher: a window in which the sites
 * brought fewer bytes than the floor, while the child kept up with reading and was not `paused` (busy
 * converting, say), aborts the signal with the fetcher's own text.
 */
export function stopWhenTooSlow(
  transfers: CountedTransfers,
  limits: RateLimits,
  paused: () => boolean = () => false,
): { signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  const minimum = bytesPerWindow(limits);
  let counted = transfers.received();
  const timer =
    minimum > 0
      ? setInterval(() => {
          const received = transfers.received() - counted;
          counted = transfers.received();
          if (received < minimum && !transfers.heldBack() && !paused())
            controller.abort(tooSlowError(limits));
        }, limits.rateWindowMs)
      : undefined;
  timer?.unref();
  return { signal: controller.signal, stop: () => clearInterval(timer) };
}
