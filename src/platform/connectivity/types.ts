/** Tells when the network comes and goes. */
export interface ConnectivityService {
  /** Calls the listener on every change; returns the unsubscribe step. */
  subscribe(listener: (connected: boolean) => void): () => void;
  /** Whether the phone has a network now; true when it cannot tell (a request then finds out). */
  isConnected(): Promise<boolean>;
}
