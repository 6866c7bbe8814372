import { AppState } from "react-native";

/**
 * Moments worth trying a lost connection again at once: the network is back,
 * or the user looks at the app again.
 */
export interface NetworkWakeSource {
  /** Calls the listener at each such moment; returns the unsubscribe operation. */
  subscribe(listener: () => void): () => void;
}

/** On the phone, coming back to the foreground is the moment. */
export const networkWake: NetworkWakeSource = {
  subscribe(listener) {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") listener();
    });
    return () => subscription.remove();
  },
};
