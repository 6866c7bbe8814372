export type Listener = () => void;

/** Base of every model: screens subscribe and redraw when `version` moves. */
export class Observable {
  version = 0;
  readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  changed(): void {
    this.version += 1;
    // A copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
}
