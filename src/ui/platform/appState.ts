import { AppState } from "react-native";

/** The platform's application state: "active", "background" or a transitional value. */
export interface AppStateSource {
  /** The state now, or null when the platform reports none. */
  current(): string | null;
  /** Calls the listener with every new state; returns the unsubscribe operation. */
  subscribe(listener: (state: string) => void): () => void;
}

export const appState: AppStateSource = {
  current: () => AppState.currentState ?? null,
  subscribe(listener) {
    const subscription = AppState.addEventListener("change", listener);
    return () => subscription.remove();
  },
};
