/** The platform's application state: "active", "background" or a transitional value. */
export interface AppStateSource {
  /** The state now, or null when the platform reports none. */
  current(): string | null;
  /** Calls the listener with every new state; returns the unsubscribe operation. */
  subscribe(listener: (state: string) => void): () => void;
}
