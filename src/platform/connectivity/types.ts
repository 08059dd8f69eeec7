/** Tells when the network comes and goes. */
export interface ConnectivityService {
  /** Calls the listener on every change; returns the unsubscribe step. */
  subscribe(listener: (connected: boolean) => void): () => void;
}
