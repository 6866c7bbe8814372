/**
 * Moments worth trying a lost connection again at once: the network is back,
 * or the user looks at the app again.
 */
export interface NetworkWakeSource {
  /** Calls the listener at each such moment; returns the unsubscribe operation. */
  subscribe(listener: () => void): () => void;
}
